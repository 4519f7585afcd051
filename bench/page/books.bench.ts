// The manager's page in Chromium against the real server, with a generated year (20 000 records) and ten years
// (200 000) of books. Every clock starts at the person's act (the key's or the click's own time stamp, the
// navigation, the write sent by another client) and stops at the next paint after the page has drawn the change;
// each floor paints too: the same final markup set once, or for the page's opening, the same final page loaded
// without its script.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { openDb } from '../../accounting-server/db';
import { startServer } from '../../tests/helpers/server';
import { generateBooks } from '../books';
import { median, type Figure } from '../lib';

const SIZES = (process.env.BENCH_SIZES ?? '20000,200000').split(',').map(Number);
const TARGETS: Record<string, Record<number, number>> = {
  month: { 20_000: 50, 200_000: 100 },
  all: { 20_000: 100, 200_000: 200 },
  click: { 20_000: 150, 200_000: 400 },
  change: { 20_000: 100, 200_000: 600 },
  open: { 20_000: 400, 200_000: 1500 },
};
const MEMORY_MB = 400;
const CSV_GROWTH_MB = 100;
// Keys during the whole ledger's read, sent at this pace without waiting for the page to take them.
const KEY_EVERY_MS = 40;
const READ_KEYS = 'elektrik\b\b\b\b\b\b\b\bkale\b\b\b\b';

function chromiumPath(): string {
  if (process.env.CHROMIUM) return process.env.CHROMIUM;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) if (existsSync(join(dir, name))) return join(dir, name);
  }
  return '/usr/bin/chromium';
}

function writeBooks(dir: string, n: number): number {
  const books = generateBooks(n);
  const db = openDb(dir);
  db.tx(() => {
    for (const [id, rec] of books.islemler) db.putRecord('islemler', id, rec);
    for (const [id, rec] of books.personel) db.putRecord('personel', id, rec);
  });
  db.close();
  return books.islemler.length;
}

// In the page: the time of the last act (a key or a click, by the event's own stamp) and the paint after
// the page's own handlers of it have run: these listeners sit on the window, after the page's.
const CLOCKS = `
  window.__acts = [];
  const after = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  for (const [start, end] of [['keydown', 'input'], ['click', 'click']]) {
    let t0 = 0;
    addEventListener(start, (e) => { t0 = e.timeStamp; if (start === 'click' && e.target?.id === 'btn-csv') window.__csvClick = e.timeStamp; }, true);
    addEventListener(end, () => { const s = t0; void after().then(() => window.__acts.push(performance.now() - s)); });
  }
  window.__painted = () => after().then(() => performance.now());
  // Long tasks and the keys' Event Timing entries (16 ms and longer), as performance.now() stamps.
  window.__long = [];
  new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__long.push([e.startTime, e.duration]); }).observe({ type: 'longtask', buffered: true });
  window.__keys = [];
  new PerformanceObserver((l) => { for (const e of l.getEntries()) if (e.name === 'keydown') window.__keys.push([e.startTime, e.duration]); }).observe({ type: 'event', durationThreshold: 16, buffered: true });
  // The CSV's Blob when the page hands it to the download, with the time.
  window.__blobs = [];
  const objectUrl = URL.createObjectURL;
  URL.createObjectURL = (b) => { window.__blobs.push({ t: performance.now(), blob: b }); return objectUrl.call(URL, b); };
  // The ledger's first drawn row, as performance.now() from the navigation's start.
  window.__ledgerPainted = new Promise((resolve) => {
    const look = () => {
      if (!document.querySelector('#tx-table [data-act="edit"]')) return false;
      void window.__painted().then(resolve);
      return true;
    };
    new MutationObserver((_m, o) => { if (look()) o.disconnect(); }).observe(document, { childList: true, subtree: true });
  });
`;

const acts = (page: Page): Promise<number> => page.evaluate(() => (window as any).__acts.length as number);
async function nextAct(page: Page, before: number): Promise<number> {
  await page.waitForFunction((n) => (window as any).__acts.length > n, before, { timeout: 120_000, polling: 50 });
  return page.evaluate(() => (window as any).__acts.at(-1) as number);
}

/** One innerHTML of what the ledger shows now, painted. */
const floorOfLedger = (page: Page): Promise<number> =>
  page.evaluate(async () => {
    const region = document.getElementById('tx-table')!;
    const markup = region.innerHTML;
    region.innerHTML = '';
    await (window as any).__painted();
    const t0 = performance.now();
    region.innerHTML = markup;
    return (await (window as any).__painted()) - t0;
  });

async function keystrokes(page: Page, word: string): Promise<{ ms: number; floorMs: number; rows: number; first: number }> {
  const samples: number[] = [];
  const floors: number[] = [];
  const box = page.locator('#sec-islemler').getByLabel('Ara', { exact: true });
  await box.click();
  for (const ch of word) {
    const n = await acts(page);
    await page.keyboard.press(ch);
    samples.push(await nextAct(page, n));
    floors.push(await floorOfLedger(page));
  }
  const rows = await shownRows(page);
  await box.fill('');
  await page.evaluate(() => (window as any).__painted());
  return { ms: median(samples), floorMs: median(floors), rows, first: Math.max(...samples.slice(0, 3)) };
}

const shownRows = (page: Page): Promise<number> =>
  page.evaluate(() => Number(/(\d+) kayıt/.exec(document.querySelector('#tx-table tfoot')?.textContent ?? '')?.[1] ?? 0));

/** The renderers' resident memory now and at its highest over their lives (page openings before included), in MB. */
async function rendererMb(browser: Browser): Promise<{ now: number; peak: number }> {
  const cdp = await browser.newBrowserCDPSession();
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
  await cdp.detach();
  let now = 0;
  let peak = 0;
  for (const p of processInfo) {
    if (p.type !== 'renderer') continue;
    const status = readFileSync(`/proc/${p.id}/status`, 'utf8');
    const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0) / 1024;
    now = Math.max(now, kb('VmRSS'));
    peak = Math.max(peak, kb('VmHWM'));
  }
  return { now, peak };
}

async function size(browser: Browser, n: number): Promise<Figure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'muhasebe-bench-'));
  const count = writeBooks(dir, n);
  const srv = await startServer({ dataDir: dir });
  const label = `${n / 1000}k`;
  const out: Figure[] = [];
  const step = (what: string) => process.env.BENCH_VERBOSE && console.error(`[books ${label}] ${what}`);
  const add = (key: string, name: string, ms: number, floor: string, floorMs: number) =>
    out.push({ name: `${label}: ${name}`, ms, floor, floorMs, limit: TARGETS[key]![n] });
  const context = await browser.newContext({ viewport: { width: 1366, height: 900 }, locale: 'tr-TR', timezoneId: 'Europe/Istanbul' });
  try {
    await context.addInitScript(`localStorage.setItem('smu-tab', 'islemler');${CLOCKS}`);
    const page = await context.newPage();
    page.setDefaultTimeout(120_000);
    page.on('pageerror', (e) => console.error(`[books ${label}] ${e.message}`));

    step('Opening the page');
    // Opening the page until the ledger's rows are painted; the first opening fills the browser's cache.
    const opens: number[] = [];
    for (let i = 0; i < 4; i++) {
      await page.goto(srv.url);
      const t = await page.evaluate(() => (window as any).__ledgerPainted as Promise<number>);
      if (i > 0) opens.push(t);
    }
    await page.waitForLoadState('networkidle');
    const whole = await page.evaluate(() => document.documentElement.outerHTML.replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, ''));
    await page.route('**/bench-floor.html', (route) =>
      route.fulfill({
        contentType: 'text/html; charset=utf-8',
        body: whole.replace('</body>', '<script>requestAnimationFrame(() => setTimeout(() => { window.__floor = performance.now(); }, 0));</script></body>'),
      }),
    );
    const floorOpens: number[] = [];
    for (let i = 0; i < 4; i++) {
      await page.goto(`${srv.origin}/bench-floor.html`);
      await page.waitForFunction(() => (window as any).__floor !== undefined);
      if (i > 0) floorOpens.push(await page.evaluate(() => (window as any).__floor as number));
    }
    await page.goto(srv.url);
    await page.evaluate(() => (window as any).__ledgerPainted);
    await page.waitForLoadState('networkidle');
    const monthRows = await shownRows(page);
    add('open', `page opened until the ledger's ${monthRows} rows of this month are painted`, median(opens), 'the same final page without its script', median(floorOpens));

    step('Keys typed while the whole ledger is read');
    // Opened afresh; from the month's paint on, keys go into "Ara" every 40 ms without waiting for the page, until
    // the whole ledger is in and its search texts made. Every long task after the paint counts.
    {
      const cdp = await context.newCDPSession(page);
      await page.goto(srv.url);
      const paintedAt = await page.evaluate(() => (window as any).__ledgerPainted as Promise<number>);
      await page.locator('#sec-islemler').getByLabel('Ara', { exact: true }).focus();
      const sent: Promise<unknown>[] = [];
      for (const ch of READ_KEYS) {
        const key = ch === '\b' ? { key: 'Backspace', code: 'Backspace', windowsVirtualKeyCode: 8 } : { key: ch, text: ch };
        sent.push(cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', ...key }).catch(() => undefined));
        sent.push(cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key }).catch(() => undefined));
        await new Promise((r) => setTimeout(r, KEY_EVERY_MS));
      }
      await Promise.all(sent);
      // The read is over when the whole answer is in and the page has had a quiet second since.
      await page.waitForFunction(() => performance.getEntriesByType('resource').some((e) => /\/api\/data\/islemler(\?(?!ay=)|$)/.test(e.name)), undefined, { timeout: 120_000 });
      await page.waitForFunction(
        () => {
          const w = window as any;
          const last = Math.max(0, ...w.__long.map(([t, d]: number[]) => t + d));
          return performance.now() - last > 1000;
        },
        undefined,
        { timeout: 120_000, polling: 200 },
      );
      const { long, keys } = await page.evaluate((after) => {
        const w = window as any;
        return {
          long: (w.__long as number[][]).filter(([t]) => t >= after).map(([, d]) => d),
          keys: (w.__keys as number[][]).filter(([t]) => t >= after).map(([, d]) => d),
        };
      }, paintedAt);
      await cdp.detach();
      const frame = 1000 / 60;
      out.push({ name: `${label}: longest task after the month is painted (${long.length} over 50 ms)`, ms: Math.max(0, ...long), floor: '', floorMs: NaN, limit: 50 });
      out.push({ name: `${label}: longest key in "Ara" during the read (Event Timing, ${READ_KEYS.length} keys sent without waiting)`, ms: Math.max(frame, ...keys), floor: 'one frame', floorMs: frame, limit: 50 });
      await page.locator('#sec-islemler').getByLabel('Ara', { exact: true }).fill('');
    }

    step('A key in "Ara" with this month');
    // A key in "Ara" with this month shown.
    const month = await keystrokes(page, 'elektrik');
    add('month', `a key in "Ara", this month (${monthRows} rows, down to ${month.rows})`, month.ms, 'the same final markup set once', month.floorMs);

    step('A record saved by another');
    // A record saved by another client until its row is painted here.
    const code = srv.code;
    const changes: number[] = [];
    for (let i = 0; i < 5; i++) {
      changes.push(
        await page.evaluate(
          async ({ code, i }) => {
            const id = `baska-${i}-${Date.now()}`;
            const now = new Date();
            const tarih = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
            // Later than any generated record of the day: the first row.
            const rec = { tur: 'gider', sube: 'zortel', tarih, kategori: 'Kırtasiye / sarf', tutar: 12.5, kdv: 20, odeme: 'Nakit', cari: '', durum: 'odendi', aciklama: 'Başka bilgisayardan', olusturma: `${tarih}T23:59:5${i}.000Z` };
            const t0 = performance.now();
            const seen = new Promise<void>((resolve) => {
              const o = new MutationObserver(() => {
                if (document.querySelector(`#tx-table [data-id="${id}"]`)) {
                  o.disconnect();
                  resolve();
                }
              });
              o.observe(document.getElementById('tx-table')!, { childList: true, subtree: true });
            });
            // Sent past the page's store: the page learns of it as of any other client's write.
            await fetch(`/api/data/islemler/${id}`, { method: 'PUT', headers: { 'X-Erisim-Kodu': code, 'Content-Type': 'application/json' }, body: JSON.stringify(rec) });
            await seen;
            return (await (window as any).__painted()) - t0;
          },
          { code, i },
        ),
      );
    }
    add('change', 'a record saved elsewhere until its row is painted', median(changes), 'the same final markup set once', await floorOfLedger(page));

    step('"Tüm dönemler" clicked');
    // "Tüm dönemler" clicked, with this month shown before each click.
    const clicks: number[] = [];
    const clickFloors: number[] = [];
    const monthValue = await page.locator('#sec-islemler').getByLabel('Dönem', { exact: true }).inputValue();
    for (let i = 0; i < 3; i++) {
      await page.locator('#sec-islemler').getByLabel('Dönem', { exact: true }).fill(monthValue);
      await page.evaluate(() => (window as any).__painted());
      const k = await acts(page);
      await page.locator('#sec-islemler').getByRole('button', { name: 'Tüm dönemler' }).click({ timeout: 120_000 });
      clicks.push(await nextAct(page, k));
      clickFloors.push(await floorOfLedger(page));
    }
    const allRows = await shownRows(page);
    add('click', `"Tüm dönemler" clicked until painted (${allRows} rows)`, median(clicks), 'the same final markup set once', median(clickFloors));
    const mb = await rendererMb(browser);
    out.push({ name: `${label}: renderer memory after "Tüm dönemler"`, ms: mb.now, floor: '', floorMs: NaN, limit: n >= 200_000 ? MEMORY_MB : undefined, unit: 'MB' });
    out.push({ name: `${label}: renderer memory at its highest, nine page openings included`, ms: mb.peak, floor: '', floorMs: NaN, unit: 'MB' });

    step('A key in "Ara" with every');
    // A key in "Ara" with every period shown.
    const all = await keystrokes(page, 'elektrik');
    add('all', `a key in "Ara", Tüm dönemler (${allRows} rows, down to ${all.rows})`, all.ms, 'the same final markup set once', all.floorMs);
    out.push({ name: `${label}: the slowest of the first three keys in "Ara", Tüm dönemler`, ms: all.first, floor: 'the same final markup set once', floorMs: all.floorMs, limit: 50 });

    step('CSV of every period');
    // From the click to the Blob in hand, beside one Blob of a string of the same bytes; the renderer's growth.
    {
      const before = await rendererMb(browser);
      const n0 = await page.evaluate(() => (window as any).__blobs.length as number);
      const k = await acts(page);
      await page.getByRole('button', { name: "Excel'e aktar (CSV)" }).click();
      await nextAct(page, k);
      await page.waitForFunction((n) => (window as any).__blobs.length > n, n0);
      const after = await rendererMb(browser);
      const { ms, floorMs, bytes } = await page.evaluate(async () => {
        const w = window as any;
        const got = w.__blobs.at(-1);
        const text = await (got.blob as Blob).text();
        const t0 = performance.now();
        const b = new Blob([text], { type: 'text/csv;charset=utf-8' });
        const floor = performance.now() - t0;
        return { ms: got.t - w.__csvClick, floorMs: floor, bytes: b.size };
      });
      const mb = (bytes / 1024 / 1024).toFixed(1);
      out.push({ name: `${label}: CSV of every period, click to Blob (${mb} MB)`, ms, floor: 'one Blob of a string of the same bytes', floorMs, target: 2 });
      out.push({ name: `${label}: renderer growth while the CSV is made`, ms: Math.max(0, after.peak - before.peak, after.now - before.now), floor: '', floorMs: NaN, unit: 'MB', limit: CSV_GROWTH_MB });
    }
    step('Where the whole ledger');
    // Last: its fifteen parses of the whole ledger leave garbage that the memory figures above must not count.
    await page.route('**/bench-parse.js', (route) =>
      route.fulfill({
        contentType: 'text/javascript',
        body: 'onmessage = async (e) => { const res = await fetch(e.data.url, e.data.init); const t = performance.timeOrigin + performance.now(); postMessage({ t, list: JSON.parse(await res.text()) }); };',
      }),
    );
    // Where the whole ledger is parsed most cheaply: the clock runs from the answer's headers to the list in hand.
    const parse = await page.evaluate(async (code) => {
      const url = '/api/data/islemler';
      const init: RequestInit = { headers: { 'X-Erisim-Kodu': code }, cache: 'no-store' };
      // A script of the page's own origin: the page's policy allows no other.
      const worker = new Worker('/bench-parse.js');
      const ways: Record<string, () => Promise<number>> = {
        json: async () => {
          const res = await fetch(url, init);
          const t0 = performance.now();
          await res.json();
          return performance.now() - t0;
        },
        text: async () => {
          const res = await fetch(url, init);
          const t0 = performance.now();
          JSON.parse(await res.text());
          return performance.now() - t0;
        },
        worker: () =>
          new Promise((resolve, reject) => {
            worker.onerror = () => reject(new Error('the parsing worker failed'));
            worker.onmessage = (e) => resolve(performance.timeOrigin + performance.now() - e.data.t);
            worker.postMessage({ url: new URL(url, location.href).href, init });
          }),
      };
      const out: Record<string, number[]> = { json: [], text: [], worker: [] };
      for (let i = 0; i < 5; i++) for (const k of Object.keys(ways)) out[k]!.push(await ways[k]!());
      worker.terminate();
      return out;
    }, srv.code);
    out.push({ name: `${label}: res.json() of the whole ledger`, ms: median(parse.json!), floor: 'JSON.parse(await res.text())', floorMs: median(parse.text!) });
    out.push({ name: `${label}: parsed in a worker, from its headers to the list in the page`, ms: median(parse.worker!), floor: 'JSON.parse(await res.text())', floorMs: median(parse.text!) });

    out.unshift({ name: `${label}: records generated`, ms: count, floor: '', floorMs: NaN, unit: 'records' });
  } finally {
    await context.close();
    await srv.kill();
    rmSync(dir, { recursive: true, force: true });
  }
  return out;
}

export default async function run(): Promise<Figure[]> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--lang=tr-TR'],
  });
  try {
    const figures: Figure[] = [];
    for (const n of SIZES) figures.push(...(await size(browser, n)));
    return figures;
  } finally {
    await browser.close();
  }
}

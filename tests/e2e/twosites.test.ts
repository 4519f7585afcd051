// The two sites run apart, as real processes on loopback with a folder each: phones and the remote manager at
// the hosted site, the ledger and the live panel at the main computer, and the exchange between them. The main
// computer reaches the hosted site through a small proxy in this file, which can hold a call of the exchange or
// kill either process at an exact step of a round.
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createServer, request, type IncomingMessage, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { accountArrived } from '../helpers/accounts';
import { SERVER_MAIN, startServer, type RunningServer } from '../helpers/server';
import { unrev as unrevList } from '../helpers/api';
import { CONFIG } from '../../client/server/config';
import { DESKTOP, PHONE, launch, newPage, receiptJpeg, screenshotOnFailure, signIn } from './browser';

const SHOTS = '/tmp/shots';
/**
 * Both sites are started with this same value, the hosted one through HOSTED_ARGS and the main
 * computer through mainArgs, so the two argument lists must keep sharing it.
 */
const KEY = 'iki-site-deneme-anahtari-42';
/**
 * The en-CA locale gives YYYY-MM-DD, the form the records use for `tarih`. The time zone matters
 * late in the day: at 22:30 UTC on 28 February it is already 01:30 on 1 March in Istanbul, and DAY
 * is the March date. It is computed once, when the module loads.
 */
const DAY = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Istanbul' }).format(new Date());
// One exchange: rounds run every second here, and the main computer's panel follows its change feed.
const EXCHANGE = { timeout: 10_000 };
// The phone and the remote manager fetch again every 15 s.
const POLL = { timeout: 25_000 };

// ---- the proxy between the main computer and the hosted site

type Step = 'hold' | 'kill-before' | 'kill-after';
/**
 * A rule works once: the proxy takes it out of its list when a matching call comes in. `release`
 * belongs to 'hold', `kill` to the two kill steps.
 */
interface Rule {
  path: string;
  step: Step;
  /**
   * Runs as soon as the call is matched, before its body is read or anything is forwarded.
   */
  arrived: () => void;
  release?: Promise<void>;
  kill?: () => Promise<void>;
}

/**
 * The main computer keeps `url` for the whole run, while `target` moves to the new origin when the
 * hosted site is restarted. That way the hosted site can come back elsewhere without the main
 * computer being reconfigured.
 */
interface Proxy {
  url: string;
  target: string;
  /** The next call of `path` (e.g. "senkron/ver") is held until released; resolves when it has arrived. */
  hold(path: string): { arrived: Promise<void>; release: () => void };
  /** At the next call of `path`: `kill` runs, before the call reaches the hosted site or after it answered. */
  killAt(path: string, step: 'kill-before' | 'kill-after', kill: () => Promise<void>): Promise<void>;
  close(): Promise<void>;
}

/**
 * Collects a whole body in memory. The proxy uses it for request bodies, and in 'kill-after' to
 * make sure the hosted site's answer has ended before the kill.
 */
function readAll(msg: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    msg.on('data', (c: Buffer) => chunks.push(c));
    msg.on('end', () => resolve(Buffer.concat(chunks)));
    msg.on('error', reject);
  });
}

/**
 * Starts the proxy on a free loopback port. Calls without a matching rule pass straight through;
 * `hold` and `killAt` add rules to the list that the request handler searches.
 */
async function startProxy(): Promise<Proxy> {
  const rules: Rule[] = [];
  // The cast covers the members that are filled in further down. `target` stays empty until
  // startHosted sets it, which has to happen before the main computer makes its first call.
  const proxy = { target: '' } as Proxy;
  const server: Server = createServer((req, res) => {
    void (async () => {
      // The path is matched as the beginning of the `r` parameter, so a rule for "senkron/fis/"
      // catches the fetch of a photo whatever follows the slash. With several matching rules, the
      // one added first wins.
      const at = rules.findIndex((r) => (req.url ?? '').includes(`r=${r.path}`));
      // Removed before the first await, so a second call arriving meanwhile can't take the same
      // rule, and the retry in a later round passes freely.
      const rule = at >= 0 ? rules.splice(at, 1)[0] : undefined;
      rule?.arrived();
      const body = await readAll(req);
      // The hosted site has not seen the call while it waits here. Whatever is recorded there in
      // the meantime is already in place when the call finally gets through.
      if (rule?.step === 'hold') await rule.release;
      if (rule?.step === 'kill-before') {
        // The process is gone before the socket is cut, and the call is not forwarded. A caller
        // that is still alive sees a broken connection, not an HTTP status.
        await rule.kill!();
        res.socket?.destroy();
        return;
      }
      // Resolved after a possible hold, so the call goes to the target that is current at that
      // moment.
      const target = new URL(req.url ?? '/', proxy.target);
      // The host header must name the real target instead of the proxy. The other headers go on as
      // they came, and the body read above is sent in one piece.
      const up = request(target, { method: req.method, headers: { ...req.headers, host: target.host } }, (ures) => {
        if (rule?.step === 'kill-after') {
          // The hosted site has answered; the answer never reaches the main computer.
          void readAll(ures).then(async () => {
            // Runs once the answer has been read to its end, so the hosted site has finished its
            // part of the call when the process dies.
            await rule.kill!();
            res.socket?.destroy();
          });
          return;
        }
        // Status and headers are passed on unchanged and the body is streamed, so the main
        // computer sees the hosted site's answer as if it had called it directly.
        res.writeHead(ures.statusCode ?? 502, ures.headers);
        ures.pipe(res);
      });
      // Nothing listens there: like a network that is down.
      up.on('error', () => res.socket?.destroy());
      up.end(body);
    })();
  });
  // Port 0 lets the system pick a free port, which is why the address can be read only after
  // listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  proxy.url = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  proxy.hold = (path) => {
    let release!: () => void;
    let arrived!: () => void;
    // The promise executor runs at once, so `release` is set by the time it is returned. `arrived`
    // is assigned a line later, hence the wrapper function, which looks it up when the call comes.
    const rule: Rule = { path, step: 'hold', arrived: () => arrived(), release: new Promise<void>((r) => (release = r)) };
    const seen = new Promise<void>((r) => (arrived = r));
    rules.push(rule);
    return { arrived: seen, release };
  };
  // The promise resolves when `kill` has finished, so a test that awaits it knows the process has
  // exited. No call has to be triggered for it, since the main computer starts its rounds by
  // itself.
  proxy.killAt = (path, step, kill) =>
    new Promise<void>((done) => {
      rules.push({
        path,
        step,
        arrived: () => undefined,
        kill: async () => {
          await kill();
          done();
        },
      });
    });
  // Open connections are cut first; otherwise `close` would wait for a call that is still held or
  // for a connection kept alive.
  proxy.close = () =>
    new Promise<void>((r) => {
      server.closeAllConnections();
      server.close(() => r());
    });
  return proxy;
}

// ---- the two sites

let proxy: Proxy;
/**
 * `hosted` and `main` are replaced after a restart. The helpers below read them at each call, so
 * they follow the new process; a copied origin or code might be stale.
 */
let hosted: RunningServer;
let main: RunningServer;
let browser: Browser;

// The installed app's own origin: a page of a server of its own, on "localhost" rather than "127.0.0.1".
let appPage: Server;
let APP_ORIGIN = '';
/**
 * A function, because APP_ORIGIN is still empty when the module loads and gets its value in
 * beforeAll.
 */
const HOSTED_ARGS = () => ['--role', 'hosted', '--sync-key', KEY, '--app-origin', APP_ORIGIN];
/**
 * Also a function, as `proxy` doesn't exist yet at load time. The main computer is given the
 * proxy's address as its hosted site, so its calls can be held or cut there. The 1 makes a round
 * start every second.
 */
const mainArgs = () => ['--hosted', proxy.url, '--sync-key', KEY, '--sync-every', '1'];

/**
 * Points the proxy at the new process in the same step; without that the main computer's calls
 * would have nowhere to go.
 */
async function startHosted(): Promise<void> {
  hosted = await startServer({ args: HOSTED_ARGS() });
  proxy.target = hosted.origin;
}

/**
 * The exit listener is attached before the signal is sent, so the exit can't be missed. SIGKILL
 * can't be caught, which gives the process no chance to finish or tidy up anything.
 */
function kill(srv: RunningServer): Promise<void> {
  return new Promise((resolve) => {
    srv.proc.once('exit', () => resolve());
    srv.proc.kill('SIGKILL');
  });
}

/**
 * Calls the main computer directly, past the proxy, so it also works while a round is held. A
 * status of 300 or more throws with the answer's text; 204 gives undefined.
 */
async function mainApi(method: string, path: string, body?: unknown): Promise<any> {
  const res = await fetch(`${main.origin}/api/${path}`, {
    method,
    headers: { 'X-Erisim-Kodu': main.code, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (res.status >= 300) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  return res.status === 204 ? undefined : res.json();
}

/**
 * The route travels in the `r` parameter, so further parameters are simply appended to `path`, as
 * in "yonetici/canli&gun=2026-03-01". An empty token leaves the session header out, as the contact
 * form needs. This goes straight to the hosted site, not through the proxy.
 */
async function hostedApi(method: string, path: string, token: string, body?: unknown, type = 'application/json'): Promise<any> {
  // Photo bytes and form data go out as they are; other bodies are turned into JSON. Raw bodies
  // need a matching `type`, because the default says JSON.
  const raw = body instanceof Uint8Array || body instanceof URLSearchParams;
  const res = await fetch(`${hosted.origin}/api/?r=${path}`, {
    method,
    headers: { ...(token ? { 'X-Oturum': token } : {}), ...(body === undefined ? {} : { 'Content-Type': type }) },
    body: body === undefined ? undefined : raw ? (body as BodyInit) : JSON.stringify(body),
  });
  if (res.status >= 300) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  // A 201 counts as having no result, like 204: its body is not read.
  return res.status === 204 || res.status === 201 ? undefined : res.json();
}

/**
 * Gives an empty string when the sign-in is refused instead of throwing. hostedApi then sends no
 * session header, so the failure shows at the next call that needs a session.
 */
async function hostedToken(user: string, pass: string): Promise<string> {
  const res = await fetch(`${hosted.origin}/api/?r=giris`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ kullaniciAdi: user, parola: pass }),
  });
  return res.status === 200 ? ((await res.json()) as { token: string }).token : '';
}

const syncStatus = () => mainApi('GET', 'senkron/durum') as Promise<{ aktif: boolean; hata?: string; son?: string }>;

/**
 * Goes to the API as a raw body and is compared as a record. The browser test uploads receiptJpeg
 * instead, since there the picture has to be drawn by the viewer.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...new Array(300).fill(9), 0xff, 0xd9]);
const toast = (page: Page) => page.locator('#toast');
const panel = (page: Page) => page.locator('#sec-canli');
const branchRow = (page: Page, name: string) => panel(page).locator('#lv-branches tbody tr', { hasText: name });
/**
 * Counted from 0, so td(row, 1) is the second cell.
 */
const td = (row: Locator, i: number) => row.locator('td').nth(i);
/**
 * Runs of whitespace, line breaks included, become one space, so the expected texts don't depend
 * on how a cell is laid out.
 */
const text = (l: Locator) => l.innerText().then((t) => t.replace(/\s+/g, ' ').trim());

/** The records both sites hold of what they exchange, as each answers them. */
const unrev = <T extends Record<string, unknown>>(lists: T): T =>
  Object.fromEntries(Object.entries(lists).map(([k, v]) => [k, unrevList(v)])) as T;

/**
 * Returns the same four lists from the hosted site (`h`) and the main computer (`m`), ready for a
 * deep comparison, plus the expenses still waiting at the hosted site and its summary, which have
 * no counterpart in `m`. The sites are read one after the other, so a round that brings changes in
 * between would show as a difference; wait for the exchange to settle first.
 */
async function bothSites(managerToken: string, day: string) {
  const at = (await hostedApi('GET', `yonetici/canli&gun=${day}`, managerToken)) as Record<string, unknown[]>;
  // The panel's bundle of a day carries that day and the week before; the main computer's whole lists are cut to the same.
  const first = (at as unknown as { ilkGun: string }).ilkGun;
  // Both ends are included. Comparing as text works because YYYY-MM-DD sorts in date order.
  const within = (d: string) => d >= first && d <= day;
  const dated = (list: unknown): unknown[] => (list as { tarih: string }[]).filter((r) => within(r.tarih));
  // An open shortage is kept whatever its age; any other must have its `zaman` in the window, of
  // which the first ten characters are the date. Without a `zaman` the text is "undefined", which
  // sorts after any date and drops out.
  const shortages = (list: unknown): unknown[] =>
    (list as { durum: string; zaman?: string }[]).filter((e) => e.durum === 'acik' || within(String(e.zaman).slice(0, 10)));
  // Each site numbers its own revisions.
  const h = unrev({ cirolar: at.cirolar, eksikler: at.eksikler, puantaj: at.puantaj, fisler: at.fisler });
  const m = unrev({
    cirolar: dated(await mainApi('GET', 'data/cirolar')),
    eksikler: shortages(await mainApi('GET', 'data/eksikler')),
    puantaj: dated(await mainApi('GET', 'data/puantaj')),
    fisler: dated(await mainApi('GET', 'fisler')),
  });
  return { h, m, waiting: { masraflar: at.masraflar, ozet: at.ozet as unknown as { masraf: Record<string, number> } } };
}

// The order matters: the hosted site's arguments need APP_ORIGIN and startHosted needs the proxy,
// while the main computer's arguments need the proxy's address. Accounts are created at the main
// computer and reach the hosted site by the exchange.
beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  proxy = await startProxy();
  appPage = createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>Uygulama</title>'));
  await new Promise<void>((r) => appPage.listen(0, '127.0.0.1', r));
  APP_ORIGIN = `http://localhost:${(appPage.address() as { port: number }).port}`;
  await startHosted();
  main = await startServer({ args: mainArgs() });
  browser = await launch();
  // `body` is spread last, so it overrides the defaults: Ayşe becomes a manager by her `rol`, and
  // the other two keep 'sube' with a branch each.
  const user = (id: string, body: Record<string, unknown>) =>
    mainApi('PUT', `kullanicilar/${id}`, { aktif: true, personelId: '', rol: 'sube', subeler: [], ...body });
  await user('ali', { ad: 'Ali Kaya', kullaniciAdi: 'ali', subeler: ['zortel'], parola: 'ali-parola' });
  await user('veli', { ad: 'Veli Can', kullaniciAdi: 'veli', subeler: ['velkar-mobiron'], parola: 'veli-parola' });
  await user('ayse', { ad: 'Ayşe Yılmaz', kullaniciAdi: 'ayse', rol: 'yonetici', parola: 'ayse-parola' });
  // Waited for in the databases: a missed sign-in would count as a failed one.
  for (const name of ['ali', 'veli', 'ayse']) await accountArrived(main.dataDir, hosted.dataDir, name, EXCHANGE.timeout);
}, 60_000);

// The optional calls let the clean-up run even when beforeAll failed halfway and some of these
// were never assigned.
afterAll(async () => {
  await browser?.close();
  await main?.kill();
  await hosted?.kill();
  await proxy?.close();
  appPage?.close();
});

describe('a branch user at the hosted site, the manager at the main computer', () => {
  it('turnover, photo, shortage and attendance reach the main computer’s Canlı in one exchange; done there, done on the phone', async () => {
    const manager = await newPage(browser, DESKTOP);
    const phone = await newPage(browser, PHONE);
    const m = manager.page;
    const p = phone.page;
    screenshotOnFailure(m, 'twosites-main');
    screenshotOnFailure(p, 'twosites-phone');

    await m.goto(main.url);
    await expect.poll(() => m.locator('#scr-manager').isVisible()).toBe(true);
    const row = branchRow(m, 'Zortel');
    // The panel is open and shows the empty state before anything is entered, so the later values
    // must reach it without a reload.
    await expect.poll(() => text(td(row, 1))).toBe('Ciro girilmedi');

    await signIn(p, `${hosted.origin}/?uzakapi`, 'ali', 'ali-parola');
    const staff = p.locator('#scr-branch');
    await expect.poll(() => staff.isVisible()).toBe(true);

    // 1500 in cash and 500 by card make the ₺2.000,00 expected in the panel. The till difference
    // of -20 is not part of that sum and is checked in a cell of its own.
    await staff.getByLabel('Nakit (₺)').fill('1500');
    await staff.getByLabel('Kart / POS (₺)').fill('500');
    await staff.getByLabel('Kasa farkı (₺)').fill('-20');
    await p.getByRole('button', { name: 'Ciroyu kaydet' }).click();
    await expect.poll(() => toast(p).textContent()).toBe('Ciro kaydedildi');

    // The wait is set up before the click; started afterwards, it could miss the event.
    const chooser = p.waitForEvent('filechooser');
    await staff.getByRole('button', { name: 'Fotoğraf ekle' }).click();
    await (await chooser).setFiles({ name: 'fis.jpg', mimeType: 'image/jpeg', buffer: await receiptJpeg(p) });
    await expect.poll(() => toast(p).textContent(), { timeout: 15_000 }).toBe('Fiş yüklendi');

    await p.getByRole('tab', { name: /Eksikler/ }).click();
    await staff.getByLabel('Ürün / ihtiyaç').fill('Şarj kablosu');
    await staff.getByLabel('Adet / miktar').fill('10 adet');
    await staff.getByLabel('Öncelik').selectOption('acil');
    await p.getByRole('button', { name: 'Ekle' }).click();
    await expect.poll(() => toast(p).textContent()).toBe('Eksik eklendi');

    await p.getByRole('tab', { name: 'Günlük ciro' }).click();
    await p.getByRole('button', { name: 'Geldim' }).click();
    await p.screenshot({ path: `${SHOTS}/twosites-phone.png`, fullPage: true });

    // The main computer's panel, open all along in local mode, shows the whole day.
    await expect.poll(() => text(td(row, 1)), EXCHANGE).toBe('₺2.000,00');
    await expect.poll(() => text(td(row, 7)), EXCHANGE).toBe('1 fotoğraf');
    await expect.poll(() => text(td(row, 8)), EXCHANGE).toBe('1 (1 acil)');
    await expect.poll(() => text(td(row, 9)), EXCHANGE).toBe('1 geldi');
    // Read without polling: the polls above have already seen the day's records arrive in this
    // row.
    expect(await text(td(row, 4))).toBe('-₺20,00');
    expect(await text(td(row, 10))).toMatch(/^Ali Kaya · \d\d:\d\d$/);
    expect(await text(m.locator('#lv-clock'))).toMatch(/^Güncellendi \d\d:\d\d · telefon verileri \d\d:\d\d itibarıyla alındı$/);
    await m.screenshot({ path: `${SHOTS}/twosites-main.png`, fullPage: true });

    // The photo itself came along: the viewer shows it from the main computer.
    await td(row, 7).getByRole('button', { name: '1 fotoğraf' }).click();
    // An image has a natural width of 0 until it has loaded, so this waits for real picture data
    // and not just for the element.
    await expect.poll(() => m.locator('#vw-img').evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBe(600);
    expect(await m.locator('#vw-img').getAttribute('src')).toContain(main.origin);
    await m.getByRole('dialog').getByRole('button', { name: 'Kapat' }).click();

    // Done at the main computer; the phone shows it after the next exchange and its next poll.
    const open = panel(m).locator('#lv-eksik tbody tr', { hasText: 'Şarj kablosu' });
    await open.getByRole('button', { name: 'Tamamlandı: Zortel Şarj kablosu', exact: true }).click();
    await expect.poll(() => toast(m).textContent()).toBe('Eksik tamamlandı olarak işaretlendi');
    await p.getByRole('tab', { name: /Eksikler/ }).click();
    const phoneRow = p.locator('#ek-rows tr', { hasText: 'Şarj kablosu' });
    // Two delays add up here, the round that carries the change to the hosted site and the phone's
    // next fetch, hence the longer limit.
    await expect.poll(() => phoneRow.innerText(), POLL).toContain('Tamamlandı');

    await manager.context.close();
    await phone.context.close();
  }, 120_000);
});

describe('the remote manager’s expense', () => {
  // Two holds freeze one round at its two ends. The expected pairs of waiting and ledger are 150/0
  // before, 150/0 during and 0/150 after, so the hosted total is 150 in each state.
  it('is counted once in the hosted panel before, during and after the round that takes it into the ledger', async () => {
    const remote = await newPage(browser, PHONE);
    const r = remote.page;
    screenshotOnFailure(r, 'twosites-remote');
    await signIn(r, `${hosted.origin}/?uzakapi`, 'ayse', 'ayse-parola');
    await expect.poll(() => r.locator('#scr-manager').isVisible()).toBe(true);
    const token = await hostedToken('ayse', 'ayse-parola');
    // The summary's expenses are keyed by branch and date, joined with an underscore.
    const key = `vekta-defence_${DAY}`;
    // Both amounts come from one answer, so they belong to the same moment. Two separate calls
    // could straddle the end of a round and show the expense twice or not at all.
    const counted = async () => {
      const at = await hostedApi('GET', 'yonetici/canli', token);
      const waiting = (at.masraflar as { sube: string; tarih: string; tutar: number }[])
        .filter((x) => x.sube === 'vekta-defence' && x.tarih === DAY)
        .reduce((s, x) => s + x.tutar, 0);
      // The summary has no entry for a branch and day without expenses in the ledger, which counts
      // as 0 here.
      return { waiting, ledger: (at.ozet.masraf[key] as number | undefined) ?? 0 };
    };
    const ledger = async () => ((await mainApi('GET', 'data/islemler')) as { sube: string; tutar: number }[]).filter((t) => t.sube === 'vekta-defence');

    // The next round stops at its first call, so "before" lasts as long as we look.
    const pullHeld = proxy.hold('senkron/al');
    let pushHeld: ReturnType<Proxy['hold']> | undefined;
    // A failure here must not leave the exchange held for the tests after this one.
    onTestFinished(() => {
      // Releasing a second time does nothing, so this is harmless after a run that went well.
      pullHeld.release();
      pushHeld?.release();
    });
    // From here the round is under way but its first call has not reached the hosted site. The
    // expense entered below is therefore there when that call is let through, and the same round
    // takes it.
    await pullHeld.arrived;
    const row = branchRow(r, 'Vekta Savunma');
    await row.getByRole('button', { name: 'Bu şubeye masraf ekle' }).click();
    const dlg = r.getByRole('dialog', { name: 'Masraf ekle' });
    await dlg.getByLabel('Tutar (KDV dahil, ₺)').fill('150');
    await dlg.getByRole('button', { name: 'Kaydet' }).click();
    await expect.poll(() => toast(r).textContent()).toBe('Masraf kaydedildi');
    expect(await text(row.locator('td.lv-masraf'))).toBe('₺150,00+');
    expect(await counted()).toEqual({ waiting: 150, ledger: 0 });
    expect(await ledger()).toEqual([]);

    // During: the main computer has it in its ledger, the hosted site does not know yet.
    pushHeld = proxy.hold('senkron/ver');
    // The second hold had to be placed before this release, or the round could run past
    // "senkron/ver" unobserved.
    pullHeld.release();
    await pushHeld.arrived;
    const [taken] = await ledger();
    expect(taken).toMatchObject({ tur: 'gider', sube: 'vekta-defence', tarih: DAY, tutar: 150 });
    // The ledger already has the 150, yet the hosted site must go on counting it as waiting.
    // Moving it early would need the summary that the held call brings.
    expect(await counted()).toEqual({ waiting: 150, ledger: 0 });

    // After: in the summary, no longer waiting; once in the ledger.
    pushHeld.release();
    // Polls the pair as a whole, so it passes only on an answer in which the amount has left the
    // waiting list and entered the summary together.
    await expect.poll(counted, EXCHANGE).toEqual({ waiting: 0, ledger: 150 });
    expect((await ledger()).length).toBe(1);
    await r.reload();
    await expect.poll(() => text(branchRow(r, 'Vekta Savunma').locator('td.lv-masraf'))).toBe('₺150,00+');
    await r.screenshot({ path: `${SHOTS}/twosites-remote.png`, fullPage: true });
    await remote.context.close();
  }, 120_000);
});

describe('a site killed in the middle of a round', () => {
  // Each of the three parts records data at the hosted site, kills one process at a chosen call,
  // restarts it and waits for a good round. The comparison comes at the end, over what the three
  // parts left behind.
  it('both sites end with the same records, none lost, none doubled; the clock line shows the failure meanwhile', async () => {
    const manager = await newPage(browser, DESKTOP);
    const m = manager.page;
    screenshotOnFailure(m, 'twosites-kill');
    // Tokens are fetched anew after the hosted site's restart, so these are variables.
    let ali = await hostedToken('ali', 'ali-parola');
    let ayse = await hostedToken('ayse', 'ayse-parola');
    const clock = m.locator('#lv-clock');
    // A good round that began after `since`.
    const waitGood = async (since: string) => {
      await expect
        .poll(async () => {
          const s = await syncStatus();
          // Times are compared as ISO text. With no finished round the empty string is not greater
          // than `since`, so the wait goes on.
          return s.hata === undefined && (s.son ?? '') > since;
        }, EXCHANGE)
        .toBe(true);
    };
    const now = () => new Date().toISOString();

    // 1. The hosted site answers the round's last call and dies before the answer arrives.
    await hostedApi('PUT', 'sube/ciro/zortel/2026-03-01', ali, { nakit: 100, kart: 0, havale: 0, diger: 0, kasaFarki: 0, not: 'bir' });
    await hostedApi('PUT', 'yonetici/masraf/olum-1', ayse, { tur: 'gider', sube: 'zortel', tarih: '2026-03-01', kategori: 'Elektrik', tutar: 40 });
    await hostedApi('POST', 'iletisim', '', new URLSearchParams({ ad: 'Birinci Talep' }), 'application/x-www-form-urlencoded');
    // Waits until the hosted site has really exited. The data above was written straight to it
    // beforehand, so it is there for the round that gets cut.
    await proxy.killAt('senkron/ver', 'kill-after', () => kill(hosted));
    await expect.poll(async () => (await syncStatus()).hata, EXCHANGE).toBe('Site sunucusuna ulaşılamadı.');

    await m.goto(main.url);
    // The dots of the host name are escaped, as they would otherwise match any character in the
    // pattern.
    await expect.poll(() => text(clock)).toMatch(new RegExp(`^Güncellendi \\d\\d:\\d\\d · ⚠ ${CONFIG.siteHost.replace(/\./g, '\\.')}: Site sunucusuna ulaşılamadı\\.$`));
    expect(await clock.getAttribute('class')).toContain('neg');
    await m.locator('.lv-toolbar').screenshot({ path: `${SHOTS}/twosites-clock-error.png` });

    const restarted = await hosted.restart('SIGKILL');
    hosted = restarted;
    // The restarted process has its own handle, and the proxy must follow its origin before the
    // next round can succeed.
    proxy.target = hosted.origin;
    await waitGood(now());
    await m.reload();
    await expect.poll(() => text(clock)).toMatch(/^Güncellendi \d\d:\d\d · telefon verileri \d\d:\d\d itibarıyla alındı$/);
    expect(await clock.getAttribute('class')).not.toContain('neg');
    await m.locator('.lv-toolbar').screenshot({ path: `${SHOTS}/twosites-clock-ok.png` });

    // 2. The main computer dies while it fetches a photo, before it has stored anything of the round.
    ali = await hostedToken('ali', 'ali-parola');
    ayse = await hostedToken('ayse', 'ayse-parola');
    await hostedApi('POST', 'sube/fis/zortel/2026-03-01', ali, JPEG, 'image/jpeg');
    await hostedApi('PUT', 'yonetici/masraf/olum-2', ayse, { tur: 'gider', sube: 'zortel', tarih: '2026-03-01', kategori: 'Su', tutar: 60 });
    // The call for the photo itself is cut, so the hosted site isn't asked for it. Photo and
    // expense both have to come over in a round after the restart.
    await proxy.killAt('senkron/fis/', 'kill-before', () => kill(main));
    main = await main.restart('SIGKILL');
    await waitGood(now());

    // 3. The main computer dies after it has taken everything in, before the hosted site hears of it.
    await hostedApi('PUT', 'sube/eksik/olum-e', ali, { sube: 'zortel', urun: 'Toner', adet: '', oncelik: 'normal', aciklama: '' });
    await hostedApi('PUT', 'yonetici/masraf/olum-3', ayse, { tur: 'gider', sube: 'zortel', tarih: '2026-03-01', kategori: 'Kira', tutar: 500 });
    await hostedApi('POST', 'iletisim', '', { ad: 'İkinci Talep' });
    // The ledger has the 500 but the hosted site was not told and still lists it as waiting. The
    // next round meets the same expense again, and the ledger must still end with a single
    // "olum-3".
    await proxy.killAt('senkron/ver', 'kill-before', () => kill(main));
    main = await main.restart('SIGKILL');
    await waitGood(now());
    // Two more rounds (the first may have begun before), to be sure nothing arrives late or twice.
    await waitGood(now());
    await waitGood(now());

    // The day is the one used for the records above, so the window of both sites includes them.
    const { h, m: atMain, waiting } = await bothSites(ayse, '2026-03-01');
    expect(h).toEqual(atMain);
    expect((atMain.fisler as { tarih: string }[]).filter((f) => f.tarih === '2026-03-01').length).toBe(1);
    expect((atMain.eksikler as { id: string }[]).filter((e) => e.id === 'olum-e').length).toBe(1);
    expect((atMain.cirolar as { id: string; not: string }[]).find((c) => c.id === 'zortel_2026-03-01')?.not).toBe('bir');
    const ledger = (await mainApi('GET', 'data/islemler')) as { id: string; tutar: number }[];
    // An exact list: a lost expense would be missing and a doubled one would appear as an extra
    // row.
    expect(ledger.filter((t) => t.id.startsWith('olum-')).map((t) => [t.id, t.tutar])).toEqual([
      ['olum-1', 40],
      ['olum-2', 60],
      ['olum-3', 500],
    ]);
    expect(waiting.masraflar).toEqual([]);
    // 40 + 60 + 500 = 600, the same total as the three ledger rows, now with nothing left waiting
    // beside it.
    expect(waiting.ozet.masraf['zortel_2026-03-01']).toBe(600);
    const requests = ((await mainApi('GET', 'data/talepler')) as { ad: string }[]).map((t) => t.ad).sort();
    // The name filter leaves out requests from other tests. The plain sort goes by character code,
    // which puts "B" before "İ".
    expect(requests.filter((a) => a.endsWith('Talep'))).toEqual(['Birinci Talep', 'İkinci Talep']);
    await manager.context.close();
  }, 180_000);
});

describe('requests, accounts and the app’s origin', () => {
  it('a contact-form post at the hosted site arrives in the main computer’s "Talepler"', async () => {
    const manager = await newPage(browser, DESKTOP);
    const m = manager.page;
    screenshotOnFailure(m, 'twosites-talepler');
    await m.goto(main.url);
    await m.getByRole('tab', { name: /Talepler/ }).click();
    // The tab is already open when the form is posted, so the row has to appear by itself. The
    // body is form-encoded, as a plain HTML form would send it.
    await hostedApi('POST', 'iletisim', '', new URLSearchParams({ ad: 'Selin Er', firma: 'Anka', mesaj: 'Web sitesinden' }), 'application/x-www-form-urlencoded');
    const row = m.locator('#tl-table tbody tr', { hasText: 'Selin Er' });
    await expect.poll(() => row.count(), EXCHANGE).toBe(1);
    expect(await text(row)).toContain('Web sitesinden');
    await m.screenshot({ path: `${SHOTS}/twosites-talepler.png`, fullPage: true });
    await manager.context.close();
  }, 60_000);

  it('an account deactivated at the main computer is signed out on its phone at the hosted site', async () => {
    const phone = await newPage(browser, PHONE);
    const p = phone.page;
    screenshotOnFailure(p, 'twosites-signout');
    await signIn(p, `${hosted.origin}/?uzakapi`, 'veli', 'veli-parola');
    await expect.poll(() => p.locator('#scr-branch').isVisible()).toBe(true);
    // The account is sent whole, with `aktif` turned off and no password. It is Veli's because the
    // other tests sign in as Ali and Ayşe, who must stay active.
    await mainApi('PUT', 'kullanicilar/veli', { ad: 'Veli Can', kullaniciAdi: 'veli', rol: 'sube', aktif: false, subeler: ['velkar-mobiron'], personelId: '' });
    await expect.poll(() => p.locator('#scr-login').isVisible(), POLL).toBe(true);
    expect(await p.locator('#login-err').textContent()).toBe('Oturumunuz kapandı. Tekrar giriş yapın.');
    await phone.context.close();
  }, 60_000);

  it('the installed app’s origin may call the hosted API; another origin may not', async () => {
    const { context, page } = await newPage(browser, PHONE);
    const token = await hostedToken('ali', 'ali-parola');
    // The page is opened first so that the fetch runs with that page's origin, which makes the
    // browser apply its cross-origin rules. A blocked call rejects and becomes 'refused'; an
    // allowed one gives the status and the field names, in the order the answer has them.
    const tryFetch = (origin: string) =>
      page.goto(`${origin}/`).then(() =>
        page.evaluate(
          async ([url, t]) => {
            try {
              const res = await fetch(url, { headers: { 'X-Oturum': t } });
              return `${res.status} ${Object.keys(((await res.json()) as object) ?? {}).join(',')}`;
            } catch {
              return 'refused';
            }
          },
          [`${hosted.origin}/api/?r=sube/veri`, token],
        ),
      );
    expect(await tryFetch(APP_ORIGIN)).toBe('200 cirolar,eksikler,fisler,puantaj,ilkGun');
    // The same page under another name is another origin.
    expect(await tryFetch(APP_ORIGIN.replace('localhost', '127.0.0.1'))).toBe('refused');
    await context.close();
  }, 60_000);
});

describe('the installed app without network', () => {
  it('reloads from the service worker and shows the stored user offline; API answers never come from the cache', async () => {
    const { context, page } = await newPage(browser, PHONE);
    screenshotOnFailure(page, 'twosites-offline');
    await signIn(page, `${hosted.origin}/?uzakapi`, 'ali', 'ali-parola');
    await expect.poll(() => page.locator('#scr-branch').isVisible()).toBe(true);
    // Wait for the worker to control the page before going offline; until then a reload would
    // still need the network.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 10_000 }).toBe(true);
    const conn = page.locator('#scr-branch .conn-text');
    await expect.poll(() => conn.textContent()).toBe('Ali Kaya · bağlı');

    await context.setOffline(true);
    const res = await page.reload();
    // Shows that the page came from the worker and not from a connection that was still up.
    expect(res?.fromServiceWorker()).toBe(true);
    await expect.poll(() => page.locator('#scr-branch').isVisible()).toBe(true);
    expect(await conn.textContent()).toBe('Bağlantı yok, yeniden deneniyor…');
    expect(await page.locator('#branch-notice').textContent()).toBe(
      'Sunucuya ulaşılamıyor. İnternet bağlantınızı kontrol edin; bağlantı gelince kayıtlar kendiliğinden yüklenir.',
    );
    await page.screenshot({ path: `${SHOTS}/twosites-offline.png`, fullPage: true });

    const kept = await page.evaluate(async () => {
      const out: string[] = [];
      // Goes through each cache of the origin, whatever its name, and keeps just the paths, so the
      // random port does not matter.
      for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) out.push(new URL(req.url).pathname);
      return out.sort();
    });
    // The names of the built files are read from the build's own list, so they can change with a
    // build without changing this test.
    const { js, css, ledger } = JSON.parse(readFileSync(join(dirname(SERVER_MAIN), '..', 'public', 'build.json'), 'utf8')) as Record<string, string>;
    // Both sides are sorted and compared exactly, so a stored API answer would show up as an extra
    // path.
    expect(kept).toEqual(['/', `/${js}`, `/${css}`, `/${ledger}`, '/icon-192.png', '/icon-512.png', '/manifest.webmanifest'].sort());
    // 'answered' would stand for any response, even an error status, so 'failed' means that no
    // response came from the network or from a cache.
    const api = await page.evaluate(() => fetch('/api/?r=sube/veri').then(() => 'answered', () => 'failed'));
    expect(api).toBe('failed');

    // Back online, the poll brings the data without a reload.
    await context.setOffline(false);
    // Needs the longer limit, since nothing is clicked and the next regular fetch has to notice
    // the connection.
    await expect.poll(() => conn.textContent(), POLL).toBe('Ali Kaya · bağlı');
    await context.close();
  }, 90_000);
});

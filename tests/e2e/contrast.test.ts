// Every text people read, in light and in dark mode, on every screen: at least 4.5:1 against what lies behind it
// (3:1 for large text), and the borders of fields at least 3:1. Measured from computed styles in Chromium.
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startServer, type RunningServer } from '../helpers/server';
import { DESKTOP, PHONE, launch, newPage, screenshotOnFailure } from './browser';

const SMALL_PHONE = { ...PHONE, viewport: { width: 360, height: 740 } };
const SHOTS = '/tmp/shots';
/**
 * The `en-CA` locale writes a date as year-month-day, the form the turnover's path takes. The time
 * zone is fixed so the day is Istanbul's wherever the test runs: at 22:30 UTC on 3 May it is
 * already 4 May there.
 */
const DAY = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Istanbul' }).format(new Date());

let srv: RunningServer;
let browser: Browser;

async function put(path: string, body: Record<string, unknown>): Promise<void> {
  const res = await fetch(`${srv.origin}/api/${path}`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json', 'X-Erisim-Kodu': srv.code },
    body: JSON.stringify(body),
  });
  // The answer's body is read on success too, because the message is built before the check. On a
  // refusal it shows the server's own words beside the path.
  expect(res.status, `${path}: ${await res.text()}`).toBeLessThan(300);
}

/**
 * One finding, made of plain strings and numbers because it has to travel from the browser back to
 * the test. `fg` is the text colour as it appears after blending, not the one in the style sheet.
 */
interface Low {
  text: string;
  ratio: number;
  need: number;
  fg: string;
  bg: string;
  where: string;
}

// Runs in the page: each visible element with text of its own (or a field with a value), its colour blended over
// the backgrounds behind it, and each field's border against the background around the field.
function lowContrast(page: Page): Promise<Low[]> {
  // The function is sent to the browser as source text, so it can't use anything declared outside
  // it. That is why every helper it needs is defined inside.
  return page.evaluate(() => {
    type RGBA = [number, number, number, number];
    // rgb() and, for color-mix(), color(srgb r g b / a) with channels from 0 to 1
    const parse = (c: string): RGBA => {
      const m = c.match(/^(rgba?|color)\((?:srgb )?([^)]+)\)$/);
      // A notation the pattern doesn't match counts as fully transparent. As a background it is
      // passed over; as a text colour it blends wholly into the background and is reported at 1:1.
      if (!m) return [0, 0, 0, 0];
      // Commas, spaces and the slash all separate: `color(srgb 0.2 0.4 0.6 / 0.5)` gives 0.2, 0.4,
      // 0.6 and 0.5, which the factor 255 turns into 51, 102, 153 with alpha 0.5. Alpha isn't
      // scaled, and is 1 when absent.
      const p = m[2]!.split(/[ ,/]+/).filter(Boolean).map(Number);
      const k = m[1] === 'color' ? 255 : 1;
      return [p[0]! * k, p[1]! * k, p[2]! * k, p[3] ?? 1];
    };
    // Lays one colour on another and divides by the joint alpha, so the result is again a plain
    // colour with its own alpha. Black at alpha 0.5 over opaque white: alpha 1, each channel 0 *
    // 0.5 + 255 * 0.5 = 127.5.
    const over = (top: RGBA, under: RGBA): RGBA => {
      const a = top[3] + under[3] * (1 - top[3]);
      // Two fully transparent colours would otherwise divide by zero and turn the channels into
      // NaN.
      if (a === 0) return [0, 0, 0, 0];
      const ch = (i: number) => (top[i]! * top[3] + under[i]! * under[3] * (1 - top[3])) / a;
      return [ch(0), ch(1), ch(2), a];
    };
    // Relative luminance as WCAG defines it: each channel is made linear first, then weighted by
    // how bright the eye finds it. Black gives 0, white 1.
    const lum = (c: RGBA) => {
      const f = (v: number) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * f(c[0]) + 0.7152 * f(c[1]) + 0.0722 * f(c[2]);
    };
    // The lighter colour goes on top of the fraction, so the order of the arguments doesn't
    // matter. Black and white give 1.05 / 0.05 = 21, two equal colours 1.
    const ratio = (a: RGBA, b: RGBA) => {
      const [x, y] = [lum(a), lum(b)];
      return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
    };
    // The colour behind an element: its own background and its ancestors', blended from the page up.
    const behind = (el: Element | null): RGBA => {
      const layers: RGBA[] = [];
      for (let e = el; e; e = e.parentElement) {
        const bg = parse(getComputedStyle(e).backgroundColor);
        if (bg[3] > 0) layers.push(bg);
        // An opaque background hides whatever is behind it, so ancestors further out can't change
        // the result.
        if (bg[3] >= 1) break;
        // the top layer of an open modal dialog lies over the page: nothing below it shows through
        if (e instanceof HTMLDialogElement && e.open) break;
      }
      let c: RGBA = parse(getComputedStyle(document.documentElement).backgroundColor);
      // With no background on the root element the browser's own white canvas is what shows.
      if (c[3] === 0) c = [255, 255, 255, 1];
      // The layers were gathered from the element outwards, and blending has to start at the
      // outermost one, hence the reversal.
      for (const l of layers.reverse()) c = over(l, c);
      return c;
    };
    // An ancestor's opacity fades all it contains, so the values multiply: 0.5 inside 0.8 shows at
    // 0.4.
    const opacity = (el: Element): number => {
      let o = 1;
      for (let e: Element | null = el; e; e = e.parentElement) o *= Number(getComputedStyle(e).opacity);
      return o;
    };
    // The size check drops whatever takes up no room, such as the content of a hidden tab.
    // `checkVisibility` with `opacityProperty` also drops elements that they or an ancestor make
    // fully transparent.
    const visible = (el: Element): boolean => {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) return false;
      const s = getComputedStyle(el);
      return s.visibility !== 'hidden' && s.display !== 'none' && el.checkVisibility({ opacityProperty: true });
    };
    const css = (c: RGBA) => `rgb(${c.slice(0, 3).map(Math.round).join(' ')})`;
    const out: Low[] = [];
    const seen = new Set<Element>();
    const check = (el: Element, text: string) => {
      const s = getComputedStyle(el);
      // Disabled controls carry no contrast requirement.
      if ((el as HTMLButtonElement).disabled || el.closest('[disabled], [aria-disabled="true"]')) return;
      const bg = behind(el);
      const fg = parse(s.color);
      // Opacity is folded into the alpha of the text colour before blending. Black text at opacity
      // 0.6 on white becomes 255 * 0.4 = 102 in each channel, and that grey is what gets measured.
      const shown = over([fg[0], fg[1], fg[2], fg[3] * opacity(el)], bg);
      const size = parseFloat(s.fontSize);
      // WCAG's large text is 18 pt, or 14 pt in bold, which is 24 px and about 18.66 px. So 20 px
      // needs 3:1 at weight 700, but 4.5:1 at weight 400.
      const large = size >= 24 || (size >= 18.66 && Number(s.fontWeight) >= 700);
      const need = large ? 3 : 4.5;
      const r = ratio(shown, bg);
      // The allowance of 0.005 matches the rounding to two places: 4.496 passes, while 4.494 is
      // reported as 4.49, so a reported ratio never reads as equal to the one needed.
      if (r < need - 0.005) out.push({ text: text.slice(0, 40), ratio: Math.round(r * 100) / 100, need, fg: css(shown), bg: css(bg), where: el.id || el.className || el.tagName });
    };
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement;
      // An element enters `seen` at its first piece of text that isn't blank, so one with several
      // pieces is measured once, and leading white space doesn't use up its turn.
      if (!el || seen.has(el) || !n.textContent?.trim() || el.closest('script, style, option, [aria-hidden="true"]')) continue;
      seen.add(el);
      if (visible(el)) check(el, n.textContent.trim());
    }
    for (const f of document.querySelectorAll<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>('input, select, textarea')) {
      // These kinds of input show no text of their own in a bordered box, so neither check applies
      // to them.
      if (!visible(f) || f.disabled || ['checkbox', 'radio', 'file', 'hidden', 'color', 'range'].includes(f.type)) continue;
      // What is typed into a field is not a text node, so the walk above doesn't meet it. For a
      // select the reported text is the option's value, which may differ from its label.
      if (f.value) check(f, f.value);
      const border = parse(getComputedStyle(f).borderTopColor);
      // The border is judged against what surrounds the field, hence the parent's background and
      // not the field's own. The top side stands for all four.
      const around = behind(f.parentElement);
      const r = ratio(over(border, around), around);
      if (r < 3 - 0.005) out.push({ text: `border of ${f.id || f.name}`, ratio: Math.round(r * 100) / 100, need: 3, fg: css(over(border, around)), bg: css(around), where: f.id });
    }
    return out;
  });
}

/**
 * Measures the page as it stands under each colour scheme and returns the findings as lines
 * instead of failing, so a test can go through many screens and list all their faults at once. It
 * leaves the page in light mode.
 */
async function bothModes(page: Page, name: string): Promise<string[]> {
  const found: string[] = [];
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    for (const l of await lowContrast(page)) found.push(`${name} ${scheme}: "${l.text}" ${l.ratio}:1 < ${l.need} (${l.fg} on ${l.bg}, ${l.where})`);
  }
  await page.emulateMedia({ colorScheme: 'light' });
  return found;
}

// The server has to be up before the first `put`, which needs its address and code. The user `ali`
// made here is the one the phone test signs in with.
beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  srv = await startServer({ examples: true });
  browser = await launch();
  await put('kullanicilar/ali', { ad: 'Ali Kaya', kullaniciAdi: 'ali', rol: 'sube', aktif: true, subeler: ['zortel'], personelId: '', parola: 'ali-parola' });
  await put(`sube/ciro/zortel/${DAY}`, { nakit: 1250, kart: 800, havale: 0, diger: 0, kasaFarki: -12.5, not: 'yoğun gün' });
  await put('sube/eksik/e-1', { sube: 'zortel', urun: 'Poşet', adet: '2 koli', oncelik: 'acil', aciklama: 'Büyük boy' });
});

// The optional calls keep a failed start readable: if the server or the browser never came up,
// cleaning up doesn't add an error of its own.
afterAll(async () => {
  await browser?.close();
  await srv?.kill();
});

/**
 * Each is matched as the beginning of a tab's name, so a tab whose name goes on after it is found
 * too.
 */
const MANAGER_TABS = ['Canlı', 'Özet', 'İşlemler', 'Vadeler', 'Personel', 'Cari', 'Banka', 'Talepler', 'Kullanıcılar'];
const DIALOGS: [string, string][] = [
  ['İşlemler', '+ Yeni işlem'],
  ['Personel', '+ Personel ekle'],
  ['Kullanıcılar', '+ Kullanıcı ekle'],
];

describe('contrast of every text, light and dark', () => {
  it('the sign-in screen', async () => {
    const { context, page } = await newPage(browser, SMALL_PHONE);
    await page.goto(srv.origin);
    await page.locator('#scr-login').waitFor();
    // With a value in the field its text colour is measured along with the labels and the borders.
    await page.locator('#scr-login').getByLabel('Kullanıcı adı').fill('ali');
    expect(await bothModes(page, 'giriş')).toEqual([]);
    await context.close();
  });

  it("every tab and form of the manager's page", async () => {
    const { context, page } = await newPage(browser, DESKTOP);
    screenshotOnFailure(page, 'contrast-manager');
    await page.goto(srv.url);
    await page.locator('#scr-manager').waitFor();
    const found: string[] = [];
    for (const tab of MANAGER_TABS) {
      await page.getByRole('tab', { name: new RegExp(`^${tab}`) }).click();
      // Waits until the shown panel no longer says it is loading; otherwise the placeholder would
      // be measured in place of the content.
      await expect.poll(() => page.locator('#scr-manager [role="tabpanel"]:not([hidden])').textContent()).not.toContain('Yükleniyor');
      found.push(...(await bothModes(page, tab)));
      if (tab === 'Personel' || tab === 'İşlemler') {
        await page.emulateMedia({ colorScheme: 'dark' });
        await page.screenshot({ path: `${SHOTS}/contrast-${tab}-dark.png` });
        await page.emulateMedia({ colorScheme: 'light' });
        await page.screenshot({ path: `${SHOTS}/contrast-${tab}-light.png` });
      }
    }
    for (const [tab, button] of DIALOGS) {
      await page.getByRole('tab', { name: new RegExp(`^${tab}`) }).click();
      await page.getByRole('button', { name: button, exact: true }).click();
      const dlg = page.locator('dialog[open]');
      await dlg.waitFor();
      found.push(...(await bothModes(page, button)));
      await page.keyboard.press('Escape');
      // A closed dialog no longer matches `dialog[open]`, which counts as hidden. Without this
      // wait the click on the next tab could still meet the modal dialog.
      await page.locator('dialog[open]').waitFor({ state: 'hidden' });
    }
    // Checked once at the end, so one run names the faults of all tabs and forms, not just the
    // first.
    expect(found).toEqual([]);
    await context.close();
  }, 120_000);

  it("the phone's screens", async () => {
    const { context, page } = await newPage(browser, SMALL_PHONE);
    screenshotOnFailure(page, 'contrast-phone');
    await page.goto(srv.origin);
    const login = page.locator('#scr-login');
    await login.getByLabel('Kullanıcı adı').fill('ali');
    await login.getByLabel('Parola').fill('ali-parola');
    await login.getByRole('button', { name: 'Giriş yap' }).click();
    await page.locator('#scr-branch .conn-text', { hasText: 'bağlı' }).waitFor();
    // Waiting for a first row makes sure the table's contents are measured, not an empty table.
    await page.locator('#ciro-recent tr.recent-row').first().waitFor();
    const found = await bothModes(page, 'Günlük ciro');
    await page.getByRole('tab', { name: /^Eksikler/ }).click();
    await page.locator('#ek-rows tr').first().waitFor();
    found.push(...(await bothModes(page, 'Eksikler')));
    expect(found).toEqual([]);
    await context.close();
  });
});

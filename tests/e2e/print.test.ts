// "Özet" and the ledger as printed: A4 sheets without the navigation and buttons, the bars, dots and pills in
// their colours, "Özet" with the example records on one sheet, every ledger row on paper. The PDFs are turned
// into PNGs (pdftoppm) to be looked at.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startServer, type RunningServer } from '../helpers/server';
import { DESKTOP, launch, newPage, screenshotOnFailure } from './browser';

const SHOTS = '/tmp/shots';
const A4_PTS = [595, 842];
let srv: RunningServer;
let browser: Browser;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  srv = await startServer({ examples: true });
  browser = await launch();
});

afterAll(async () => {
  await browser?.close();
  await srv?.kill();
});

// Sheets, their size in points and the text on them, as poppler reads the PDF.
function sheets(file: string): { pages: number; size: number[]; text: string } {
  const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
  const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
  return { pages: Number(/Pages:\s+(\d+)/.exec(info)?.[1]), size: (/Page size:\s+([\d.]+) x ([\d.]+) pts/.exec(info) ?? []).slice(1).map((v) => Math.round(Number(v))), text };
}

// How much of the first sheet is in a colour of its own (not grey): bars, dots and pills survive printing.
function colourShare(png: string): Promise<number> {
  return Promise.resolve(execFileSync('python3', ['-c', COLOUR_PY, png], { encoding: 'utf8' })).then(Number);
}
const COLOUR_PY = `
import sys, zlib, struct
d = open(sys.argv[1], 'rb').read()
w, h = struct.unpack('>II', d[16:24])
idat = b''; i = 8
while i < len(d):
    n = struct.unpack('>I', d[i:i+4])[0]; t = d[i+4:i+8]
    if t == b'IDAT': idat += d[i+8:i+8+n]
    i += 12 + n
raw = zlib.decompress(idat); bpp = 3; stride = w * bpp
prev = bytearray(stride); out = 0; pos = 0
for y in range(h):
    f = raw[pos]; line = bytearray(raw[pos+1:pos+1+stride]); pos += 1 + stride
    for x in range(stride):
        a = line[x-bpp] if x >= bpp else 0; b = prev[x]; c = prev[x-bpp] if x >= bpp else 0
        if f == 1: line[x] = (line[x] + a) & 255
        elif f == 2: line[x] = (line[x] + b) & 255
        elif f == 3: line[x] = (line[x] + (a + b) // 2) & 255
        elif f == 4:
            p = a + b - c; pa, pb, pc = abs(p-a), abs(p-b), abs(p-c)
            line[x] = (line[x] + (a if pa <= pb and pa <= pc else b if pb <= pc else c)) & 255
    for x in range(0, stride, 3):
        r, g, bl = line[x], line[x+1], line[x+2]
        if max(r, g, bl) - min(r, g, bl) > 60: out += 1
    prev = line
print(out / (w * h))
`;

async function printed(page: Page, name: string): Promise<{ pages: number; size: number[]; text: string; colour: number }> {
  // What the browser's own print does first: the ledger then draws every row.
  await page.evaluate(() => window.dispatchEvent(new Event('beforeprint')));
  const pdf = await page.pdf({ format: 'A4', printBackground: true, preferCSSPageSize: true });
  await page.evaluate(() => window.dispatchEvent(new Event('afterprint')));
  const file = `${SHOTS}/print-${name}.pdf`;
  writeFileSync(file, pdf);
  execFileSync('pdftoppm', ['-png', '-r', '60', '-f', '1', '-l', '2', file, `${SHOTS}/print-${name}`]);
  const first = execFileSync('sh', ['-c', `ls ${SHOTS}/print-${name}-*1.png | head -1`], { encoding: 'utf8' }).trim();
  return { ...sheets(file), colour: await colourShare(first) };
}

async function openTab(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name, exact: true }).click();
  await expect.poll(() => page.locator('#scr-manager [role="tabpanel"]:not([hidden])').textContent()).not.toContain('Yükleniyor');
}

describe('printing', () => {
  it.each(['light', 'dark'] as const)('"Özet" prints on one A4 sheet with its bars and dots, no navigation or buttons (%s mode)', async (scheme) => {
    const { context, page } = await newPage(browser, { ...DESKTOP, colorScheme: scheme });
    screenshotOnFailure(page, `print-ozet-${scheme}`);
    await page.goto(srv.url);
    await page.locator('#scr-manager').waitFor();
    await openTab(page, 'Özet');
    await page.locator('#oz-trend svg').waitFor();
    const out = await printed(page, `ozet-${scheme}`);
    expect(out.size).toEqual(A4_PTS);
    expect(out.pages).toBe(1);
    for (const heading of ['Şubelere göre dönem sonucu', 'Aylık bütçe ve hedefler', 'Son 6 ay gelir ve gider', 'Gider kalemleri', 'KDV özeti', 'Ödeme yöntemine göre gider']) {
      expect(out.text).toContain(heading);
    }
    for (const gone of ['İşlemler', 'Kullanıcılar', '+ Yeni işlem', 'çıkış']) expect(out.text).not.toContain(gone);
    expect(out.colour).toBeGreaterThan(0.003);
    await context.close();
  });

  it('the ledger prints every row of the period on A4 sheets, its pills in colour, without buttons', async () => {
    const { context, page } = await newPage(browser, DESKTOP);
    screenshotOnFailure(page, 'print-ledger');
    await page.goto(srv.url);
    await page.locator('#scr-manager').waitFor();
    await openTab(page, 'İşlemler');
    await page.getByRole('button', { name: 'Tüm dönemler' }).click();
    const count = Number(/(\d+) kayıt/.exec((await page.locator('#tx-table tfoot').textContent()) ?? '')?.[1]);
    expect(count).toBeGreaterThan(60);
    const out = await printed(page, 'ledger');
    expect(out.size).toEqual(A4_PTS);
    expect(out.pages).toBeGreaterThan(1);
    // each row's date once on paper: the rows below the screen's view are printed as well
    expect(out.text.match(/^\s*\d\d\.\d\d\.\d{4}\s/gm)?.length).toBe(count);
    for (const gone of ['Düzenle', 'Silinenler', "Excel'e aktar", '+ Yeni işlem']) expect(out.text).not.toContain(gone);
    expect(out.colour).toBeGreaterThan(0.003);
    // and on the screen the window of rows is back
    await expect.poll(() => page.locator('#tx-table tbody tr:not(.row-gap)').count()).toBeLessThan(count);
    await context.close();
  });
});

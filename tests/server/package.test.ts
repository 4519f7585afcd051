// "Muhasebeci paketi": the ZIP the server streams for a month, opened here as the accountant would open it. Its
// files agree with each other, its manifest's checksums hold, its PDF's text has the Turkish letters and the totals.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import Papa from 'papaparse';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../helpers/server';
import { branchUser, call, JPEG, local, TX, type Who } from '../helpers/api';

let srv: RunningServer;
let mgr: Who;
let ali: Who;
const MONTH = '2027-03';

/**
 * over is spread last and wins over the defaults. The empty cari keeps ordinary records from
 * adding to a counterparty's month. The answer is returned unchecked; the setup passes it through
 * ok.
 */
const tx = (id: string, over: Record<string, unknown>) =>
  call(srv, 'PUT', `data/islemler/${id}`, { who: mgr, json: { ...TX, tarih: '2027-03-10', cari: '', belgeNo: '', ...over } });

// Gross amounts per VAT rate, entered once as sales and once as purchases, and the net and VAT the purchases list
// must show for each rate; the sales list also holds the Ba/Bs sales (0 %) and the posted turnover (20 %).
const PER_RATE: [kdv: number, gross: number[], net: string, vat: string, salesNet: string, salesVat: string][] = [
  [0, [100, 250.25], '350,25', '0,00', '10350,24', '0,00'],
  [1, [101], '100,00', '1,00', '100,00', '1,00'],
  [10, [110, 55.55], '150,50', '15,05', '150,50', '15,05'],
  [20, [1200, 0.05], '1000,04', '200,01', '3500,04', '700,01'],
];

// Ba/Bs: a counterparty's month excluding VAT, written in different cases; it counts from 5 000,00.
// The dotted and dotless I fold as Turkish does: "IŞIK" is "ışık", "İNCİ" is "inci".
const BA_BS: [form: 'Ba' | 'Bs', names: string[], grossEach: number[], kdv: number, listed: boolean][] = [
  ['Ba', ['ŞAHİN LTD', 'şahin  ltd'], [3600, 2400], 20, true],
  ['Ba', ['IŞIK TİCARET', 'ışık ticaret'], [3600, 2399.99], 20, false],
  ['Bs', ['İnci Market', 'İNCİ MARKET', 'inci market'], [2000, 2000, 1000], 0, true],
  ['Bs', ['Deniz AŞ'], [4999.99], 0, false],
];

beforeAll(async () => {
  srv = await startServer();
  mgr = local(srv);
  ali = await branchUser(srv, 'ali', ['zortel']);
  // The answer's text is the assertion's message, so a refused record stops the setup with the
  // server's own words.
  const ok = async (p: Promise<{ status: number; text: string }>) => {
    const r = await p;
    expect(r.status, r.text).toBeLessThan(300);
  };
  // One counter runs through both loops, so no id is used twice and no record overwrites another.
  let n = 0;
  for (const [kdv, amounts] of PER_RATE) {
    for (const [i, tutar] of amounts.entries()) {
      // The first amount of each rate goes to zortel and a second to derlin-mobiron, which gives
      // the one-branch package below something to hold.
      await ok(tx(`gelir-${n++}`, { tur: 'gelir', kategori: 'Ürün satışı', tutar, kdv, sube: i === 0 ? 'zortel' : 'derlin-mobiron' }));
      // The id is evaluated before the record, so n has already gone up when belgeNo is made:
      // gider-1 carries F-2.
      await ok(tx(`gider-${n++}`, { tur: 'gider', kategori: 'Elektrik', tutar, kdv, belgeNo: `F-${n}` }));
    }
  }
  // Ba rows become purchases and Bs rows sales. The first two sit on either side of the limit:
  // 3600 and 2400 at 20 % are 3000 + 2000 = 5000,00 net and are listed, while 2399.99 gives
  // 1999,99 and a total of 4999,99, which is not.
  for (const [form, names, amounts, kdv] of BA_BS) {
    for (const [i, tutar] of amounts.entries()) {
      const tur = form === 'Ba' ? 'gider' : 'gelir';
      await ok(tx(`babs-${n++}`, { tur, kategori: tur === 'gider' ? 'Mal / stok alımı' : 'Ürün satışı', tutar, kdv, cari: names[i] ?? names[0] }));
    }
  }
  // A formula-looking text goes in as text.
  await ok(tx('formul', { tur: 'gider', kategori: 'Kırtasiye / sarf', tutar: 10, kdv: 20, aciklama: '=HYPERLINK("x")', cari: '+90 555' }));
  // The salary and SGK records that follow point to this person through personelId p1; together
  // they make the 36000,00 row expected in maaslar.csv.
  await ok(call(srv, 'PUT', 'data/personel/p1', { who: mgr, json: { ad: 'Ayşe Yılmaz', sube: 'zortel', gorev: 'Satış', maas: 30000, sgk: 6000 } }));
  await ok(tx('maas', { tur: 'gider', kategori: 'Personel maaşı', tutar: 30000, kdv: 0, personelId: 'p1', donem: MONTH, odeme: 'Havale / EFT' }));
  await ok(tx('sgk', { tur: 'gider', kategori: 'SGK primi', tutar: 6000, kdv: 0, personelId: 'p1', donem: MONTH, odeme: 'Havale / EFT' }));
  // The turnover is 1000 + 2000 = 3000 gross. At 20 % that is 2500 net and 500 VAT, the amount by
  // which sales exceed the Elektrik purchases at that rate. The till difference of -5 is no part
  // of it.
  await ok(call(srv, 'PUT', 'sube/ciro/zortel/2027-03-05', { who: ali, json: { nakit: 1000, kart: 2000, havale: 0, diger: 0, kasaFarki: -5 } }));
  // Two photos share a branch and a day, so their names in the ZIP must differ by more than these.
  // The third falls on the day after the month ends and must stay out.
  for (const day of ['2027-03-05', '2027-03-05', '2027-04-01']) {
    await ok(call(srv, 'POST', `sube/fis/zortel/${day}`, { who: ali, body: JPEG, type: 'image/jpeg' }));
  }
  await ok(tx('nisan', { tur: 'gider', tarih: '2027-04-02', tutar: 999, kdv: 20 }));
});
afterAll(() => srv?.kill());

type Files = Record<string, Uint8Array>;
async function download(query = `ay=${MONTH}`): Promise<{ files: Files; name: string | null }> {
  // The manager's code goes in the address as k, and fetch is used directly because the body is
  // needed as bytes. Without a sube in the query the package covers all branches.
  const res = await fetch(`${srv.origin}/api/muhasebe-paketi?${query}&k=${encodeURIComponent(srv.code)}`);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toBe('application/zip');
  const name = /filename="([^"]+)"/.exec(res.headers.get('content-disposition') ?? '')?.[1] ?? null;
  // unzipSync returns a flat map from the full path to the bytes, so a photo is found under a key
  // such as fisler/name.jpg.
  return { files: unzipSync(new Uint8Array(await res.arrayBuffer())), name };
}
// Buffer's decoder, not TextDecoder, which would drop the byte-order mark.
const text = (f: Files, name: string): string => Buffer.from(f[name]!).toString('utf8');
/** A CSV file's rows as the header names them, with its trailing total rows. */
function rows(f: Files, name: string): Record<string, string>[] {
  const t = text(f, name);
  expect(t.startsWith('\uFEFF')).toBe(true);
  // With each CRLF taken out, no single CR or LF may be left, not even inside a quoted cell.
  expect(t.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
  // slice(1) drops the byte-order mark so that it cannot become part of the first column's name.
  // Empty lines are not skipped, so a line break after the last row would count as one more row.
  return Papa.parse<Record<string, string>>(t.slice(1), { header: true, delimiter: ';', newline: '\r\n' }).data;
}
/**
 * Turns 350,25 into 350.25. It expects no thousands separator. A missing column becomes NaN, which
 * makes the comparisons fail instead of passing as zero.
 */
const num = (s: string | undefined): number => Number(String(s).replace(',', '.'));
/**
 * Adds in kuruş and rounds once at the end, which removes the floating-point remainder before the
 * result is compared exactly.
 */
const sumOf = (list: Record<string, string>[], key: string): number => Math.round(list.reduce((s, r) => s + num(r[key]) * 100, 0)) / 100;
const manifest = (f: Files) => JSON.parse(text(f, 'icerik.json'));
function pdfText(f: Files): string {
  const dir = mkdtempSync(join(tmpdir(), 'ozet-'));
  try {
    writeFileSync(join(dir, 'ozet.pdf'), f['ozet.pdf']!);
    // pdftotext must be installed on the machine that runs the tests. -layout keeps a label and
    // its amount on one line, as the patterns below expect, and the last argument sends the text
    // to standard output.
    return execFileSync('pdftotext', ['-layout', join(dir, 'ozet.pdf'), '-'], { encoding: 'utf8' });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('the package of a month', () => {
  let f: Files;
  let name: string | null;
  // Runs after the outer beforeAll, so the records are in place. The package is downloaded once
  // and shared by the tests of this block, which only read it. The parentheses are needed for an
  // assignment by destructuring.
  beforeAll(async () => ({ files: f, name } = await download()));

  it('is named after the month and holds every file, the photos of the month among them', () => {
    expect(name).toBe('muhasebe-2027-03.zip');
    const photos = Object.keys(f).filter((k) => k.startsWith('fisler/'));
    expect(photos).toHaveLength(2);
    for (const p of photos) {
      expect(p).toMatch(/^fisler\/2027-03-05_zortel_[^/]+\.jpg$/);
      expect(Buffer.from(f[p]!).equals(JPEG)).toBe(true);
    }
    expect(Object.keys(f).filter((k) => !k.startsWith('fisler/')).sort()).toEqual(
      ['alislar-kdv.csv', 'ba-bs.csv', 'icerik.json', 'islemler.csv', 'kasa.csv', 'maaslar.csv', 'ozet.pdf', 'satislar-kdv.csv'],
    );
  });

  it("has a manifest whose checksums, sizes and row counts are those of the files", () => {
    const m = manifest(f);
    expect(m).toMatchObject({ ay: MONTH, kapali: false, olusturan: 'Yönetici' });
    expect(m.subeler).toHaveLength(6);
    // The manifest lists every file but itself, since it could not contain its own checksum.
    expect(m.dosyalar.map((d: { ad: string }) => d.ad).sort()).toEqual(Object.keys(f).filter((k) => k !== 'icerik.json').sort());
    for (const d of m.dosyalar as { ad: string; sha256: string; bayt: number; satir?: number }[]) {
      const bytes = f[d.ad]!;
      // The name is put in both objects so that a failure says which file differs.
      expect({ ad: d.ad, sha256: createHash('sha256').update(bytes).digest('hex'), bayt: bytes.length }).toEqual({ ad: d.ad, sha256: d.sha256, bayt: d.bayt });
    }
    const count = (n: string) => m.dosyalar.find((d: { ad: string }) => d.ad === n).satir;
    expect(count('islemler.csv')).toBe(rows(f, 'islemler.csv').length);
    expect(count('kasa.csv')).toBe(1);
  });

  // VAT is split off record by record and then added. At 10 %, 110 is 100 + 10 and 55.55 is 50,50
  // + 5,05, which makes 150,50 and 15,05. At 20 %, 0.05 is 0,04 + 0,01.
  it.each(PER_RATE)('sales and purchases at %i %% add up to their net and VAT', (kdv, _gross, net, vat, salesNet, salesVat) => {
    const sales = rows(f, 'satislar-kdv.csv');
    const total = sales.filter((r) => r.Tarih === `Toplam %${kdv}`);
    // Expecting a list of one also catches a total row that is missing or written twice.
    expect(total.map((r) => [r.Matrah, r.KDV])).toEqual([[salesNet, salesVat]]);
    // Total rows have a label in the Tarih column, where records have a date. Only rows beginning
    // with a digit are added, or the total would be counted again.
    const lines = sales.filter((r) => r['KDV oranı'] === String(kdv) && /^\d/.test(r.Tarih!));
    expect([sumOf(lines, 'Matrah'), sumOf(lines, 'KDV')]).toEqual([num(salesNet), num(salesVat)]);
    // Only the PER_RATE purchases have the category Elektrik at this point. The filter leaves out
    // the Ba purchases, the salary and the rest at the same rates.
    const purchases = rows(f, 'alislar-kdv.csv').filter((r) => r['KDV oranı'] === String(kdv) && r.Kategori === 'Elektrik');
    expect([sumOf(purchases, 'Matrah'), sumOf(purchases, 'KDV')]).toEqual([num(net), num(vat)]);
    // The closeness to nine digits allows for floating-point error only; a difference of one kuruş
    // fails.
    for (const r of purchases) expect(num(r.Matrah) + num(r.KDV)).toBeCloseTo(num(r.Toplam), 9);
  });

  it('agrees across files: the VAT of islemler.csv is that of the two VAT lists, the manifest and the PDF', () => {
    const ledger = rows(f, 'islemler.csv');
    // The ledger is the reference: both VAT sums are made afresh from its rows, and the lists, the
    // manifest and the PDF are held against them.
    const salesVat = sumOf(ledger.filter((r) => r['Tür'] === 'Gelir'), 'KDV');
    const purchaseVat = sumOf(ledger.filter((r) => r['Tür'] === 'Gider'), 'KDV');
    const total = rows(f, 'satislar-kdv.csv').find((r) => r.Tarih === 'Genel toplam')!;
    const bought = rows(f, 'alislar-kdv.csv').find((r) => r.Tarih === 'Toplam')!;
    expect(num(total.KDV)).toBe(salesVat);
    expect(num(bought.KDV)).toBe(purchaseVat);
    const m = manifest(f).toplamlar;
    expect({ kdvSatis: m.kdvSatis, kdvAlis: m.kdvAlis, kdvFark: m.kdvFark }).toEqual({
      kdvSatis: salesVat,
      kdvAlis: purchaseVat,
      kdvFark: Math.round((salesVat - purchaseVat) * 100) / 100,
    });
    expect(m.gelir).toBe(sumOf(ledger.filter((r) => r['Tür'] === 'Gelir'), 'Tutar'));
    // Turkish format groups thousands with a point. In the patterns below that point is escaped,
    // since a bare one would match any character; one replacement is enough for amounts under a
    // million.
    const money = (v: number) => `${new Intl.NumberFormat('tr-TR', { minimumFractionDigits: 2 }).format(v)} TL`;
    const pdf = pdfText(f);
    expect(pdf).toMatch(new RegExp(`Hesaplanan KDV \\(satışlar\\)\\s+${money(salesVat).replace('.', '\\.')}`));
    expect(pdf).toMatch(new RegExp(`İndirilecek KDV \\(alışlar\\)\\s+${money(purchaseVat).replace('.', '\\.')}`));
    expect(pdf).toContain(money(m.gelir));
    expect(pdf).toContain(money(m.gider));
  });

  it("has the PDF's Turkish letters as letters: the month, the branches, the headings", () => {
    const pdf = pdfText(f);
    for (const t of ['Aylık özet · Mart 2027', 'Velkar Çamaşırhane', 'Bütçe ve gerçekleşen', 'Şubeler', 'Son altı ay', 'Devreden KDV (tahmini)']) {
      expect(pdf).toContain(t);
    }
  });

  it.each(BA_BS)('%s of %j (gross %j at %i %%): listed %s', (form, names, _gross, _kdv, listed) => {
    // Looks for every spelling used. If the spellings were not joined, each would stay under the
    // limit alone, as 3000 and 2000 do for ŞAHİN LTD, and no row would be found.
    const found = rows(f, 'ba-bs.csv').filter((r) => r.Form === form && names.includes(r.Cari!));
    if (!listed) return expect(found).toEqual([]);
    // The joined row carries the spelling of the first record entered and counts one document per
    // record.
    expect(found).toEqual([{ Form: form, Cari: names[0], 'Belge sayısı': String(names.length), 'KDV hariç toplam': '5000,00' }]);
  });

  it('lists salaries per staff member, and the till of each branch-day', () => {
    expect(rows(f, 'maaslar.csv')[0]).toEqual({
      Personel: 'Ayşe Yılmaz', 'Şube': 'Zortel', 'Görev': 'Satış', 'Maaş': '30000,00', SGK: '6000,00', Toplam: '36000,00', 'Kayıt sayısı': '2',
    });
    // The whole list is compared, so a row for a day without turnover would fail. Toplam is
    // 3000,00: the till difference stands beside it and is not taken off.
    expect(rows(f, 'kasa.csv')).toEqual([
      {
        Tarih: '05.03.2027', 'Şube': 'Zortel', Nakit: '1000,00', 'Kart / POS': '2000,00', 'Havale / EFT': '0,00', 'Diğer': '0,00',
        Toplam: '3000,00', 'Kasa farkı': '-5,00', Giren: 'Kullanıcı ali', Not: '',
      },
    ]);
  });

  it('writes a formula-looking cell as text', () => {
    // The raw line is checked, because a parser would undo the quoting. The apostrophe in front
    // makes a spreadsheet read the cell as text, quotes inside are doubled, and a leading plus is
    // treated like an equals sign.
    const line = text(f, 'islemler.csv').split('\r\n').find((l) => l.includes('HYPERLINK'))!;
    expect(line).toContain(`"'=HYPERLINK(""x"")";"'+90 555"`);
  });
});

describe('a package', () => {
  it("of one branch holds that branch's records and photos only", async () => {
    const { files, name } = await download(`ay=${MONTH}&sube=derlin-mobiron`);
    expect(name).toBe('muhasebe-2027-03-derlin-mobiron.zip');
    expect(new Set(rows(files, 'islemler.csv').map((r) => r['Şube']))).toEqual(new Set(['Derlin Mobiron']));
    // The photos were all sent for zortel, so none may appear here.
    expect(Object.keys(files).filter((k) => k.startsWith('fisler/'))).toEqual([]);
    expect(manifest(files).subeler).toEqual(['derlin-mobiron']);
  });

  it('made after the month was closed, opened and changed, shows in its checksums what changed', async () => {
    // A month is closed by saving a setting named after it and opened again by deleting that
    // setting.
    await call(srv, 'PUT', `data/ayarlar/kapanis-${MONTH}`, { who: mgr, json: {} });
    const closed = manifest((await download()).files);
    expect(closed.kapali).toBe(true);
    await call(srv, 'DELETE', `data/ayarlar/kapanis-${MONTH}`, { who: mgr });
    await tx('sonradan', { tur: 'gider', kategori: 'Elektrik', tutar: 12, kdv: 20 });
    const after = manifest((await download()).files);
    const sum = (m: { dosyalar: { ad: string; sha256: string }[] }) => Object.fromEntries(m.dosyalar.map((d) => [d.ad, d.sha256]));
    const [a, b] = [sum(closed), sum(after)];
    const changed = Object.keys(b).filter((k) => a[k] !== b[k]).sort();
    // The new purchase names no counterparty and is no sale, so only these three may change. The
    // other files must come out byte for byte the same, which means they cannot contain the time
    // they were made.
    expect(changed).toEqual(['alislar-kdv.csv', 'islemler.csv', 'ozet.pdf']);
  });

  it("still comes whole when a photo's file is gone, and its manifest names that photo", async () => {
    const photos = (await call(srv, 'GET', 'fisler', { who: mgr })).data.filter((p: { tarih: string }) => p.tarih === '2027-03-05');
    // The stored file's name begins with the photo's id. It is moved elsewhere inside the data
    // folder, so the rename stays on one disk, and the finally puts it back even when an assertion
    // fails.
    const file = readdirSync(join(srv.dataDir, 'fisler')).find((f) => f.startsWith(photos[0].id))!;
    const away = join(srv.dataDir, `${file}.uzakta`);
    renameSync(join(srv.dataDir, 'fisler', file), away);
    try {
      const { files } = await download();
      const m = manifest(files);
      expect(m.eksikFisler).toEqual([`fisler/2027-03-05_zortel_${photos[0].id}.jpg`]);
      expect(Object.keys(files).filter((k) => k.startsWith('fisler/'))).toEqual([`fisler/2027-03-05_zortel_${photos[1].id}.jpg`]);
      // The total counts the photos that are in the package, not those on record.
      expect(m.toplamlar.fis).toBe(1);
    } finally {
      renameSync(away, join(srv.dataDir, 'fisler', file));
    }
  });

  it('is refused to a branch user and for a month that is none', async () => {
    const token = ali.v;
    // The token is valid but belongs to a branch user, so the answer is 403, even for the month
    // that the manager can download.
    expect((await fetch(`${srv.origin}/api/muhasebe-paketi?ay=${MONTH}&t=${token}`)).status).toBe(403);
    const bad = await call(srv, 'GET', 'muhasebe-paketi?ay=2027-13', { who: mgr });
    expect(bad.status).toBe(400);
    expect(bad.data.hata).toMatch(/ay/);
  });
});

// The accountant's package of one month (all branches or one): the ledger and its VAT lists, the Ba/Bs
// counterparties, salaries, the tills, the receipt photos, a PDF summary and a manifest of checksums, as one ZIP
// made while it is sent. Photos are read one at a time as the ZIP reaches them, so memory does not grow with them.
import { createHash } from 'node:crypto';
import { createReadStream, existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import PDFDocument from 'pdfkit';
import { ZipFile } from 'yazl';
import { branchName } from '../common/branches.js';
import { trLower } from '../common/text.js';
import { amount, csvFile, dmy, LEDGER_CSV_HEADER, ledgerCsvLine, quote, rate, type LedgerRow } from '../common/csv.js';
import { rateOf, vatSplit } from '../common/money.js';
import { monthTitle } from '../common/months.js';
import { closedMonths } from './closing.js';
import type { Db, Rec } from './db.js';
import { photoDir } from './files.js';
import { bookSettings } from './posting.js';
import { BRANCH_IDS } from './schemas.js';

/**
 * An ES module has no `require`, so one is made here to find the installed font files. PDF's
 * built-in fonts lack letters such as ş, ğ and İ, which the summary prints. The paths are resolved
 * on import, so a missing font package fails at start and not in the middle of a download.
 */
const FONT = createRequire(import.meta.url).resolve('dejavu-fonts-ttf/ttf/DejaVuSans.ttf');
const FONT_BOLD = createRequire(import.meta.url).resolve('dejavu-fonts-ttf/ttf/DejaVuSans-Bold.ttf');

/**
 * Matched by exact spelling. `baBsCsv` leaves these categories out and `salariesCsv` takes nothing
 * else. The second name is also written out in `salariesCsv` to pick the SGK column, so a rename
 * must reach both places.
 */
export const SALARY_CATS = ['Personel maaşı', 'SGK primi'];

export interface PackageOptions {
  /**
   * Year and month as `2025-03`. It is cut at fixed positions and used as a prefix of dates, so
   * the two-digit month matters.
   */
  ay: string;
  /** One branch, or every branch when undefined. */
  sube?: string;
  /** Who asked for it, as the manifest names him. */
  olusturan: string;
  /**
   * Taken once per package, so the ZIP entries, the PDF heading and the manifest carry the same
   * time.
   */
  now?: Date;
}

/**
 * `2025-03` alone gives `muhasebe-2025-03.zip`. An empty branch counts as none, as it does in
 * `readBooks`.
 */
export const packageName = (ay: string, sube?: string): string => `muhasebe-${ay}${sube ? `-${sube}` : ''}.zip`;

/** A ledger record as the package reads it: the export row's fields, typed where sums need them. */
interface Tx extends LedgerRow {
  id: string;
  tur: string;
  sube: string;
  /**
   * Sorted and grouped as text, which is day order only while the year comes first.
   */
  tarih: string;
  kategori: string;
  /**
   * Not checked by `isTx`, hence unknown; `salariesCsv` tests it before use.
   */
  personelId?: unknown;
  donem?: unknown;
}

/** Amounts are added in kuruş: a month of sums ends where its rows' figures say. */
class Sum {
  k = 0;
  /**
   * Each value is rounded to whole kuruş before it is added, so binary fractions never pile up:
   * 0.1 and 0.2 become 10 and 20, and `v` gives 0.3.
   */
  add(v: number): void {
    this.k += Math.round(v * 100);
  }
  get v(): number {
    return this.k / 100;
  }
}

/**
 * The row's id is spread last, so it wins over an `id` inside the stored JSON.
 */
const parseRows = (rows: { id: string; json: string }[]): (Rec & { id: string })[] => rows.map((r) => ({ ...(JSON.parse(r.json) as Rec), id: r.id }));

/** A name as the Ba/Bs forms match it: Turkish lower case, blanks folded. */
export function foldName(s: string): string {
  // NFC comes first so that a letter typed as base plus accent equals its single-character form.
  // "ŞEN  GIDA " and "Şen Gıda" both become "şen gıda".
  return trLower(s.normalize('NFC')).replace(/\s+/g, ' ').trim();
}

/**
 * What one package is made from, read once by `readBooks`. The CSV makers, the totals and the PDF
 * all work on this object, so their figures rest on the same records.
 */
export interface MonthBooks {
  ay: string;
  subeler: string[];
  /**
   * Only records of the chosen branches that passed `isTx`, by day and then by id.
   */
  tx: Tx[];
  turnovers: Rec[];
  staff: Map<string, Rec>;
  budget: Record<string, { gelir?: number; gider?: number } | undefined>;
  baBsLimit: number;
  /** Month → income and expense, the six months up to `ay`. */
  trend: { ay: string; gelir: number; gider: number }[];
}

/**
 * The `n` months ending with `ay`, oldest first: `2025-02` with 6 gives `2024-09` to `2025-02`.
 */
const monthsBack = (ay: string, n: number): string[] => {
  const out: string[] = [];
  let y = Number(ay.slice(0, 4));
  let m = Number(ay.slice(5, 7));
  for (let i = 0; i < n; i++) {
    out.unshift(`${y}-${String(m).padStart(2, '0')}`);
    m--;
    // Stepping back from January lands on month 0, which is December of the year before.
    if (m === 0) {
      m = 12;
      y--;
    }
  }
  return out;
};

/**
 * Guards the cast to `Tx` in `readBooks`. Only type, amount, date and branch are proved here;
 * other fields may still hold anything, so later code must not rely on them.
 */
const isTx = (r: Rec): boolean => (r.tur === 'gelir' || r.tur === 'gider') && typeof r.tutar === 'number' && typeof r.tarih === 'string' && typeof r.sube === 'string';

/**
 * Reads the ledger month by month, but turnovers, staff and budget from their whole collections,
 * narrowed here where needed. A record without a branch in scope drops out of both ledger and
 * turnovers.
 */
export function readBooks(db: Db, ay: string, sube?: string): MonthBooks {
  const subeler = sube ? [sube] : [...BRANCH_IDS];
  const inScope = (r: Rec): boolean => subeler.includes(String(r.sube));
  // The id breaks ties within a day, so the same records give the same row order each time.
  const ledger = (m: string): Tx[] =>
    (parseRows(db.listLedgerOfMonth(m)).filter((r) => isTx(r) && inScope(r)) as unknown as Tx[]).sort(
      (a, b) => (a.tarih < b.tarih ? -1 : a.tarih > b.tarih ? 1 : a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
    );
  const tx = ledger(ay);
  const trend = monthsBack(ay, 6).map((m) => {
    // The package's own month is already loaded; only the five earlier ones are read for the
    // trend.
    const list = m === ay ? tx : ledger(m);
    const g = new Sum();
    const c = new Sum();
    // `isTx` let only two types through, so whatever is not income is an expense.
    for (const t of list) (t.tur === 'gelir' ? g : c).add(t.tutar);
    return { ay: m, gelir: g.v, gider: c.v };
  });
  const turnovers = parseRows(db.listRecords('cirolar'))
    .filter((t) => typeof t.tarih === 'string' && t.tarih.startsWith(ay) && inScope(t))
    .sort((a, b) => (String(a.tarih) + String(a.sube) < String(b.tarih) + String(b.sube) ? -1 : 1));
  // Not narrowed to the branch: a salary booked in one branch still finds a person registered
  // under another.
  const staff = new Map(parseRows(db.listRecords('personel')).map((p) => [p.id, p]));
  // Without a budget record this is empty, and the PDF shows dashes for the goals.
  const budget = (db.getRecord('ayarlar', 'butce')?.subeler ?? {}) as MonthBooks['budget'];
  return { ay, subeler, tx, turnovers, staff, budget, baBsLimit: bookSettings(db).baBsSiniri, trend };
}

// ---- the files

export interface Totals {
  kayit: number;
  gelir: number;
  gider: number;
  sonuc: number;
  matrahSatis: number;
  kdvSatis: number;
  matrahAlis: number;
  kdvAlis: number;
  /** Sales VAT less purchase VAT: to pay when positive, carried over when negative. */
  kdvFark: number;
  ciro: number;
  kasaFarki: number;
  /**
   * Starts as the number of photos listed; `accountantPackage` lowers it by those whose file is
   * missing before the manifest is written.
   */
  fis: number;
}

export interface CsvPart {
  ad: string;
  text: string;
  /**
   * Data rows only, without the header and total lines; the manifest repeats it.
   */
  satir: number;
}

/**
 * One pass over the ledger and one over the turnovers. The two differences, result and VAT, are
 * taken between whole kuruş and divided once, so they agree exactly with the sums they come from.
 */
export function totalsOf(b: MonthBooks, photos: number): Totals {
  const s = { g: new Sum(), c: new Sum(), ms: new Sum(), ks: new Sum(), ma: new Sum(), ka: new Sum(), ciro: new Sum(), kasa: new Sum() };
  for (const t of b.tx) {
    const v = vatSplit(t.tutar, t.kdv);
    if (t.tur === 'gelir') {
      s.g.add(t.tutar);
      s.ms.add(v.net);
      s.ks.add(v.kdv);
    } else {
      s.c.add(t.tutar);
      s.ma.add(v.net);
      s.ka.add(v.kdv);
    }
  }
  for (const t of b.turnovers) {
    // A turnover record is not type-checked on reading, so a missing or non-numeric figure counts
    // as zero.
    s.ciro.add(typeof t.toplam === 'number' ? t.toplam : 0);
    s.kasa.add(typeof t.kasaFarki === 'number' ? t.kasaFarki : 0);
  }
  return {
    kayit: b.tx.length,
    gelir: s.g.v,
    gider: s.c.v,
    sonuc: (s.g.k - s.c.k) / 100,
    matrahSatis: s.ms.v,
    kdvSatis: s.ks.v,
    matrahAlis: s.ma.v,
    kdvAlis: s.ka.v,
    kdvFark: (s.ks.k - s.ka.k) / 100,
    ciro: s.ciro.v,
    kasaFarki: s.kasa.v,
    fis: photos,
  };
}

export function ledgerCsv(b: MonthBooks): CsvPart {
  return { ad: 'islemler.csv', text: csvFile(LEDGER_CSV_HEADER, b.tx.map((t) => ledgerCsvLine(t, branchName(t.sube)))), satir: b.tx.length };
}

export const SALES_HEADER = ['Tarih', 'Şube', 'KDV oranı', 'Matrah', 'KDV', 'Toplam'];

/**
 * Income is summed twice in one pass: per day, branch and rate for the rows, and per rate for the
 * totals beneath. Two sales at 10 and one at 20 on the same day and branch give two rows, two rate
 * totals and one grand total, with `satir` 2.
 */
export function salesCsv(b: MonthBooks): CsvPart {
  // day → branch → rate → sums, in the order the ledger is sorted (by day)
  const groups = new Map<string, { tarih: string; sube: string; r: number; net: Sum; kdv: Sum; top: Sum }>();
  const perRate = new Map<number, { net: Sum; kdv: Sum; top: Sum }>();
  for (const t of b.tx) {
    if (t.tur !== 'gelir') continue;
    const r = rateOf(t.kdv);
    const v = vatSplit(t.tutar, t.kdv);
    // The rate is part of the key, so sales at different rates never share a row and each row has
    // a single rate to print.
    const key = `${t.tarih}|${t.sube}|${r}`;
    let g = groups.get(key);
    if (!g) groups.set(key, (g = { tarih: t.tarih, sube: t.sube, r, net: new Sum(), kdv: new Sum(), top: new Sum() }));
    let pr = perRate.get(r);
    if (!pr) perRate.set(r, (pr = { net: new Sum(), kdv: new Sum(), top: new Sum() }));
    for (const x of [g, pr]) {
      x.net.add(v.net);
      x.kdv.add(v.kdv);
      // The total is built from the two rounded parts rather than from the record's amount, in
      // line with the columns beside it.
      x.top.add(v.net + v.kdv);
    }
  }
  // By day, then branch id, then rate ascending; the ledger's own order within a day is by id and
  // would mix branches.
  const rows = [...groups.values()].sort((a, b) => (a.tarih !== b.tarih ? (a.tarih < b.tarih ? -1 : 1) : a.sube !== b.sube ? (a.sube < b.sube ? -1 : 1) : a.r - b.r));
  const lines = rows.map((g) => [dmy(g.tarih), quote(branchName(g.sube)), String(g.r), amount(g.net.v), amount(g.kdv.v), amount(g.top.v)].join(';'));
  const all = { net: new Sum(), kdv: new Sum(), top: new Sum() };
  for (const [r, x] of [...perRate].sort((a, b) => a[0] - b[0])) {
    lines.push([quote(`Toplam %${r}`), '""', String(r), amount(x.net.v), amount(x.kdv.v), amount(x.top.v)].join(';'));
    // Adding finished sums loses nothing, since each is a whole number of kuruş.
    all.net.add(x.net.v);
    all.kdv.add(x.kdv.v);
    all.top.add(x.top.v);
  }
  // The rate cell stays empty because this line spans all rates; the empty cells keep the six
  // columns aligned.
  lines.push([quote('Genel toplam'), '""', '', amount(all.net.v), amount(all.kdv.v), amount(all.top.v)].join(';'));
  return { ad: 'satislar-kdv.csv', text: csvFile(SALES_HEADER, lines), satir: rows.length };
}

export const PURCHASES_HEADER = ['Tarih', 'Belge No', 'Cari', 'Kategori', 'Şube', 'Matrah', 'KDV oranı', 'KDV', 'Toplam', 'Ödeme', 'Durum'];

/**
 * Expenses are listed one by one in ledger order, not grouped as sales are, because each line
 * carries its own document number and counterparty. Any status other than `bekliyor` is printed as
 * paid.
 */
export function purchasesCsv(b: MonthBooks): CsvPart {
  const lines: string[] = [];
  const all = { net: new Sum(), kdv: new Sum(), top: new Sum() };
  for (const t of b.tx) {
    if (t.tur !== 'gider') continue;
    const v = vatSplit(t.tutar, t.kdv);
    all.net.add(v.net);
    all.kdv.add(v.kdv);
    all.top.add(v.net + v.kdv);
    lines.push(
      [
        dmy(t.tarih),
        quote(t.belgeNo),
        quote(t.cari),
        quote(t.kategori),
        quote(branchName(t.sube)),
        amount(v.net),
        rate(t.kdv),
        amount(v.kdv),
        amount(v.net + v.kdv),
        quote(t.odeme),
        t.durum === 'bekliyor' ? 'Bekliyor' : 'Ödendi',
      ].join(';'),
    );
  }
  // Counted before the total line is pushed, so the manifest's row count leaves it out.
  const n = lines.length;
  lines.push([quote('Toplam'), '""', '""', '""', '""', amount(all.net.v), '', amount(all.kdv.v), amount(all.top.v), '""', ''].join(';'));
  return { ad: 'alislar-kdv.csv', text: csvFile(PURCHASES_HEADER, lines), satir: n };
}

export const BA_BS_HEADER = ['Form', 'Cari', 'Belge sayısı', 'KDV hariç toplam'];

/** Counterparties whose month reaches the limit excluding VAT: purchases (Ba) and sales (Bs). Salaries are no purchase. */
export function baBsCsv(b: MonthBooks): CsvPart {
  const lines: string[] = [];
  // Each form gets its own map, so a firm that both sells and buys is measured against the limit
  // separately on either side.
  for (const [form, tur] of [['Ba', 'gider'], ['Bs', 'gelir']] as const) {
    const by = new Map<string, { name: string; n: number; net: Sum }>();
    for (const t of b.tx) {
      if (t.tur !== tur || SALARY_CATS.includes(t.kategori)) continue;
      const name = typeof t.cari === 'string' ? t.cari.trim() : '';
      // Records without a counterparty cannot be put on a form and are left out, not gathered
      // under a blank name.
      if (name === '') continue;
      const key = foldName(name);
      let g = by.get(key);
      // The first spelling met is the one printed; later variants with the same folded key only
      // add to it.
      if (!g) by.set(key, (g = { name, n: 0, net: new Sum() }));
      g.n++;
      g.net.add(vatSplit(t.tutar, t.kdv).net);
    }
    // Compared in kuruş, and reaching the limit is enough: with a limit of 5000, a net of 5000.00
    // is listed and 4999.99 is not.
    const limit = Math.round(b.baBsLimit * 100);
    // Largest net first, equal sums by name.
    const over = [...by.values()].filter((g) => g.net.k >= limit).sort((x, y) => y.net.k - x.net.k || (x.name < y.name ? -1 : 1));
    for (const g of over) lines.push([form, quote(g.name), String(g.n), amount(g.net.v)].join(';'));
  }
  return { ad: 'ba-bs.csv', text: csvFile(BA_BS_HEADER, lines), satir: lines.length };
}

export const SALARY_HEADER = ['Personel', 'Şube', 'Görev', 'Maaş', 'SGK', 'Toplam', 'Kayıt sayısı'];

/**
 * One row per person, with salary and SGK premium in separate columns. The person's name, branch
 * and duty come from the staff record where there is one, otherwise from the ledger record.
 */
export function salariesCsv(b: MonthBooks): CsvPart {
  const by = new Map<string, { name: string; sube: string; gorev: string; maas: Sum; sgk: Sum; n: number }>();
  for (const t of b.tx) {
    if (t.tur !== 'gider' || !SALARY_CATS.includes(t.kategori)) continue;
    const pid = typeof t.personelId === 'string' ? t.personelId : '';
    const p = pid ? b.staff.get(pid) : undefined;
    // Records with no staff id are grouped by counterparty text. The dash in front keeps such a
    // key from meeting a staff id.
    const key = pid || `—${String(t.cari ?? '')}`;
    let g = by.get(key);
    if (!g) {
      // Falls back from the staff name to the counterparty, and to a fixed label when both are
      // empty.
      const name = typeof p?.ad === 'string' ? p.ad : String(t.cari ?? '') || 'Personel belirtilmemiş';
      // The staff record's branch goes before the ledger's, so a person paid from two branches
      // still has one row under one branch.
      by.set(key, (g = { name, sube: String(p?.sube ?? t.sube), gorev: String(p?.gorev ?? ''), maas: new Sum(), sgk: new Sum(), n: 0 }));
    }
    (t.kategori === 'SGK primi' ? g.sgk : g.maas).add(t.tutar);
    g.n++;
  }
  const rows = [...by.values()].sort((a, b) => a.name.localeCompare(b.name, 'tr'));
  const tm = new Sum();
  const ts = new Sum();
  // The mapping also fills the two totals, so it must run before the total line is built.
  const lines = rows.map((g) => {
    tm.add(g.maas.v);
    ts.add(g.sgk.v);
    return [quote(g.name), quote(branchName(g.sube)), quote(g.gorev), amount(g.maas.v), amount(g.sgk.v), amount((g.maas.k + g.sgk.k) / 100), String(g.n)].join(';');
  });
  lines.push([quote('Toplam'), '""', '""', amount(tm.v), amount(ts.v), amount((tm.k + ts.k) / 100), ''].join(';'));
  return { ad: 'maaslar.csv', text: csvFile(SALARY_HEADER, lines), satir: rows.length };
}

export const TILL_HEADER = ['Tarih', 'Şube', 'Nakit', 'Kart / POS', 'Havale / EFT', 'Diğer', 'Toplam', 'Kasa farkı', 'Giren', 'Not'];

export function tillCsv(b: MonthBooks): CsvPart {
  // Turnover fields are unchecked JSON; anything but a finite number prints as zero.
  const n = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  const lines = b.turnovers.map((t) =>
    [
      dmy(t.tarih),
      quote(branchName(t.sube)),
      amount(n(t.nakit)),
      amount(n(t.kart)),
      amount(n(t.havale)),
      amount(n(t.diger)),
      amount(n(t.toplam)),
      amount(n(t.kasaFarki)),
      quote(t.giren),
      quote(t.not),
    ].join(';'),
  );
  return { ad: 'kasa.csv', text: csvFile(TILL_HEADER, lines), satir: lines.length };
}

// ---- the PDF

const money = new Intl.NumberFormat('tr-TR', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
/** "18.340,50 TL"; the font carries the lira sign, but a reader's search finds "TL" more surely. */
export const tlText = (v: number): string => `${money.format(v === 0 ? 0 : v)} TL`;

export interface PdfInput {
  books: MonthBooks;
  totals: Totals;
  olusturan: string;
  zaman: Date;
  kapali: boolean;
}

/** The month's summary on A4 pages, as a stream of the PDF's bytes. */
export function summaryPdf(p: PdfInput): Readable {
  // The margin of 50 is repeated by `left` and by the 100 taken off `width`; change them together.
  const doc = new PDFDocument({ size: 'A4', margin: 50, info: { Title: `Aylık özet ${monthTitle(p.books.ay)}`, Author: p.olusturan } });
  doc.registerFont('r', FONT);
  doc.registerFont('b', FONT_BOLD);
  const { books: b, totals: t } = p;
  const left = 50;
  const width = doc.page.width - 100;
  const scope = b.subeler.length === 1 ? branchName(b.subeler[0]) : 'Tüm şubeler';

  doc.font('b').fontSize(18).text(`Aylık özet · ${monthTitle(b.ay)}`, left, 50);
  doc.font('r').fontSize(10).fillColor('#555').text(
    `${scope} · Hazırlayan: ${p.olusturan} · ${p.zaman.toLocaleString('tr-TR', { timeZone: 'Europe/Istanbul' })}${p.kapali ? ' · Kapatıldı' : ''}`,
  );
  // Fill colour stays set until changed, so the grey of the subtitle has to be undone here.
  doc.fillColor('#000').moveDown();

  const pairs = (title: string, rows: [string, string][]): void => {
    doc.font('b').fontSize(12).text(title, left);
    doc.moveDown(0.3);
    for (const [k, v] of rows) {
      // Writing the label moves `doc.y` down, so the height is kept to put the value on the same
      // line.
      const y = doc.y;
      doc.font('r').fontSize(10).text(k, left, y, { width: width - 160 });
      doc.text(v, left + width - 160, y, { width: 160, align: 'right' });
    }
    doc.moveDown();
  };
  pairs('Sonuç', [
    ['Gelir', tlText(t.gelir)],
    ['Gider', tlText(t.gider)],
    [t.sonuc >= 0 ? 'Sonuç (kâr)' : 'Sonuç (zarar)', tlText(t.sonuc)],
    ['Kayıt sayısı', String(t.kayit)],
  ]);
  pairs('KDV', [
    ['Hesaplanan KDV (satışlar)', tlText(t.kdvSatis)],
    ['İndirilecek KDV (alışlar)', tlText(t.kdvAlis)],
    [t.kdvFark >= 0 ? 'Ödenecek KDV (tahmini)' : 'Devreden KDV (tahmini)', tlText(Math.abs(t.kdvFark))],
  ]);

  const table = (title: string, head: string[], rows: string[][], widths: number[]): void => {
    // A title should not stand alone at the foot of a page: with less than 160 points left, the
    // table starts on a new one.
    if (doc.y > doc.page.height - 160) doc.addPage();
    doc.font('b').fontSize(12).text(title, left);
    doc.moveDown(0.3);
    const line = (cells: string[], bold: boolean): void => {
      const y = doc.y;
      let x = left;
      doc.font(bold ? 'b' : 'r').fontSize(9);
      cells.forEach((c, i) => {
        doc.text(c, x, y, { width: widths[i]! - 4, align: i === 0 ? 'left' : 'right' });
        x += widths[i]!;
      });
      // Each cell moved `doc.y` by its own text; the row height is set to 14 points whatever the
      // cells did.
      doc.y = y + 14;
    };
    line(head, true);
    for (const r of rows) line(r, false);
    doc.moveDown();
  };

  // Seeded from the branch list, so a branch with no records still gets a row of zeros. Both
  // tables below read it.
  const per = new Map(b.subeler.map((s) => [s, { g: new Sum(), c: new Sum() }]));
  for (const x of b.tx) {
    const s = per.get(x.sube);
    if (s) (x.tur === 'gelir' ? s.g : s.c).add(x.tutar);
  }
  table(
    'Şubeler',
    ['Şube', 'Gelir', 'Gider', 'Net'],
    [...per].map(([s, v]) => [branchName(s), tlText(v.g.v), tlText(v.c.v), tlText((v.g.k - v.c.k) / 100)]),
    [width * 0.34, width * 0.22, width * 0.22, width * 0.22],
  );
  table(
    'Bütçe ve gerçekleşen',
    ['Şube', 'Gelir hedefi', 'Gelir', 'Gider hedefi', 'Gider'],
    [...per].map(([s, v]) => {
      const goal = b.budget[s];
      // A goal that is missing or zero is shown as a dash, not as a target of 0.
      const g = typeof goal?.gelir === 'number' && goal.gelir > 0 ? tlText(goal.gelir) : '–';
      const c = typeof goal?.gider === 'number' && goal.gider > 0 ? tlText(goal.gider) : '–';
      return [branchName(s), g, tlText(v.g.v), c, tlText(v.c.v)];
    }),
    [width * 0.28, width * 0.18, width * 0.18, width * 0.18, width * 0.18],
  );

  // The six-month trend: income and expense side by side per month.
  if (doc.y > doc.page.height - 240) doc.addPage();
  doc.font('b').fontSize(12).text('Son altı ay', left);
  doc.moveDown(0.3);
  const top = doc.y + 4;
  const h = 130;
  // The tallest bar fills the height. At least 1, so that six empty months do not divide by zero.
  // With a highest value of 50,000, a month of 25,000 is drawn 65 points high.
  const most = Math.max(1, ...b.trend.flatMap((m) => [m.gelir, m.gider]));
  const slot = width / b.trend.length;
  doc.moveTo(left, top + h).lineTo(left + width, top + h).strokeColor('#999').lineWidth(0.5).stroke();
  b.trend.forEach((m, i) => {
    const x = left + i * slot + slot * 0.15;
    const bw = slot * 0.3;
    const gh = (m.gelir / most) * h;
    const ch = (m.gider / most) * h;
    // Page coordinates grow downward, so a bar starts its own height above the base line.
    doc.rect(x, top + h - gh, bw, gh).fill('#2f7d4f');
    doc.rect(x + bw + 2, top + h - ch, bw, ch).fill('#b4443b');
    doc.fillColor('#000').font('r').fontSize(8).text(monthTitle(m.ay), left + i * slot, top + h + 4, { width: slot, align: 'center' });
  });
  // The month labels were placed at absolute positions; the cursor is put below them by hand for
  // the legend.
  doc.y = top + h + 20;
  doc.x = left;
  doc.rect(left, doc.y, 8, 8).fill('#2f7d4f');
  doc.fillColor('#000').fontSize(8).text('Gelir', left + 12, doc.y - 1);
  // The text before moved the cursor down a line, hence the larger step back to stay level with
  // the first square.
  doc.rect(left + 60, doc.y - 11, 8, 8).fill('#b4443b');
  doc.fillColor('#000').text('Gider', left + 72, doc.y - 12);
  // Nothing can be drawn after this. The document is itself the readable stream, and its bytes
  // wait there for the reader.
  doc.end();
  return doc as unknown as Readable;
}

// ---- the ZIP

export interface ManifestFile {
  ad: string;
  /**
   * Empty, like the zero size, for a streamed file until its last byte has passed through
   * `hashed`.
   */
  sha256: string;
  bayt: number;
  /**
   * Set for the CSV files only.
   */
  satir?: number;
}

export interface Manifest {
  ay: string;
  subeler: string[];
  kapali: boolean;
  olusturma: string;
  olusturan: string;
  dosyalar: ManifestFile[];
  /** Photos whose file was not in the folder, by the name they would have had. */
  eksikFisler?: string[];
  toplamlar: Totals;
}

/**
 * Also the list of known types; a photo of another type is named `.jpg` in `accountantPackage`.
 */
const PHOTO_EXT: Record<string, string> = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/webp': 'webp' };

/** A stream's bytes go on as they are, counted and hashed on the way. */
function hashed(source: () => AsyncIterable<Buffer>, into: ManifestFile, ready: () => void, fail: (e: unknown) => void): Readable {
  async function* pass(): AsyncGenerator<Buffer> {
    const h = createHash('sha256');
    try {
      // The source is called only when reading begins, so a photo is opened, and the PDF drawn,
      // when the ZIP gets to it.
      for await (const chunk of source()) {
        h.update(chunk);
        into.bayt += chunk.length;
        yield chunk;
      }
    } catch (err) {
      // Told twice: `fail` rejects the package's promise, and the rethrow ends this stream with
      // the error.
      fail(err);
      throw err;
    }
    // The digest must be stored before `ready`, since that call may release the manifest that
    // prints it.
    into.sha256 = h.digest('hex');
    ready();
  }
  // `Readable.from` makes an object stream by default; the ZIP needs a byte stream.
  return Readable.from(pass(), { objectMode: false });
}

/** The package as a stream; it ends once every file and the manifest are in. */
export function accountantPackage(db: Db, dataDir: string, o: PackageOptions): Readable {
  const now = o.now ?? new Date();
  const books = readBooks(db, o.ay, o.sube);
  const photos = db
    .listPhotos()
    .filter((p) => p.tarih.startsWith(o.ay) && books.subeler.includes(p.sube))
    .sort((a, b) => (a.tarih + a.sube + a.id < b.tarih + b.sube + b.id ? -1 : 1));
  const totals = totalsOf(books, photos.length);
  const kapali = closedMonths(db).includes(o.ay);
  const zip = new ZipFile();
  const mtime = now;
  // In the order of the ZIP's entries. The manifest holds these same objects, so values filled in
  // later by `hashed` show up in it.
  const files: ManifestFile[] = [];
  // One promise per streamed file, settled when its bytes have passed or failed.
  const pending: Promise<void>[] = [];

  // For text already whole in memory: hash and size are known at once, so nothing has to be waited
  // for.
  const addText = (ad: string, text: string, satir?: number): void => {
    const buf = Buffer.from(text, 'utf8');
    files.push({ ad, sha256: createHash('sha256').update(buf).digest('hex'), bayt: buf.length, ...(satir !== undefined ? { satir } : {}) });
    zip.addBuffer(buf, ad, { mtime });
  };
  const addStream = (ad: string, source: () => AsyncIterable<Buffer>, compress: boolean): void => {
    const f: ManifestFile = { ad, sha256: '', bayt: 0 };
    files.push(f);
    pending.push(
      new Promise<void>((resolve, reject) => {
        // `hashed` settles the promise: resolved after the last byte, rejected on a read error.
        zip.addReadStream(hashed(source, f, resolve, reject), ad, { mtime, compress });
      }),
    );
  };

  for (const part of [ledgerCsv(books), salesCsv(books), purchasesCsv(books), baBsCsv(books), salariesCsv(books), tillCsv(books)]) {
    addText(part.ad, part.text, part.satir);
  }
  addStream('ozet.pdf', () => summaryPdf({ books, totals, olusturan: o.olusturan, zaman: now, kapali }) as AsyncIterable<Buffer>, true);
  const dir = photoDir(dataDir);
  // A photo whose file is gone from the folder is named in the manifest: the month still goes to the accountant.
  const missing: string[] = [];
  for (const p of photos) {
    const name = `fisler/${p.tarih}_${p.sube}_${p.id}.${PHOTO_EXT[p.tur] ?? 'jpg'}`;
    const file = join(dir, p.dosya);
    // Checked while the package is put together. A file that disappears after this point is not
    // listed as missing; its read error stops the whole package.
    if (!existsSync(file)) {
      missing.push(name);
      continue;
    }
    // Images are compressed already.
    addStream(name, () => createReadStream(file) as AsyncIterable<Buffer>, false);
  }

  // With 12 photos listed and 2 files gone the manifest says 10. This runs before the manifest is
  // made, which waits for a promise.
  totals.fis = photos.length - missing.length;

  // The manifest goes last: its checksums of the photos and the PDF are known once the ZIP has taken them in.
  Promise.all(pending).then(
    () => {
      const manifest: Manifest = {
        ay: o.ay,
        subeler: books.subeler,
        kapali,
        olusturma: now.toISOString(),
        olusturan: o.olusturan,
        dosyalar: files,
        ...(missing.length > 0 ? { eksikFisler: missing } : {}),
        toplamlar: totals,
      };
      zip.addBuffer(Buffer.from(`${JSON.stringify(manifest, null, 2)}\n`, 'utf8'), 'icerik.json', { mtime });
      // Only now, because no entry can be added after the end. The manifest is not in its own file
      // list.
      zip.end();
    },
    (err: unknown) => {
      // The output is broken off with the error, so the receiver does not take a partial ZIP for a
      // finished one.
      (zip.outputStream as Readable).destroy(err instanceof Error ? err : new Error(String(err)));
    },
  );
  // Returned before the contents are in; the caller's reading is what moves the files through.
  return zip.outputStream as Readable;
}

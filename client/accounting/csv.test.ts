/*
 * These tests pin down the ledger's CSV text, its file name and the rounding of its amounts. A
 * record made by `tx` goes through `buildCsv`, and the text comes back through `parse`, which uses
 * Papa Parse, or through `fields`, which keys one line by the header. Most checks compare those
 * parsed cells, so quoting has already been undone there. Where quotes, line ends or bytes matter,
 * the raw text is compared instead. The tests share no mutable state and can run in any order.
 */
import Papa from 'papaparse';
import { describe, expect, it } from 'vitest';
import type { Transaction } from '../domain/records';
import { transaction } from '../testing/page';
import { CSV_HEADER, amount, buildCsv, csvBlob, csvFileName, csvPieces } from './csv';

/**
 * The overrides are spread last, so they win over the 1200, and a key given as `undefined` is
 * still passed on as a key. The "no rate" case needs that.
 */
const tx = (over: Partial<Transaction> = {}): Transaction => transaction({ tutar: 1200, ...over });

/**
 * One character in the string but three bytes in UTF-8, which is why the tests cut one character
 * from text and look at three bytes of a buffer.
 */
const BOM = '\uFEFF';

// The file as a spreadsheet reads it: a real CSV parser with ";" between fields.
function parse(text: string): string[][] {
  // The mark is asserted here, so each test that reads through `parse` or `fields` checks it too.
  // It is cut off so that the first header cell is plain `Tarih`.
  expect(text.startsWith(BOM)).toBe(true);
  // Naming the delimiter and the line end keeps Papa Parse from guessing them. A bare line feed
  // inside a quoted cell must not count as the end of a row.
  const res = Papa.parse<string[]>(text.slice(BOM.length), { delimiter: ';', newline: '\r\n' });
  expect(res.errors).toEqual([]);
  return res.data;
}

// One record's line as fields keyed by the header.
function fields(t: Transaction): Record<string, string> {
  const [head, line, ...rest] = parse(buildCsv([t]));
  // A line break or quote that escaped its cell would show up as an extra row here.
  expect(rest).toEqual([]);
  return Object.fromEntries(head.map((h, i) => [h, line[i]]));
}

describe('the file made in pieces', () => {
  // The counts sit around the 2000-line piece: 0, 1, 1999 and 2000 records give one piece, 2001
  // gives two and 4500 gives three. With none there is still a piece, since the header has to be
  // written.
  it.each([0, 1, 1999, 2000, 2001, 4500])('%i records: the pieces make one file of every line, the Blob its UTF-8 bytes', async (n) => {
    const list = Array.from({ length: n }, (_, i) => tx({ id: `t${i}`, aciklama: `satır ${i} ğüşİ` }));
    const pieces = [...csvPieces(list)];
    expect(pieces.length).toBe(Math.max(1, Math.ceil(n / 2000)));
    // The pieces are joined with nothing between them, because each later piece brings its own
    // leading CR LF. Without it, records 2000 and 2001 would run together on one line.
    const rows = parse(pieces.join(''));
    expect(rows).toHaveLength(n + 1);
    expect(rows.slice(1).map((r) => r[4])).toEqual(list.map((t) => t.aciklama));
    const blob = csvBlob(list);
    expect(blob.type).toBe('text/csv;charset=utf-8');
    // The descriptions hold Turkish letters that take two bytes each, so this comparison covers
    // the encoding as well as the text.
    expect(Buffer.from(await blob.arrayBuffer()).equals(Buffer.from(buildCsv(list), 'utf8'))).toBe(true);
  });
});

describe('the file', () => {
  it('is the byte-order mark, then the header and one line per record, joined by CR LF with none at the end', () => {
    const text = buildCsv([tx({ aciklama: 'iki\nsatır' }), tx({ tarih: '2024-03-04' })]);
    const bytes = Buffer.from(text, 'utf8');
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const body = text.slice(1);
    expect(body.startsWith(CSV_HEADER.join(';') + '\r\n')).toBe(true);
    expect(body.endsWith('\r\n')).toBe(false);
    // the only bare line feed is the one inside the quoted description
    expect(body.replace(/\r\n/g, '').match(/\n/g)).toHaveLength(1);
    expect(body.split('\r\n')).toHaveLength(3);
    expect(parse(text)[1][4]).toBe('iki\nsatır');
  });

  it('has the fourteen header fields, never quoted', () => {
    expect(buildCsv([]).slice(1)).toBe(
      'Tarih;Şube;Tür;Kategori;Açıklama;Cari;Ödeme;Durum;Vade;Belge No;KDV %;KDV Hariç;KDV;Tutar',
    );
  });

  it('with no records holds the mark and the header only', () => {
    expect(parse(buildCsv([]))).toEqual([[...CSV_HEADER]]);
  });

  it('keeps the order it is given', () => {
    // The dates are neither ascending nor descending, so sorting either way would fail the test.
    const rows = parse(buildCsv([tx({ tarih: '2024-03-09' }), tx({ tarih: '2024-03-01' }), tx({ tarih: '2024-03-05' })]));
    expect(rows.slice(1).map((r) => r[0])).toEqual(['09.03.2024', '01.03.2024', '05.03.2024']);
  });

  it.each([
    ['2024-03', '', 'on-muhasebe-2024-03.csv'],
    ['', '', 'on-muhasebe-tum-donemler.csv'],
    ['2024-03', 'zortel', 'on-muhasebe-2024-03-zortel.csv'],
    ['', 'derlin-mobiron', 'on-muhasebe-tum-donemler-derlin-mobiron.csv'],
  ])('month filter %j and branch %j give %s', (m, sube, name) => {
    expect(csvFileName(m, sube)).toBe(name);
  });
});

describe('a record line', () => {
  // 1200 with 20 % included is 1000 net plus 200 tax. The minus sign of an expense goes on `Tutar`
  // alone; the net and tax columns stay positive.
  it('an expense of 1 200 at 20 %', () => {
    expect(
      fields(
        tx({ cari: 'Mülk Sahibi', aciklama: 'Mart kirası', vade: '2024-04-01', belgeNo: '0012', odeme: 'Çek / senet', durum: 'bekliyor' }),
      ),
    ).toEqual({
      Tarih: '05.03.2024',
      Şube: 'Zortel',
      Tür: 'Gider',
      Kategori: 'Kira',
      Açıklama: 'Mart kirası',
      Cari: 'Mülk Sahibi',
      Ödeme: 'Çek / senet',
      Durum: 'Bekliyor',
      Vade: '01.04.2024',
      'Belge No': '0012',
      'KDV %': '20',
      'KDV Hariç': '1000,00',
      KDV: '200,00',
      Tutar: '-1200,00',
    });
  });

  it.each<[string, Partial<Transaction>, Record<string, string>]>([
    ['income is positive', { tur: 'gelir' }, { Tür: 'Gelir', Tutar: '1200,00', 'KDV Hariç': '1000,00', KDV: '200,00' }],
    // the ledger says "Tahsil edildi", the file does not
    ['settled income', { tur: 'gelir', durum: 'odendi' }, { Durum: 'Ödendi' }],
    ['unknown type is an expense', { tur: 'transfer' }, { Tür: 'Gider', Tutar: '-1200,00' }],
    ['no rate', { kdv: undefined, tutar: 99.9 }, { 'KDV %': '', KDV: '0,00', 'KDV Hariç': '99,90', Tutar: '-99,90' }],
    ['rate 0', { kdv: 0 }, { 'KDV %': '0', KDV: '0,00', 'KDV Hariç': '1200,00' }],
    ['rate 1', { kdv: 1, tutar: 101 }, { 'KDV %': '1', KDV: '1,00', 'KDV Hariç': '100,00' }],
    ['rate 10', { kdv: 10, tutar: 110 }, { 'KDV %': '10', KDV: '10,00', 'KDV Hariç': '100,00' }],
    ['no due date', { vade: '' }, { Vade: '' }],
    ['unknown branch shows its id', { sube: 'eski-sube' }, { Şube: 'eski-sube' }],
    ['double quotes are doubled', { aciklama: '12" ekran' }, { Açıklama: '12" ekran' }],
    ['a semicolon stays in its field', { aciklama: 'a;b', cari: 'c' }, { Açıklama: 'a;b', Cari: 'c' }],
    ['no thousands separator', { tutar: 1234567.5, kdv: 0, tur: 'gelir' }, { Tutar: '1234567,50' }],
  ])('%s', (_name, over, want) => {
    // `toMatchObject` compares just the columns a row names, so each case states what its override
    // changes.
    expect(fields(tx(over))).toMatchObject(want);
  });

  it('quotes the text fields only; an empty quoted field is two quotes, an empty plain one nothing', () => {
    const line = buildCsv([tx({ kdv: undefined, vade: '' })]).split('\r\n')[1];
    expect(line).toBe('05.03.2024;"Zortel";Gider;"Kira";"";"";"Nakit";Ödendi;;"";;1200,00;0,00;-1200,00');
  });
});

describe('amounts rounded as the screen rounds them', () => {
  // `toFixed(2)` would give 1.00 for 1.005 and 2.67 for 2.675, since both are stored slightly
  // below the half. The last case also shows that a small negative rounded to zero loses its minus
  // sign.
  it.each([
    // 1.005 is stored as 1.00499999999999989…, and is still the 1,005 that was typed
    [1.005, '1,01'],
    [-1.005, '-1,01'],
    // halves go away from zero
    [0.125, '0,13'],
    [-0.125, '-0,13'],
    [2.675, '2,68'],
    [1234.5, '1234,50'],
    [-1234.5, '-1234,50'],
    [0, '0,00'],
    [-0.001, '0,00'],
  ])('%d → %s', (v, want) => {
    expect(amount(v)).toBe(want);
  });

  it('in a line too', () => {
    expect(fields(tx({ tutar: 1.005, kdv: 0, tur: 'gelir' }))).toMatchObject({ Tutar: '1,01', 'KDV Hariç': '1,01' });
  });
});

describe('cells a spreadsheet would run as formulas', () => {
  it.each(['=SUM(A1:A9)', '+90 555 000', '-2+3', '@cmd', '\tsekme', '\rsatır', '\nsatır', '＝1+1', '＋1', '－1', '＠x'])(
    '%j gets a leading apostrophe inside its quotes',
    (danger) => {
      const f = fields(tx({ aciklama: danger, cari: danger, kategori: danger, odeme: danger, belgeNo: danger }));
      // The parser has removed the outer quotes, so the apostrophe seen here is part of the cell.
      // The second argument names the column when a check fails.
      for (const key of ['Açıklama', 'Cari', 'Kategori', 'Ödeme', 'Belge No']) expect(f[key], key).toBe(`'${danger}`);
    },
  );

  it('an apostrophe goes before a quote that opens the text', () => {
    const line = buildCsv([tx({ aciklama: '=1"2' })]).split('\r\n')[1];
    expect(line.split(';')[4]).toBe(`"'=1""2"`);
  });

  // The first character decides: a leading space before "=" leaves the text alone, and an
  // apostrophe already there is not doubled.
  it.each(['a=b', 'Ali - Veli', ' =boşlukla', "'zaten"])('%j is written as it is', (safe) => {
    expect(fields(tx({ aciklama: safe })).Açıklama).toBe(safe);
  });

  // An expense starts with "-", just like the guarded texts, yet it must stay a number the
  // spreadsheet can add up.
  it('amounts and dates keep their sign and form', () => {
    const f = fields(tx({ aciklama: '=x', tutar: 50, kdv: 0 }));
    expect(f).toMatchObject({ Tarih: '05.03.2024', Tutar: '-50,00' });
  });
});

/*
 * Runs bank statements through the whole reading path and compares the results with written
 * expectations. The text fixtures come from disk and pass through encoding guess, decoding and
 * delimiter choice; the spreadsheet is built in memory. From there both take the same way: header
 * search, role proposal, then the reading of lines. The date and amount parsers are then tried
 * alone on single cells. Last, the lines that were read go to the preview, together with a small
 * ledger and the keys of lines counted as stored.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { utils, write } from '@e965/xlsx';
import { balanceBreaks, breakText, decode, findHeader, guessEncoding, headerKey, parseAmount, parseDay, proposeRoles, readLines, sheetOfText, type Cell, type Line, type Sheet } from './statement';
import { readSheet } from './sheet';
import { preview, summaryText, verdictText } from './preview';
import { lineKeys } from '../../common/bank';

const FIX = join(__dirname, '..', '..', 'tests', 'fixtures', 'bank');
const bytesOf = (name: string): Uint8Array => new Uint8Array(readFileSync(join(FIX, name)));

/**
 * Both ends are UTC midnights, so the division gives a whole number whatever the machine's time
 * zone: 2027-01-02 becomes 46389. It counts from the same day as `parseDay`, which turns the
 * number back.
 */
const serial = (day: string): number => (Date.parse(`${day}T00:00:00Z`) - Date.UTC(1899, 11, 30)) / 86_400_000;

/** A statement sheet written by the spreadsheet library itself: serial dates, a balance column. */
export function xlsxStatement(): Uint8Array {
  // `aoa_to_sheet` takes a ready cell object as it stands, so the file holds a number with a date
  // format and not a date written as text.
  const date = (d: string) => ({ t: 'n', v: serial(d), z: 'dd.mm.yyyy' });
  // The empty third row counts: it puts the header in row 4 and the first movement in row 5, as
  // the fixture table expects. Balances follow the amounts (85000 + 3000.5 = 88000.5, then - 0.5 =
  // 88000), so no break is reported.
  const ws = utils.aoa_to_sheet([
    ['Hesap Özeti'],
    ['IBAN', 'TR33 0006 1005 1978 6457 8413 26'],
    [],
    ['İşlem Tarihi', 'Açıklama', 'İşlem Tutarı', 'Bakiye'],
    [date('2027-01-02'), 'KİRA ÖDEMESİ', -15000, 85000],
    [date('2027-01-05'), 'GELEN EFT ACME', 3000.5, 88000.5],
    [date('2027-01-06'), 'POS ÜCRETİ', -0.5, 88000],
  ]);
  const wb = utils.book_new();
  utils.book_append_sheet(wb, ws, 'Ekstre');
  return new Uint8Array(write(wb, { type: 'array', bookType: 'xlsx' }) as ArrayBuffer);
}

/**
 * The `.xlsx` name merely picks the branch; no such fixture is opened. Its encoding stays
 * undefined, which is what the table expects for it.
 */
function sheetOf(name: string): { sheet: Sheet; encoding?: string } {
  if (name.endsWith('.xlsx')) {
    const rows = readSheet(xlsxStatement());
    return { sheet: { rows, header: findHeader(rows) } };
  }
  const bytes = bytesOf(name);
  const encoding = guessEncoding(bytes);
  return { sheet: sheetOfText(decode(bytes, encoding)), encoding };
}

/**
 * A refusal becomes an exception here, so the tests about refusals call `readLines` themselves.
 * The fixture must have a header row: with -1 there would be no row to propose roles from.
 */
function read(name: string): Line[] {
  const { sheet } = sheetOf(name);
  const got = readLines(sheet.rows, sheet.header, proposeRoles(sheet.rows[sheet.header]!));
  if ('hata' in got) throw new Error(got.hata);
  return got.lines;
}

/**
 * The balance is added when the line has one, so a missing balance cannot pass for a balance of 0.
 */
const brief = (l: Line): string => `${l.satir} ${l.tarih} ${l.tutar} ${l.aciklama}${l.bakiye === undefined ? '' : ` =${l.bakiye}`}`;

describe('reading the statement fixtures', () => {
  // Each case gives the fixture, the guessed encoding, the header row counted from 1, the lines as
  // `brief` writes them and the balance breaks. In `bakiye-kirik.csv` 11000 - 250 should leave
  // 10750 but 10250 is written, hence -500. The next balance, 10150, is measured from the written
  // 10250, so one gap gives one break.
  it.each([
    [
      'imza-1254.csv',
      'windows-1254',
      9,
      [
        '10 2027-01-02 -15000 KİRA ÖDEMESİ OCAK ŞİŞLİ =85000',
        '11 2027-01-05 -1250.75 POS ÜCRETİ IĞDIR ŞUBE =83749.25',
        '12 2027-01-09 3000 GELEN EFT ÖZGÜR ÇİÇEK LTD =86749.25',
        '13 2027-01-12 -12.5 BSMV KESİNTİSİ =86736.75',
      ],
      [],
    ],
    [
      'borc-alacak-bom.csv',
      'utf-8',
      1,
      ['2 2027-01-02 3000 EFT GELEN ÖZTÜRK LTD =13000', '3 2027-01-03 -1250.75 ELEKTRİK FATURASI, OCAK =11749.25', '4 2027-01-04 500 HAVALE GELEN =12249.25'],
      [],
    ],
    ['statement.xlsx', undefined, 4, ['5 2027-01-02 -15000 KİRA ÖDEMESİ =85000', '6 2027-01-05 3000.5 GELEN EFT ACME =88000.5', '7 2027-01-06 -0.5 POS ÜCRETİ =88000'], []],
    [
      'bakiye-kirik.csv',
      'utf-8',
      1,
      ['2 2027-01-05 1000 POS TAHSILAT =11000', '3 2027-01-07 -250 KIRTASIYE =10250', '4 2027-01-08 -100 SU FATURASI =10150'],
      ['Bakiye tutmuyor: 07.01.2027 satırında -₺500,00 fark; ekstrede eksik satır olabilir.'],
    ],
    ['ayni-iki-satir.txt', 'utf-8', 1, ['2 2027-01-10 -4.9 POS KOMISYON', '3 2027-01-10 -4.9 POS KOMISYON', '4 2027-01-10 2400 POS TAHSILAT'], []],
  ])('%s', (name, encoding, headerRow, lines, breaks) => {
    const { sheet, encoding: guessed } = sheetOf(name);
    expect(guessed).toBe(encoding);
    expect(sheet.header + 1).toBe(headerRow);
    const got = read(name);
    expect(got.map(brief)).toEqual(lines);
    expect(balanceBreaks(got).map(breakText)).toEqual(breaks);
  });

  // Decoding without `fatal` puts replacement characters where bytes are not UTF-8 and does not
  // throw. The header search looks for pieces such as "tarih" and "tutar", whose ASCII letters
  // come through unchanged.
  it('reads the Windows-1254 file as mojibake when told it is UTF-8, and the header still names its columns', () => {
    const sheet = sheetOfText(decode(bytesOf('imza-1254.csv'), 'utf-8'));
    const got = readLines(sheet.rows, sheet.header, proposeRoles(sheet.rows[sheet.header]!));
    expect('lines' in got && got.lines[0]!.aciklama).not.toBe('KİRA ÖDEMESİ OCAK ŞİŞLİ');
  });

  // 31.02.2027 has the right form, but the date would roll over into March, so `isRealDay` rejects
  // it. The row has an amount, so it is not skipped as a note, and none of the lines above it are
  // returned.
  it('refuses the whole file at the unreadable date of its row 37', () => {
    const { sheet } = sheetOf('satir37.csv');
    expect(readLines(sheet.rows, sheet.header, proposeRoles(sheet.rows[sheet.header]!))).toEqual({
      hata: '37. satırda tarih okunamadı: “31.02.2027”',
      satir: 37,
    });
  });

  it('names a spreadsheet\'s own row, also when its cells begin further down and right', () => {
    const ws = utils.aoa_to_sheet([]);
    // Starting at C4 puts the header in row 4 and "yarın" in row 6. The numbers come out right
    // only if `readSheet` keeps the empty rows above as rows.
    utils.sheet_add_aoa(ws, [['Tarih', 'Tutar'], [serial('2027-01-02'), 5], ['yarın', 7]], { origin: 'C4' });
    const wb = utils.book_new();
    utils.book_append_sheet(wb, ws, 'Ekstre');
    const rows = readSheet(new Uint8Array(write(wb, { type: 'array', bookType: 'xlsx' }) as ArrayBuffer));
    const header = findHeader(rows);
    expect(header + 1).toBe(4);
    expect(readLines(rows, header, proposeRoles(rows[header]!))).toEqual({ hata: '6. satırda tarih okunamadı: “yarın”', satir: 6 });
  });

  it('refuses an unreadable amount, naming the row and the text', () => {
    // Two commas can only be grouping marks, and "5" is not a group of three digits. The good row
    // below changes nothing, as reading stops at the first refusal.
    const rows: Cell[][] = [['Tarih', 'Tutar'], ['02.01.2027', '12,5,0'], ['03.01.2027', '1']];
    expect(readLines(rows, 0, proposeRoles(rows[0]!))).toEqual({ hata: '2. satırda tutar okunamadı: “12,5,0”', satir: 2 });
  });

  it('keeps two identical movements of one file apart by their occurrence number', () => {
    const keys = lineKeys('hsp', read('ayni-iki-satir.txt'));
    expect(new Set(keys).size).toBe(3);
    // With the trailing occurrence number removed, |1 and |2, the two keys are the same text; that
    // number alone separates them.
    expect(keys[0]!.replace(/\|1$/, '')).toBe(keys[1]!.replace(/\|2$/, ''));
  });

  it('remembers roles under the header row as it reads, Turkish-folded', () => {
    expect(headerKey(['İşlem Tarihi', ' Açıklama ', 'TUTAR'])).toBe('islem tarihi|aciklama|tutar');
  });
});

describe('dates and amounts', () => {
  // A time of day is dropped, both as text and as the fraction of a serial number. "2.1.27" gets
  // its century by adding 2000. "2027/13/02" fits neither pattern, since a year in front needs
  // hyphens, so its month is never looked at.
  it.each([
    ['02.01.2027', '2027-01-02'],
    ['02/01/2027', '2027-01-02'],
    ['2027-01-02', '2027-01-02'],
    ['02.01.2027 14:35', '2027-01-02'],
    ['02.01.2027 14:35:09', '2027-01-02'],
    ['2027-01-02T14:35:09', '2027-01-02'],
    ['2.1.27', '2027-01-02'],
    [serial('2027-01-02'), '2027-01-02'],
    [serial('2027-01-02') + 0.6, '2027-01-02'],
    ['31.02.2027', undefined],
    ['2027/13/02', undefined],
    ['ocak', undefined],
    ['', undefined],
  ])('%s → %s', (cell, day) => expect(parseDay(cell)).toBe(day));

  // A lone dot before three digits groups ("3.000" is 3000), while a lone comma is a decimal mark
  // and allows two digits at most, so "1,2345" fails. With both marks the later one is decimal.
  // One minus sign is taken off, so "--5" leaves "-5", which is not a number.
  it.each([
    ['-1.250,75', -1250.75],
    ['1.250,75-', -1250.75],
    ['(1.250,75)', -1250.75],
    ['1250.75', 1250.75],
    ['1.250,75 TL', 1250.75],
    ['₺1.250,75', 1250.75],
    ['-₺1.250,75', -1250.75],
    ['(1.250,75) TL', -1250.75],
    ['TL 1.250,75-', -1250.75],
    ['1.250.000,00', 1250000],
    ['3.000', 3000],
    ['1,250.75', 1250.75],
    ['12,5', 12.5],
    ['+4,90', 4.9],
    ['−4,90', -4.9],
    [1250.75, 1250.75],
    ['1.25.0', undefined],
    ['12,345,6', undefined],
    ['1,2345', undefined],
    ['abc', undefined],
    ['--5', undefined],
  ])('%s → %s', (cell, amount) => expect(parseAmount(cell)).toBe(amount));
});

describe('preview verdicts', () => {
  // Ledger amounts are positive and `tur` gives the direction. The rent is due on the very day of
  // the -15000 line. The 3000 income equals a line's amount too, but is dated eleven days after
  // it, and that line is expected to stay new.
  const ledger = [
    { id: 'kira', tur: 'gider', tutar: 15000, tarih: '2027-01-01', vade: '2027-01-02', durum: 'bekliyor', cari: 'Şişli Emlak' },
    { id: 'eft', tur: 'gelir', tutar: 3000, tarih: '2027-01-20', durum: 'bekliyor', cari: 'Özgür Çiçek' },
  ];

  it.each([
    // the second POS fee is new beside the stored first: its occurrence number differs
    ['ayni-iki-satir.txt', 1, ['Zaten var', 'Yeni', 'Yeni'], '3 satır: 2 yeni, 1 zaten var, 0 eşleşme önerisi'],
    ['imza-1254.csv', 0, ['Öneri: 01.01.2027 Şişli Emlak ₺15.000,00', 'Yeni', 'Yeni', 'Yeni'], '4 satır: 3 yeni, 0 zaten var, 1 eşleşme önerisi'],
    ['imza-1254.csv', 4, ['Zaten var', 'Zaten var', 'Zaten var', 'Zaten var'], '4 satır: 0 yeni, 4 zaten var, 0 eşleşme önerisi'],
  ])('%s with %i lines stored', (name, storedCount, verdicts, summary) => {
    const lines = read(name);
    // Keys of the first `storedCount` lines stand for an earlier import into the same account.
    // With all four stored, the rent line counts as already there and is no longer offered as a
    // match.
    const stored = new Set(lineKeys('hsp', lines).slice(0, storedCount));
    const p = preview('hsp', lines, stored, ledger, []);
    expect(p.verdicts.map(verdictText)).toEqual(verdicts);
    expect(summaryText(lines.length, p)).toBe(summary);
  });
});

// The statement fixtures as the page reads them: the lines an import sends.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { decode, guessEncoding, proposeRoles, readLines, sheetOfText, type Line } from '../../client/bank/statement';

export const FIXTURES = join(__dirname, '..', 'fixtures', 'bank');

export function fixtureLines(name: string): Line[] {
  const bytes = new Uint8Array(readFileSync(join(FIXTURES, name)));
  const sheet = sheetOfText(decode(bytes, guessEncoding(bytes)));
  const got = readLines(sheet.rows, sheet.header, proposeRoles(sheet.rows[sheet.header]!));
  if ('hata' in got) throw new Error(got.hata);
  return got.lines;
}

/** The body of an import, without the page's row numbers. */
export const statementBody = (hesap: string, dosya: string, lines: readonly Line[]) => ({
  hesap,
  dosya,
  satirlar: lines.map(({ satir: _s, ...l }) => l),
});

export const IBAN = 'TR33 0006 1005 1978 6457 8413 26';
export const IBAN2 = 'TR320010009999901234567890';

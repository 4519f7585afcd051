// The .xlsx reader, built as a file of its own (xlsx.js) that the page loads only when the import dialog opens:
// the page everyone else loads does not carry a spreadsheet library.
import { read, utils } from '@e965/xlsx';
import type { Cell } from './statement';

/**
 * The first sheet's rows, index = the sheet's row number − 1, so a refusal names the row the manager sees.
 * Dates stay Excel serial numbers and amounts numbers; text cells as written.
 */
export function readSheet(bytes: Uint8Array): Cell[][] {
  const wb = read(bytes, { type: 'array', cellDates: false, cellText: false });
  const name = wb.SheetNames[0];
  const ws = name === undefined ? undefined : wb.Sheets[name];
  if (!ws || !ws['!ref']) return [];
  const from = utils.decode_range(ws['!ref']).s;
  const rows = utils.sheet_to_json<Cell[]>(ws, { header: 1, raw: true, defval: '', blankrows: true });
  // Columns before the sheet's first used one count too: roles are column positions.
  const lead: Cell[] = Array.from({ length: from.c }, () => '');
  const above: Cell[][] = Array.from({ length: from.r }, () => []);
  return [...above, ...rows.map((r) => [...lead, ...r])];
}

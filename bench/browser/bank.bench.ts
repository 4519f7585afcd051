// The statement import dialog's preview in Chromium: a 2 000-line statement read from its bytes, given its
// verdicts against ten years of books (200 000 records) and drawn in the open dialog, stopped at the next paint,
// next to one innerHTML of the same final markup, painted.
import { figure, timePaints, type Figure } from '../lib';
import { generateBooks } from '../books';
import { LINES, readStatement, statement } from '../statement';
import { previewTable } from '../../client/bank/importDialog';
import { setHtml } from '../../client/shell/html';

const N = 200_000;

export default async function run(): Promise<Figure[]> {
  const books = generateBooks(N);
  const rows = books.islemler.map(([id, r]) => ({ id, ...r }));
  const bytes = new TextEncoder().encode(statement(books.islemler));
  (document.getElementById('dlg-import') as HTMLDialogElement).showModal();
  const region = document.getElementById('im-preview')!;
  let markup = '';
  const ms = await timePaints(
    () => {
      // A ledger just delivered: its index is made in the run.
      const read = readStatement(bytes, rows.slice());
      setHtml(region, previewTable(read.lines, read.preview));
      markup = region.innerHTML;
    },
    5,
    () => setHtml(region, previewTable([], { keys: [], verdicts: [], yeni: 0, vardi: 0, oneri: 0 })),
  );
  const floorMs = await timePaints(
    () => {
      region.innerHTML = markup;
    },
    5,
    () => {
      region.innerHTML = '';
    },
  );
  return [{ ...figure(`preview of a ${LINES}-line statement against ${rows.length} records, read, matched (the ledger's index made) and drawn`, ms, 'one innerHTML of the same markup, painted', floorMs), limit: 1000 }];
}

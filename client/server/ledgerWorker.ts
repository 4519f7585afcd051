// Reads the whole ledger off the page's thread: ten years are some 50 MB of JSON, whose parse alone would hold the
// page for most of a second. The records go back in slices in the ledger's order, each record with its place in
// the list and its search text, so the page takes in each slice between two keys typed and has the order at the end.
import { isValidTx, type Transaction } from '../domain/records';
import { txOrder, txSearchText } from '../domain/ledgerText';
import type { FromWorker, ToWorker } from './ledgerRead';

const SLICE = 500;

const post = (m: FromWorker, transfer: Transferable[] = []): void => (self as unknown as Worker).postMessage(m, transfer);

self.onmessage = (ev: MessageEvent<ToWorker>) => {
  const { id, body } = ev.data;
  let data: unknown;
  try {
    data = JSON.parse(new TextDecoder().decode(body));
  } catch (e) {
    post({ id, kind: 'fail', message: String((e as Error)?.message ?? e) });
    return;
  }
  if (!Array.isArray(data)) {
    post({ id, kind: 'whole', data });
    return;
  }
  // Records the views cannot read are left out here, as the page would leave them out.
  const list = (data as unknown[]).filter(isValidTx) as Transaction[];
  const order = txOrder(list);
  post({ id, kind: 'start', total: list.length });
  for (let at = 0; at < list.length; at += SLICE) {
    const places = order.slice(at, at + SLICE);
    const rows = Array.from(places, (i) => list[i]!);
    post({ id, kind: 'slice', rows, places, texts: rows.map(txSearchText) }, [places.buffer]);
  }
  post({ id, kind: 'done' });
};

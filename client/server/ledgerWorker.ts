// Reads the whole ledger off the page's thread: ten years are some 50 MB of JSON, whose parse alone would hold the
// page for most of a second. The records go back in slices, each with its search texts, so the page takes in each
// slice between two keys typed; the ledger's order follows last.
import { isValidTx, type Transaction } from '../domain/records';
import { txOrder, txSearchText } from '../domain/ledgerText';
import type { FromWorker, ToWorker } from './ledgerRead';

const SLICE = 2000;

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
  for (let at = 0; at < list.length; at += SLICE) {
    const rows = list.slice(at, at + SLICE);
    post({ id, kind: 'slice', rows, texts: rows.map(txSearchText) });
  }
  const order = txOrder(list);
  post({ id, kind: 'done', order }, [order.buffer]);
};

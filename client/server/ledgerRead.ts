// The page's side of the ledger's reading: a whole-ledger answer goes to the worker (ledgerWorker.ts) as bytes,
// and comes back in slices, each a short task of its own, so that keys typed meanwhile are answered at once.
import type { Transaction } from '../domain/records';
import { setMadeText, txSortKey } from '../domain/ledgerText';

export type ToWorker = { id: number; body: ArrayBuffer };
export type FromWorker =
  | { id: number; kind: 'start'; total: number }
  | { id: number; kind: 'slice'; rows: Transaction[]; places: Int32Array; texts: string[] }
  | { id: number; kind: 'done' }
  | { id: number; kind: 'whole'; data: unknown }
  | { id: number; kind: 'fail'; message: string };

// The worker's file, named by its content at build time; absent in tests and where workers are not.
declare const LEDGER_WORKER: string | undefined;
const WORKER_FILE = typeof LEDGER_WORKER === 'string' ? LEDGER_WORKER : undefined;

/** A list in the ledger's order: the records, their sort keys, and each one's place in the list it was read into. */
export interface LedgerOrder {
  rows: Transaction[];
  keys: string[];
  places: number[];
}

/** The ledger's order as it was read, by the list it was read into. */
const orders = new WeakMap<readonly unknown[], LedgerOrder>();

export function orderOf(list: readonly unknown[]): LedgerOrder | undefined {
  return orders.get(list);
}

// Repeated texts (branch, category, payment, counterparty…) arrive as a copy per record: one of each is kept.
const SHARED = ['tur', 'sube', 'kategori', 'odeme', 'cari', 'durum', 'tarih', 'vade'] as const;
function share(rows: Transaction[], pool: Map<string, string>): void {
  for (const r of rows) {
    const rec = r as unknown as Record<string, unknown>;
    for (const k of SHARED) {
      const v = rec[k];
      if (typeof v !== 'string') continue;
      const kept = pool.get(v);
      if (kept === undefined) pool.set(v, v);
      else rec[k] = kept;
    }
  }
}

let worker: Worker | null | undefined;
let asked = 0;

function theWorker(): Worker | null {
  if (worker !== undefined) return worker;
  try {
    worker = WORKER_FILE && typeof Worker === 'function' ? new Worker(WORKER_FILE) : null;
  } catch {
    worker = null;
  }
  return worker;
}

/** Whether a whole ledger can be read off the page's thread here. */
export const canReadApart = (): boolean => theWorker() !== null;

/** The answer's body, read by the worker: the records in their slices, or whatever else the answer was. */
export async function readLedger(res: Response): Promise<unknown> {
  const w = theWorker();
  if (!w) return res.json();
  const body = await res.arrayBuffer();
  const id = ++asked;
  return new Promise<unknown>((resolve, reject) => {
    let list: Transaction[] = [];
    const order: LedgerOrder = { rows: [], keys: [], places: [] };
    const pool = new Map<string, string>();
    const onMessage = (ev: MessageEvent<FromWorker>): void => {
      const m = ev.data;
      if (m.id !== id) return;
      if (m.kind === 'start') {
        list = new Array<Transaction>(m.total);
        return;
      }
      if (m.kind === 'slice') {
        share(m.rows, pool);
        for (let i = 0; i < m.rows.length; i++) {
          const r = m.rows[i]!;
          const at = m.places[i]!;
          setMadeText(r, m.texts[i]!);
          list[at] = r;
          order.rows.push(r);
          order.keys.push(txSortKey(r));
          order.places.push(at);
        }
        return;
      }
      w.removeEventListener('message', onMessage);
      // Its heap held the whole parsed answer: let go at once rather than at its next collection.
      w.terminate();
      if (worker === w) worker = undefined;
      if (m.kind === 'done') {
        orders.set(list, order);
        resolve(list);
      } else if (m.kind === 'whole') resolve(m.data);
      else reject(new SyntaxError(m.message));
    };
    w.addEventListener('message', onMessage);
    w.postMessage({ id, body } satisfies ToWorker, [body]);
  });
}

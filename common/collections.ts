// Every collection of the system, once, with what it takes part in. Both programs derive their lists from here:
// the server's routes, history and exchange, the client's subscriptions and lists, and the tests' view of what is
// stored. Adding a collection is one entry.

/** How a collection crosses to the hosted site and back. */
export type Exchange =
  /** Written on both sites (phones there, the manager here); each change travels with its revision. */
  | 'both'
  /** Written at the hosted site into an inbox, taken into this collection once. */
  | 'take'
  /** Sent whole to the hosted site, which only reads it. */
  | 'give'
  /** Stays on the main computer. */
  | 'none';

export interface Collection {
  /** Stored where: JSON records in `kayitlar`, or a table of its own. */
  readonly table: 'kayitlar' | 'kullanicilar' | 'fisler';
  /** The client's GET path when it is not `data/{name}`; collections without one are reached through `data/…`. */
  readonly path?: string;
  /** The manager's screen subscribes it in local mode. */
  readonly manager: boolean;
  /** Part of the branch user's bundle (`sube/veri`): its records (`kayit`), or only whom the bundle is for (`kapsam`). */
  readonly branch?: 'kayit' | 'kapsam';
  /** Part of the live panel's bundle (`yonetici/canli`). */
  readonly live: boolean;
  /** Every write leaves a history row. */
  readonly history: boolean;
  readonly exchange: Exchange;
  /** For `take`: the hosted site's inbox it is filled from. */
  readonly inbox?: string;
  /** A local change starts an exchange round at once (the phones' collections, the accounts, the ledger behind the summary,
   * the closed months). */
  readonly startsRound: boolean;
  /** Read through `data/{name}` but written only by routes of its own (the bank's movements and imports). */
  readonly ownWrites?: true;
}

// In the order the manager's screen subscribes them.
export const COLLECTIONS = {
  islemler: { table: 'kayitlar', manager: true, live: false, history: true, exchange: 'take', inbox: 'masraflar', startsRound: true },
  personel: { table: 'kayitlar', manager: true, live: false, history: true, exchange: 'none', startsRound: false },
  // Its closed months go to the hosted site, which refuses writes dated in them: a closing travels at once.
  ayarlar: { table: 'kayitlar', manager: true, live: false, history: true, exchange: 'none', startsRound: true },
  talepler: { table: 'kayitlar', manager: true, live: false, history: true, exchange: 'take', inbox: 'talepler', startsRound: false },
  cirolar: { table: 'kayitlar', manager: true, branch: 'kayit', live: true, history: true, exchange: 'both', startsRound: true },
  eksikler: { table: 'kayitlar', manager: true, branch: 'kayit', live: true, history: true, exchange: 'both', startsRound: true },
  fisler: { table: 'fisler', path: 'fisler', manager: true, branch: 'kayit', live: true, history: true, exchange: 'both', startsRound: true },
  kullanicilar: { table: 'kullanicilar', path: 'kullanicilar', manager: true, branch: 'kapsam', live: true, history: true, exchange: 'give', startsRound: true },
  puantaj: { table: 'kayitlar', manager: true, branch: 'kayit', live: true, history: true, exchange: 'both', startsRound: true },
  hesaplar: { table: 'kayitlar', manager: true, live: false, history: true, exchange: 'none', startsRound: false },
  hareketler: { table: 'kayitlar', manager: true, live: false, history: true, exchange: 'none', startsRound: false, ownWrites: true },
  aktarimlar: { table: 'kayitlar', manager: true, live: false, history: true, exchange: 'none', startsRound: false, ownWrites: true },
  kurallar: { table: 'kayitlar', manager: true, live: false, history: true, exchange: 'none', startsRound: false },
} as const satisfies Record<string, Collection>;

export type CollectionName = keyof typeof COLLECTIONS;

const ENTRIES = Object.entries(COLLECTIONS) as [CollectionName, Collection][];

/** The names whose entry passes `test`, in the registry's order. */
function where<N extends CollectionName = CollectionName>(test: (c: Collection, name: CollectionName) => boolean): readonly N[] {
  return ENTRIES.filter(([n, c]) => test(c, n)).map(([n]) => n as N);
}

type Where<F extends keyof Collection, V> = {
  [N in CollectionName]: (typeof COLLECTIONS)[N] extends Record<F, V> ? N : never;
}[CollectionName];

/** Reachable through `data/{col}`: JSON records without a road of their own. */
export type DataCol = Exclude<Where<'table', 'kayitlar'>, ReadOnlyCol>;
export const DATA_COLS = where<DataCol>((c) => c.table === 'kayitlar' && c.path === undefined && !c.ownWrites);
/** Read through `data/{col}`, written only by their own routes. */
export type ReadOnlyCol = Where<'ownWrites', true>;
export const READ_ONLY_COLS = where<ReadOnlyCol>((c) => c.ownWrites === true);

export type HistoryCol = Where<'history', true>;
export const HISTORY_COLS = where<HistoryCol>((c) => c.history);

/** Written on both sites and exchanged change by change. */
export type SyncedCol = Where<'exchange', 'both'>;
export const SYNCED_COLS = where<SyncedCol>((c) => c.exchange === 'both');
/** JSON records among them: the phones' records whose writer the history names. */
export const SYNCED_RECORD_COLS = where((c) => c.exchange === 'both' && c.table === 'kayitlar');

export const ROUND_COLS: ReadonlySet<string> = new Set(where((c) => c.startsRound));

/** What the branch user's bundle holds, and what it depends on (its records and whom it is for). */
export const BRANCH_COLS = where((c) => c.branch === 'kayit');
export const BRANCH_DEPS = where((c) => c.branch !== undefined);

export type LiveCol = Where<'live', true>;
export const LIVE_COLS = where<LiveCol>((c) => c.live);

export type ManagerCol = Where<'manager', true>;
export const MANAGER_COLS = where<ManagerCol>((c) => c.manager);

export function isCollection(name: string): name is CollectionName {
  return Object.prototype.hasOwnProperty.call(COLLECTIONS, name);
}

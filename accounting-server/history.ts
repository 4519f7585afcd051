// The history of every record: an append-only table that the database's own triggers fill in the same
// transaction as each write, so no road can write without leaving its row. Who wrote comes from the request
// (or the exchange round) that is running, through an async-local store that the triggers read.
import { AsyncLocalStorage } from 'node:async_hooks';
import type BetterSqlite3 from 'better-sqlite3';
import { HISTORY_COLS, type HistoryCol } from '../common/collections.js';


export { HISTORY_COLS, type HistoryCol };
export const isHistoryCol = (col: string): col is HistoryCol => (HISTORY_COLS as readonly string[]).includes(col);

/**
 * Who made a write. `tur`: an account (`hesap`), the main computer's own window (`pencere`), the exchange taking
 * in what was written at the hosted site (`site`, with that account when the record names it), the main computer
 * as the hosted site sees it (`ana`), the contact form (`form`), or the server itself (`sistem`).
 */
export interface Who {
  tur: 'hesap' | 'pencere' | 'site' | 'ana' | 'form' | 'sistem';
  ad: string;
  id?: string;
  /** What the write was, when a kind alone does not say it ("geri alındı"). */
  not?: string;
}

export const SYSTEM: Who = { tur: 'sistem', ad: 'Sistem' };
export const SITE: Who = { tur: 'site', ad: 'Site' };
export const MAIN_COMPUTER: Who = { tur: 'ana', ad: 'Ana bilgisayar' };
export const FORM: Who = { tur: 'form', ad: 'İletişim formu' };
export const WINDOW: Who = { tur: 'pencere', ad: 'Yönetici penceresi' };

interface Current {
  who: Who;
  /** The JSON text the triggers store, made once per request. */
  json: string;
}

const current = new AsyncLocalStorage<Current>();
const SYSTEM_JSON = JSON.stringify(SYSTEM);

/** Runs `fn` with its writes recorded as `who`'s. */
export function recordAs<T>(who: Who, fn: () => T): T {
  return current.run({ who, json: JSON.stringify(who) }, fn);
}

// Where a record taken in from the hosted site names the account that wrote it there.
const WRITER: Partial<Record<string, [idKey: string, nameKey: string]>> = {
  cirolar: ['girenId', 'giren'],
  eksikler: ['ekleyenId', 'ekleyen'],
  puantaj: ['kullaniciId', 'ad'],
  fisler: ['yukleyenId', 'yukleyen'],
  // A turnover's ledger records are its writer's too (posting.ts); no other ledger record names one.
  islemler: ['girenId', 'giren'],
};

/** The `kim` of one history row; called by the triggers with the record as written (or as it was, for a deletion). */
function whoJson(col: string, json: string | null): string {
  const c = current.getStore();
  if (!c) return SYSTEM_JSON;
  if (c.who.tur !== 'site' || json === null) return c.json;
  const keys = WRITER[col];
  if (!keys) return c.json;
  try {
    const rec = JSON.parse(json) as Record<string, unknown>;
    if (col === 'islemler' && typeof rec.ciroId !== 'string') return c.json;
    const id = rec[keys[0]];
    const ad = rec[keys[1]];
    if (typeof ad !== 'string' || ad === '') return c.json;
    return JSON.stringify({ ...c.who, ad: `Site · ${ad}`, ...(typeof id === 'string' && id !== '' ? { id } : {}) });
  } catch {
    return c.json;
  }
}

/** Registered on every open, before anything is written: the triggers call it. */
export function registerHistoryFunctions(raw: BetterSqlite3.Database): void {
  raw.function('gecmis_kim', { deterministic: false, directOnly: false }, (col: unknown, json: unknown) =>
    whoJson(String(col), typeof json === 'string' ? json : null),
  );
}

// The JSON collections with a history when the table was made; a migration is text that has shipped, so this list
// stays as it was. A collection added later gets its triggers from `kayitHistoryTriggers` in a migration of its own.
const KAYIT_COLS_V5 = ['islemler', 'personel', 'ayarlar', 'talepler', 'cirolar', 'eksikler', 'puantaj'];
const quoted = (cols: readonly string[]): string => cols.map((c) => `'${c}'`).join(', ');
const NOW = `strftime('%Y-%m-%dT%H:%M:%fZ', 'now')`;
// An account's row as its history keeps it: never the hash, only whether one is set and whether it changed.
const userJson = (row: 'NEW' | 'OLD'): string =>
  `json_set(${row}.json, '$.parolaVar', json(CASE WHEN ${row}.parola IS NULL THEN 'false' ELSE 'true' END))`;
const photoJson = (row: 'NEW' | 'OLD'): string =>
  `json_object('sube', ${row}.sube, 'tarih', ${row}.tarih, 'zaman', ${row}.zaman, 'yukleyen', ${row}.yukleyen,
               'yukleyenId', ${row}.yukleyen_id, 'tur', ${row}.tur, 'dosya', ${row}.dosya)`;

function trigger(name: string, event: 'INSERT' | 'UPDATE' | 'DELETE', table: string, col: string, when: string, once: string, sonra: string): string {
  const tur = { INSERT: 'ekleme', UPDATE: 'değişiklik', DELETE: 'silme' }[event];
  const rec = event === 'DELETE' ? once : sonra;
  return `CREATE TRIGGER ${name} AFTER ${event} ON ${table}${when ? ` WHEN ${when}` : ''} BEGIN
     INSERT INTO gecmis (col, kayit_id, zaman, kim, tur, once, sonra)
       VALUES (${col}, ${event === 'DELETE' ? 'OLD' : 'NEW'}.id, ${NOW}, gecmis_kim(${col}, ${rec}), '${tur}', ${once}, ${sonra});
   END;`;
}

function kayitTriggers(cols: readonly string[]): string {
  const list = quoted(cols);
  return `${trigger('gecmis_kayit_ekle', 'INSERT', 'kayitlar', 'NEW.col', `NEW.col IN (${list})`, 'NULL', 'NEW.json')}
  ${trigger('gecmis_kayit_degis', 'UPDATE', 'kayitlar', 'NEW.col', `NEW.col IN (${list}) AND OLD.json IS NOT NEW.json`, 'OLD.json', 'NEW.json')}
  ${trigger('gecmis_kayit_sil', 'DELETE', 'kayitlar', 'OLD.col', `OLD.col IN (${list})`, 'OLD.json', 'NULL')}`;
}

/**
 * A migration's text that gives the history of `kayitlar` to exactly these collections (all of them, old and new):
 * for a JSON collection added to the registry with `history: true`.
 */
export function kayitHistoryTriggers(cols: readonly string[]): string {
  return `DROP TRIGGER gecmis_kayit_ekle; DROP TRIGGER gecmis_kayit_degis; DROP TRIGGER gecmis_kayit_sil;
  ${kayitTriggers(cols)}`;
}

/** The migration that makes the table and its triggers. */
export const HISTORY_MIGRATION = `
  CREATE TABLE gecmis (
    sira INTEGER PRIMARY KEY AUTOINCREMENT,
    col TEXT NOT NULL,
    kayit_id TEXT NOT NULL,
    zaman TEXT NOT NULL,
    kim TEXT NOT NULL,
    tur TEXT NOT NULL,
    once TEXT,
    sonra TEXT
  );
  CREATE INDEX gecmis_kayit ON gecmis (col, kayit_id, sira);
  CREATE INDEX gecmis_silinen ON gecmis (col, zaman) WHERE tur = 'silme';
  CREATE TRIGGER gecmis_degismez BEFORE UPDATE ON gecmis BEGIN SELECT RAISE(ABORT, 'geçmiş değiştirilemez'); END;
  CREATE TRIGGER gecmis_silinmez BEFORE DELETE ON gecmis BEGIN SELECT RAISE(ABORT, 'geçmiş silinemez'); END;
  ${kayitTriggers(KAYIT_COLS_V5)}
  ${trigger('gecmis_hesap_ekle', 'INSERT', 'kullanicilar', `'kullanicilar'`, '', 'NULL', userJson('NEW'))}
  ${trigger(
    'gecmis_hesap_degis',
    'UPDATE',
    'kullanicilar',
    `'kullanicilar'`,
    // A name parked for a moment by the exchange is no change: the account's name lives in its JSON.
    'OLD.json IS NOT NEW.json OR OLD.parola IS NOT NEW.parola',
    userJson('OLD'),
    `CASE WHEN OLD.parola IS NOT NEW.parola THEN json_set(${userJson('NEW')}, '$.parolaDegisti', json('true')) ELSE ${userJson('NEW')} END`,
  )}
  ${trigger('gecmis_hesap_sil', 'DELETE', 'kullanicilar', `'kullanicilar'`, '', userJson('OLD'), 'NULL')}
  ${trigger('gecmis_fis_ekle', 'INSERT', 'fisler', `'fisler'`, '', 'NULL', photoJson('NEW'))}
  ${trigger('gecmis_fis_degis', 'UPDATE', 'fisler', `'fisler'`, '', photoJson('OLD'), photoJson('NEW'))}
  ${trigger('gecmis_fis_sil', 'DELETE', 'fisler', `'fisler'`, '', photoJson('OLD'), 'NULL')}
`;

/** The names of the triggers that write the history; the bench drops them for its copy without history. */
export const HISTORY_TRIGGERS = [
  'gecmis_kayit_ekle',
  'gecmis_kayit_degis',
  'gecmis_kayit_sil',
  'gecmis_hesap_ekle',
  'gecmis_hesap_degis',
  'gecmis_hesap_sil',
  'gecmis_fis_ekle',
  'gecmis_fis_degis',
  'gecmis_fis_sil',
];

/** `çakışma`: written by the exchange beside a write of the other site, naming the version that lost. */
export type Kind = 'ekleme' | 'değişiklik' | 'silme' | 'çakışma';

/** One history row as it travels. */
export interface Step {
  sira: number;
  zaman: string;
  kim: Who;
  tur: Kind;
  once: Record<string, unknown> | null;
  sonra: Record<string, unknown> | null;
}

/** A record deleted and not back since. */
export interface Deleted {
  id: string;
  zaman: string;
  kim: Who;
  kayit: Record<string, unknown>;
}

interface StepRow {
  sira: number;
  zaman: string;
  kim: string;
  tur: Kind;
  once: string | null;
  sonra: string | null;
}

const parseRec = (json: string | null): Record<string, unknown> | null => (json === null ? null : (JSON.parse(json) as Record<string, unknown>));

export const DELETED_DAYS = 90;

export type HistoryStore = ReturnType<typeof historyStore>;

export function historyStore(raw: BetterSqlite3.Database) {
  const st = {
    steps: raw.prepare<[string, string], StepRow>(
      'SELECT sira, zaman, kim, tur, once, sonra FROM gecmis WHERE col = ? AND kayit_id = ? ORDER BY sira DESC',
    ),
    lastDeletion: raw.prepare<[string, string], StepRow>(
      `SELECT sira, zaman, kim, tur, once, sonra FROM gecmis WHERE col = ? AND kayit_id = ? AND tur = 'silme'
        ORDER BY sira DESC LIMIT 1`,
    ),
    latest: raw.prepare<[string, string], StepRow>(
      'SELECT sira, zaman, kim, tur, once, sonra FROM gecmis WHERE col = ? AND kayit_id = ? ORDER BY sira DESC LIMIT 1',
    ),
    // A deletion counts while no later row of the same record exists: one taken back or written again is not listed.
    // Example records are left out: clearing them is one click that would bury every real deletion for 90 days.
    deleted: raw.prepare<[string, string], { id: string; zaman: string; kim: string; once: string }>(
      `SELECT g.kayit_id AS id, g.zaman, g.kim, g.once FROM gecmis g
        WHERE g.col = ? AND g.tur = 'silme' AND g.zaman >= ?
          AND json_extract(g.once, '$.ornek') IS NOT 1
          AND NOT EXISTS (SELECT 1 FROM gecmis l WHERE l.col = g.col AND l.kayit_id = g.kayit_id AND l.sira > g.sira)
        ORDER BY g.sira DESC`,
    ),
  };
  const step = (r: StepRow): Step => ({
    sira: r.sira,
    zaman: r.zaman,
    kim: JSON.parse(r.kim) as Who,
    tur: r.tur,
    once: parseRec(r.once),
    sonra: parseRec(r.sonra),
  });
  return {
    /** Newest first. */
    steps: (col: HistoryCol, id: string): Step[] => st.steps.all(col, id).map(step),
    /** The record's latest deletion, whatever came after it. */
    lastDeletion(col: HistoryCol, id: string): Step | undefined {
      const r = st.lastDeletion.get(col, id);
      return r ? step(r) : undefined;
    },
    /** The record's newest row. */
    latest(col: HistoryCol, id: string): Step | undefined {
      const r = st.latest.get(col, id);
      return r ? step(r) : undefined;
    },
    deleted(col: HistoryCol, now = Date.now()): Deleted[] {
      const since = new Date(now - DELETED_DAYS * 86_400_000).toISOString();
      return st.deleted.all(col, since).map((r) => ({ id: r.id, zaman: r.zaman, kim: JSON.parse(r.kim) as Who, kayit: JSON.parse(r.once) as Record<string, unknown> }));
    },
  };
}

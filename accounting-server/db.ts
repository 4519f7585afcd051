// The one database module: schema, numbered migrations, prepared statements and the plain functions over them.
import Database from 'better-sqlite3';
import { constants, copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { mendedImages, readHeader, scanWal, type Header, type WalScan } from './dbfile.js';
import { isDiskFull } from './disk.js';
import { fsyncPath, stampOf } from './files.js';
import { HISTORY_MIGRATION, kayitHistoryTriggers, registerHistoryFunctions } from './history.js';
import {
  EXPENSE_SUMS_CENTS_MIGRATION,
  EXPENSE_SUMS_MIGRATION,
  EXPENSE_SUMS_WITHOUT_TILL_MIGRATION,
  registerMoneyFunctions,
  SUM_CHANGES_MIGRATION,
} from './keptSums.js';
import { FOLD_FUNCTION, foldName } from './names.js';
import { revSql } from './revisions.js';
import type { DaySpan } from '../common/window.js';

export const DB_FILE = 'muhasebe.sqlite';

/** A stored record without its id; the id is the row's key. */
export type Rec = Record<string, unknown>;

/** A stored row as the page gets it: with the record's revision (revisions.ts). */
export interface RevRow {
  id: string;
  json: string;
  rev: string;
}

export interface UserRow {
  id: string;
  json: string;
  parola: string | null;
}

export interface PhotoRow {
  id: string;
  sube: string;
  tarih: string;
  zaman: string;
  yukleyen: string;
  yukleyenId: string;
  tur: string;
  dosya: string;
}

// One trigger that stamps a synced row's write with the next revision and change number; a deletion
// marks the revision as a tombstone. On `kayitlar` only the synced collections count.
function revTrigger(name: string, event: 'INSERT' | 'UPDATE' | 'DELETE', table: 'kayitlar' | 'fisler', row: 'NEW' | 'OLD', byCol: boolean): string {
  const when = byCol ? ` WHEN ${row}.col IN ('cirolar', 'eksikler', 'puantaj')` : '';
  const col = byCol ? `${row}.col` : `'fisler'`;
  const silindi = event === 'DELETE' ? 1 : 0;
  return `CREATE TRIGGER ${name} AFTER ${event} ON ${table}${when} BEGIN
     UPDATE senkron_saat SET son = max(son + 1, CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER)), sira = sira + 1;
     INSERT INTO senkron_rev (col, id, rev, sira, silindi)
       SELECT ${col}, ${row}.id, printf('%015d', son) || site, sira, ${silindi} FROM senkron_saat WHERE id = 1
       ON CONFLICT (col, id) DO UPDATE SET rev = excluded.rev, sira = excluded.sira, silindi = ${silindi};
   END;`;
}

/** The wall clock in revision units: hundredths of a millisecond, the last two digits a logical counter's room. */
export const WALL_UNITS = `(CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER) * 100)`;

/** The most the revision clock runs ahead of the wall clock (5 minutes, as the exchange's cap), in its units. */
const AHEAD_UNITS = 5 * 60_000 * 100;
/**
 * The clock's next value: the wall clock, or one past the last when the wall clock has not moved on; back to the wall
 * clock when it ran further ahead than the cap (the wall clock was set back), since a record's own revision only
 * grows whatever the clock does.
 */
export const NEXT_UNITS = `CASE WHEN son > ${WALL_UNITS} + ${AHEAD_UNITS} THEN ${WALL_UNITS} ELSE max(son + 1, ${WALL_UNITS}) END`;

// The revision trigger of a hybrid logical clock: a write takes the wall clock, or the last revision and one more
// hundredth when the clock has not moved on (a burst of writes counts on in the hundredths and moves the
// milliseconds no further than the burst itself). A record's own revision only grows: a write of a record whose
// revision came from ahead (the other site's) is later than that one, whatever this clock says.
function hlcTrigger(name: string, event: 'INSERT' | 'UPDATE' | 'DELETE', table: 'kayitlar' | 'fisler', row: 'NEW' | 'OLD', byCol: boolean): string {
  const when = byCol ? ` WHEN ${row}.col IN ('cirolar', 'eksikler', 'puantaj')` : '';
  const col = byCol ? `${row}.col` : `'fisler'`;
  const silindi = event === 'DELETE' ? 1 : 0;
  return `CREATE TRIGGER ${name} AFTER ${event} ON ${table}${when} BEGIN
     UPDATE senkron_saat SET son = ${NEXT_UNITS}, sira = sira + 1;
     INSERT INTO senkron_rev (col, id, rev, sira, silindi)
       SELECT ${col}, ${row}.id, printf('%015d', son) || site, sira, ${silindi} FROM senkron_saat WHERE id = 1
       ON CONFLICT (col, id) DO UPDATE SET
         rev = printf('%015d', max(CAST(substr(excluded.rev, 1, 15) AS INTEGER), CAST(substr(senkron_rev.rev, 1, 15) AS INTEGER) + 1))
               || substr(excluded.rev, 16),
         sira = excluded.sira, silindi = ${silindi};
   END;`;
}

// Each entry moves the schema one version on; never edit one that has shipped, add the next.
const MIGRATIONS: string[] = [
  `CREATE TABLE kayitlar (
     col TEXT NOT NULL,
     id TEXT NOT NULL,
     json TEXT NOT NULL,
     PRIMARY KEY (col, id)
   ) WITHOUT ROWID;
   CREATE TABLE kullanicilar (
     id TEXT PRIMARY KEY,
     kullanici_adi TEXT NOT NULL UNIQUE,
     parola TEXT,
     json TEXT NOT NULL
   );
   CREATE TABLE oturumlar (
     anahtar TEXT PRIMARY KEY,
     kullanici_id TEXT NOT NULL REFERENCES kullanicilar(id) ON DELETE CASCADE,
     olusturma TEXT NOT NULL
   );
   CREATE INDEX oturumlar_kullanici ON oturumlar (kullanici_id);
   CREATE TABLE fisler (
     id TEXT PRIMARY KEY,
     sube TEXT NOT NULL,
     tarih TEXT NOT NULL,
     zaman TEXT NOT NULL,
     yukleyen TEXT NOT NULL,
     yukleyen_id TEXT NOT NULL,
     tur TEXT NOT NULL,
     dosya TEXT NOT NULL
   );`,
  // 2: what the two sites exchange (accounting-server/sync/). Every write of a synced record gets a revision,
  // "{15-digit milliseconds}{site letter}", from a clock that never goes back, and a local change number; a
  // deletion leaves its revision behind as a tombstone. Rows that exist already get one now.
  `CREATE TABLE senkron_saat (
     id INTEGER PRIMARY KEY CHECK (id = 1),
     site TEXT NOT NULL,
     son INTEGER NOT NULL,
     sira INTEGER NOT NULL
   );
   INSERT INTO senkron_saat (id, site, son, sira) VALUES (1, 'm', 0, 0);
   CREATE TABLE senkron_rev (
     col TEXT NOT NULL,
     id TEXT NOT NULL,
     rev TEXT NOT NULL,
     sira INTEGER NOT NULL,
     silindi INTEGER NOT NULL DEFAULT 0,
     PRIMARY KEY (col, id)
   ) WITHOUT ROWID;
   CREATE INDEX senkron_rev_sira ON senkron_rev (sira);
   -- Tombstones are few; finding them must not walk every revision.
   CREATE INDEX senkron_rev_silinen ON senkron_rev (sira) WHERE silindi = 1;
   CREATE TABLE senkron_durum (anahtar TEXT PRIMARY KEY, deger TEXT NOT NULL);
   CREATE TABLE senkron_alinan (col TEXT NOT NULL, id TEXT NOT NULL, PRIMARY KEY (col, id)) WITHOUT ROWID;

   ${revTrigger('senkron_kayit_ekle', 'INSERT', 'kayitlar', 'NEW', true)}
   ${revTrigger('senkron_kayit_degis', 'UPDATE', 'kayitlar', 'NEW', true)}
   ${revTrigger('senkron_kayit_sil', 'DELETE', 'kayitlar', 'OLD', true)}
   ${revTrigger('senkron_fis_ekle', 'INSERT', 'fisler', 'NEW', false)}
   ${revTrigger('senkron_fis_sil', 'DELETE', 'fisler', 'OLD', false)}

   INSERT INTO senkron_rev (col, id, rev, sira, silindi)
     SELECT col, id, printf('%015d', CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER)) || 'm',
            row_number() OVER (ORDER BY col, id), 0
       FROM (SELECT col, id FROM kayitlar WHERE col IN ('cirolar', 'eksikler', 'puantaj')
             UNION ALL SELECT 'fisler', id FROM fisler);
   UPDATE senkron_saat SET son = CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER),
                           sira = (SELECT count(*) FROM senkron_rev);`,
  // 3: a session ends after a while without use; sessions that exist count as used when they began.
  `ALTER TABLE oturumlar ADD COLUMN son_kullanim TEXT;
   UPDATE oturumlar SET son_kullanim = olusturma;`,
  // 4: the first answer to a POST sent with an Idempotency-Key, replayed to a repeat of it for a day.
  `CREATE TABLE tekrar_cevaplari (
     anahtar TEXT PRIMARY KEY,
     zaman INTEGER NOT NULL,
     durum INTEGER NOT NULL,
     govde TEXT NOT NULL
   ) WITHOUT ROWID;
   CREATE INDEX tekrar_cevaplari_zaman ON tekrar_cevaplari (zaman);`,
  // 5: the history of every record (history.ts), filled by triggers in the same transaction as the write.
  HISTORY_MIGRATION,
  // 6: the ledger's records by month, so that one month is found without reading ten years (LEDGER_MONTH).
  `CREATE INDEX kayitlar_islem_ay ON kayitlar (substr(json_extract(json, '$.tarih'), 1, 7)) WHERE col = 'islemler';`,
  // 7: the live panel's expense sums per branch and day, kept by triggers as the ledger changes (summary.ts).
  EXPENSE_SUMS_MIGRATION,
  // 8: a kept answer's digest of its road and content (replay.ts); answers kept before have none and replay as they did.
  `ALTER TABLE tekrar_cevaplari ADD COLUMN ozet TEXT;`,
  // 9: the kept expense sums to the kuruş as the client rounds (half away from zero on the decimal value).
  EXPENSE_SUMS_CENTS_MIGRATION,
  // 10: a turnover's records in the ledger (posting.ts) leave those sums: they are the day's till.
  EXPENSE_SUMS_WITHOUT_TILL_MIGRATION,
  // 11: bank accounts, their statements' movements, the imports and the rules, with a history like the ledger's;
  // an import's movements and a record's movement found by index (undo, and "matched already").
  `${kayitHistoryTriggers(['islemler', 'personel', 'ayarlar', 'talepler', 'cirolar', 'eksikler', 'puantaj', 'hesaplar', 'hareketler', 'aktarimlar', 'kurallar'])}
   CREATE INDEX kayitlar_hareket_aktarim ON kayitlar (json_extract(json, '$.aktarim')) WHERE col = 'hareketler';
   CREATE INDEX kayitlar_hareket_islem ON kayitlar (json_extract(json, '$.islemId')) WHERE col = 'hareketler';`,
  // 12: which keys of the expense sums changed since the exchange sent them (keptSums.ts).
  SUM_CHANGES_MIGRATION,
  // 13: revisions in hundredths of a millisecond, a hybrid logical clock (hlcTrigger): writes no longer move the
  // clock a millisecond each. Revisions stored so far are the same instants in the new unit, so they compare as before.
  `DROP TRIGGER senkron_kayit_ekle; DROP TRIGGER senkron_kayit_degis; DROP TRIGGER senkron_kayit_sil;
   DROP TRIGGER senkron_fis_ekle; DROP TRIGGER senkron_fis_sil;
   UPDATE senkron_rev SET rev = printf('%015d', CAST(substr(rev, 1, 15) AS INTEGER) * 100) || substr(rev, 16);
   UPDATE senkron_saat SET son = son * 100;
   ${hlcTrigger('senkron_kayit_ekle', 'INSERT', 'kayitlar', 'NEW', true)}
   ${hlcTrigger('senkron_kayit_degis', 'UPDATE', 'kayitlar', 'NEW', true)}
   ${hlcTrigger('senkron_kayit_sil', 'DELETE', 'kayitlar', 'OLD', true)}
   ${hlcTrigger('senkron_fis_ekle', 'INSERT', 'fisler', 'NEW', false)}
   ${hlcTrigger('senkron_fis_sil', 'DELETE', 'fisler', 'OLD', false)}`,
  // 14: records by day, so that the bundles' recent window and an older day are found without reading ten years.
  `CREATE INDEX IF NOT EXISTS kayitlar_ciro_tarih ON kayitlar (json_extract(json, '$.tarih')) WHERE col = 'cirolar';
   CREATE INDEX IF NOT EXISTS kayitlar_puantaj_tarih ON kayitlar (json_extract(json, '$.tarih')) WHERE col = 'puantaj';
   CREATE INDEX IF NOT EXISTS fisler_tarih ON fisler (tarih);`,
];

/** A session unused this long has ended. */
export const SESSION_IDLE_MS = 30 * 24 * 3600_000;
/** Its last use is written at most this often: reads must not all turn into writes. */
export const SESSION_TOUCH_MS = 3600_000;

/** The schema version this program writes. */
export const SCHEMA_VERSION = MIGRATIONS.length;

/** The database was written by a newer program: this one must not touch it. */
export class NewerDatabase extends Error {
  constructor(readonly version: number) {
    super(
      `Veritabanı bu programdan yeni bir sürümle yazılmış (şema ${version}, bu program ${SCHEMA_VERSION}). ` +
        'Programın yeni sürümünü kurun; veritabanına dokunulmadı.',
    );
  }
}

/** SQLite cannot read the database at all, not even with its header mended: there is nothing to serve. */
export class UnreadableDatabase extends Error {
  constructor(file: string, why: string) {
    super(`Veritabanı açılamadı: ${file} (${why}). Sunucu başlatılmadı; dosyaya dokunulmadı.`);
  }
}

/** A read that met a damaged page: SQLite's codes for it. */
export function isDamage(err: unknown): boolean {
  const code = typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
  return typeof code === 'string' && (code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB');
}

/** The `hata` of a read that met a damaged part of the database. */
export const DAMAGED_HATA = 'Veritabanının bu bölümü bozuk; okunamadı. Son sağlam yedeği geri yükleyin: npm run restore';

export interface Health {
  /** No database yet: a new one will be made. */
  fresh: boolean;
  /** 'ok', or what is wrong: the header's fields, PRAGMA quick_check's first lines. */
  check: string;
  /** The file with its header mended, where SQLite could not read it as it is: served read-only from memory. */
  image?: Buffer;
}

// quick_check's lines beyond these say little more and would fill the screen.
const CHECK_LINES = 10;

function quickCheck(raw: Database.Database): string {
  const rows = raw.pragma(`quick_check(${CHECK_LINES})`) as { quick_check: string }[];
  return rows.map((r) => r.quick_check).join('; ') || 'ok';
}

/** Without its schema SQLite prepares no statement: such a file cannot be served at all. */
function schemaReadable(raw: Database.Database): boolean {
  try {
    raw.prepare('SELECT count(*) FROM sqlite_schema').get();
    return true;
  } catch {
    return false;
  }
}

export interface LogLook {
  scan: WalScan;
  /** Where a copy of a log with bytes SQLite will not apply was put, before SQLite opened it. */
  copy?: string;
}

/**
 * Reads the write-ahead log of `dir` before SQLite opens it (and, at the first checkpoint, writes over it). A log
 * with bytes beyond its last whole commit (its end cut, a frame damaged) is copied aside first: those bytes are
 * not applied, and the copy is all that is left of them.
 */
export function lookAtLog(dir: string, now = new Date()): LogLook | undefined {
  const file = join(dir, `${DB_FILE}-wal`);
  if (!existsSync(file)) return undefined;
  const scan = scanWal(file);
  if (scan.notApplied === 0) return { scan };
  let copy = `${file}.kesik-${stampOf(now)}`;
  for (let i = 1; existsSync(copy); i++) copy = `${file}.kesik-${stampOf(now)}-${i}`;
  copyFileSync(file, copy, constants.COPYFILE_EXCL);
  fsyncPath(copy);
  fsyncPath(dir);
  return { scan, copy };
}

/** Refuses, from its header's bytes alone and before anything is written, a database a newer program wrote. */
export function refuseNewer(dir: string): void {
  const file = join(dir, DB_FILE);
  if (!existsSync(file)) return;
  const header = readHeader(file);
  if (header.problems.length === 0 && header.userVersion > SCHEMA_VERSION) throw new NewerDatabase(header.userVersion);
}

/**
 * Looks at the database of `dir` read-only before anything writes to it: refuses one of a newer schema
 * (NewerDatabase), runs quick_check, and for a header SQLite cannot open as it is tries it mended in memory.
 * UnreadableDatabase when nothing of it can be read. `wal`: the log as scanned, whose pages a mended image takes.
 */
export function inspectDb(dir: string, wal?: WalScan): Health {
  const file = join(dir, DB_FILE);
  if (!existsSync(file)) return { fresh: true, check: 'ok' };
  const header = readHeader(file);
  if (header.problems.length > 0) return mended(file, header, wal);
  if (header.userVersion > SCHEMA_VERSION) throw new NewerDatabase(header.userVersion);
  let raw: Database.Database | undefined;
  try {
    raw = new Database(file, { readonly: true, fileMustExist: true });
    // The log may hold a newer schema than the file's header.
    const version = raw.pragma('user_version', { simple: true }) as number;
    if (version > SCHEMA_VERSION) throw new NewerDatabase(version);
    try {
      return { fresh: false, check: quickCheck(raw) };
    } catch (err) {
      if (!schemaReadable(raw)) throw new UnreadableDatabase(file, (err as Error).message);
      return { fresh: false, check: (err as Error).message };
    }
  } catch (err) {
    if (err instanceof NewerDatabase || err instanceof UnreadableDatabase) throw err;
    throw new UnreadableDatabase(file, (err as Error).message);
  } finally {
    raw?.close();
  }
}

function mended(file: string, header: Header, wal: WalScan | undefined): Health {
  const what = `başlıkta bozuk: ${header.problems.join(', ')}`;
  let readable: Health | undefined;
  for (const { image } of mendedImages(file, header, wal, `${file}-wal`)) {
    let raw: Database.Database;
    try {
      raw = new Database(image, { readonly: true });
    } catch {
      continue;
    }
    try {
      if (!schemaReadable(raw)) continue;
      const version = raw.pragma('user_version', { simple: true }) as number;
      if (version > SCHEMA_VERSION) throw new NewerDatabase(version);
      let check: string;
      try {
        check = quickCheck(raw);
      } catch (err) {
        check = (err as Error).message;
      }
      if (check === 'ok') return { fresh: false, check: what, image };
      readable ??= { fresh: false, check: `${what}; ${check}`, image };
    } finally {
      raw.close();
    }
  }
  if (readable) return readable;
  throw new UnreadableDatabase(file, what);
}

// ---- the schema's objects, against what the migrations make

export interface SchemaObject {
  type: string;
  name: string;
  table: string;
  /** The statement that made it, its white space made single. */
  sql: string;
}

// Tables SQLite keeps its own statistics in (ANALYZE): data that never runs.
const STAT_TABLE = /^sqlite_stat\d$/;
const oneSpace = (sql: string | null): string => (sql ?? '').replace(/\s+/g, ' ').trim();

/** Every table, index, trigger and view of `raw`. */
export function schemaObjects(raw: Database.Database): SchemaObject[] {
  return raw
    .prepare<[], { type: string; name: string; table: string; sql: string | null }>(
      'SELECT type, name, tbl_name AS "table", sql FROM sqlite_schema ORDER BY type, name',
    )
    .all()
    .filter((o) => !(o.type === 'table' && STAT_TABLE.test(o.name)))
    .map((o) => ({ ...o, sql: oneSpace(o.sql) }));
}

const expected = new Map<number, SchemaObject[]>();

/** What this program's migrations make up to `version`, made in memory: later migrations are covered as they come. */
export function expectedSchema(version: number): SchemaObject[] {
  let objects = expected.get(version);
  if (!objects) {
    const raw = new Database(':memory:');
    try {
      registerFunctions(raw);
      migrate(raw, 0, version);
      objects = schemaObjects(raw);
    } finally {
      raw.close();
    }
    expected.set(version, objects);
  }
  return objects;
}

/** The functions that migrations and triggers call, registered on every open before anything runs. */
function registerFunctions(raw: Database.Database): void {
  registerHistoryFunctions(raw);
  registerMoneyFunctions(raw);
  // The accounts' statements compare user names folded the Turkish way.
  raw.function(FOLD_FUNCTION, { deterministic: true }, (name: unknown) => foldName(String(name)));
}

function migrate(raw: Database.Database, from: number, to: number): void {
  for (let v = from; v < to; v++) {
    raw.transaction(() => {
      raw.exec(MIGRATIONS[v]!);
      raw.pragma(`user_version = ${v + 1}`);
    }).immediate();
  }
}

export interface OpenOptions {
  /** A damaged database is served read-only: nothing is migrated or written. */
  readOnly?: boolean;
  /** Served instead of the file, read-only: the file with its header mended (Health.image). */
  image?: Buffer;
}

export type Db = ReturnType<typeof openDb>;

/** Opens (or creates) the database in `dir`. `isNew` tells a database that had no schema before this open. */
export function openDb(dir: string, o: OpenOptions = {}) {
  mkdirSync(dir, { recursive: true });
  const readOnly = o.readOnly === true || o.image !== undefined;
  const raw = o.image
    ? new Database(o.image, { readonly: true })
    : new Database(join(dir, DB_FILE), readOnly ? { readonly: true, fileMustExist: true } : {});
  // Set on every open: a reopened WAL database otherwise falls back to the library's defaults.
  if (!readOnly) raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = FULL');
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  registerFunctions(raw);

  const from = raw.pragma('user_version', { simple: true }) as number;
  if (from > SCHEMA_VERSION) {
    raw.close();
    throw new NewerDatabase(from);
  }
  if (!readOnly) migrate(raw, from, MIGRATIONS.length);

  const REV = revSql('kayitlar.col', 'kayitlar.id');
  // The bundles' spans of days, one set per dated collection: its name written out, as the partial indexes of
  // migration 14 need it to be used.
  const spanStatements = (col: string) => {
    // Named: without statistics SQLite would rather walk the primary key's (col) range of every record.
    const of = `FROM kayitlar INDEXED BY kayitlar_${col === 'cirolar' ? 'ciro' : col}_tarih WHERE col = '${col}' AND json_extract(json, '$.tarih') BETWEEN ? AND ?`;
    return {
      all: raw.prepare<[string, string], RevRow>(`SELECT id, json, ${REV} AS rev ${of} ORDER BY id`),
      bySube: raw.prepare<[string, string, string], RevRow>(
        `SELECT id, json, ${REV} AS rev ${of} AND json_extract(json, '$.sube') IN (SELECT value FROM json_each(?)) ORDER BY id`,
      ),
      byUser: raw.prepare<[string, string, string], RevRow>(`SELECT id, json, ${REV} AS rev ${of} AND json_extract(json, '$.kullaniciId') = ? ORDER BY id`),
    };
  };
  const spans: Record<string, ReturnType<typeof spanStatements>> = { cirolar: spanStatements('cirolar'), puantaj: spanStatements('puantaj') };
  const st = {
    list: raw.prepare<[string], { id: string; json: string }>('SELECT id, json FROM kayitlar WHERE col = ? ORDER BY id'),
    listRev: raw.prepare<[string], RevRow>(`SELECT id, json, ${REV} AS rev FROM kayitlar WHERE col = ? ORDER BY id`),
    listBySubeRev: raw.prepare<[string, string], RevRow>(
      `SELECT id, json, ${REV} AS rev FROM kayitlar WHERE col = ? AND json_extract(json, '$.sube') IN (SELECT value FROM json_each(?)) ORDER BY id`,
    ),
    listByUserRev: raw.prepare<[string, string], RevRow>(
      `SELECT id, json, ${REV} AS rev FROM kayitlar WHERE col = ? AND json_extract(json, '$.kullaniciId') = ? ORDER BY id`,
    ),
    // Shortages have no day: the open ones whenever added, the others by the day they were added.
    shortagesSpanRev: raw.prepare<[string, string], RevRow>(
      `SELECT id, json, ${REV} AS rev FROM kayitlar WHERE col = 'eksikler'
          AND (json_extract(json, '$.durum') = 'acik' OR substr(json_extract(json, '$.zaman'), 1, 10) BETWEEN ? AND ?) ORDER BY id`,
    ),
    getRev: raw.prepare<[string, string], { json: string; rev: string }>(`SELECT json, ${REV} AS rev FROM kayitlar WHERE col = ? AND id = ?`),
    // The same expression and condition as the index of migration 6, or SQLite reads every record.
    listOfMonth: raw.prepare<[string], RevRow>(
      `SELECT id, json, ${REV} AS rev FROM kayitlar WHERE col = 'islemler' AND substr(json_extract(json, '$.tarih'), 1, 7) = ? ORDER BY id`,
    ),
    get: raw.prepare<[string, string], { json: string }>('SELECT json FROM kayitlar WHERE col = ? AND id = ?'),
    // The same expressions and condition as the indexes of the bank's migration.
    movementsOfImport: raw.prepare<[string], { id: string; json: string }>(
      `SELECT id, json FROM kayitlar WHERE col = 'hareketler' AND json_extract(json, '$.aktarim') = ? ORDER BY id`,
    ),
    movementOfRecord: raw.prepare<[string], { id: string }>(
      `SELECT id FROM kayitlar WHERE col = 'hareketler' AND json_extract(json, '$.islemId') = ? LIMIT 1`,
    ),
    movementsOfAccount: raw.prepare<[string], { n: number }>(
      `SELECT count(*) AS n FROM kayitlar WHERE col = 'hareketler' AND json_extract(json, '$.hesap') = ?`,
    ),
    put: raw.prepare<[string, string, string]>(
      'INSERT INTO kayitlar (col, id, json) VALUES (?, ?, ?) ON CONFLICT (col, id) DO UPDATE SET json = excluded.json',
    ),
    del: raw.prepare<[string, string]>('DELETE FROM kayitlar WHERE col = ? AND id = ?'),
    // For the branches' quotas (quotas.ts).
    openShortages: raw.prepare<[string, string], { n: number }>(
      `SELECT count(*) AS n FROM kayitlar WHERE col = 'eksikler' AND id <> ?
          AND json_extract(json, '$.sube') = ? AND json_extract(json, '$.durum') = 'acik'`,
    ),
    shortagesSince: raw.prepare<[string, string], { n: number }>(
      `SELECT count(*) AS n FROM kayitlar WHERE col = 'eksikler'
          AND json_extract(json, '$.sube') = ? AND json_extract(json, '$.zaman') >= ?`,
    ),
    // Kept by the triggers of summary.ts in each write's own transaction.
    expenseSums: raw.prepare<[], { sube: string; tarih: string; kurus: number }>('SELECT sube, tarih, kurus FROM gider_toplam'),

    users: raw.prepare<[], UserRow>('SELECT id, json, parola FROM kullanicilar ORDER BY id'),
    user: raw.prepare<[string], UserRow>('SELECT id, json, parola FROM kullanicilar WHERE id = ?'),
    userByName: raw.prepare<[string], UserRow>('SELECT id, json, parola FROM kullanicilar WHERE kullanici_adi = ?'),
    // A few dozen accounts: a pass over all of them costs nothing.
    usersByFold: raw.prepare<[string], UserRow>(`SELECT id, json, parola FROM kullanicilar WHERE ${FOLD_FUNCTION}(kullanici_adi) = ? ORDER BY id`),
    // One statement, so that an account saved with a new password is one step of its history.
    putUser: raw.prepare<[string, string, string | null, string]>(
      `INSERT INTO kullanicilar (id, kullanici_adi, parola, json) VALUES (?, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET kullanici_adi = excluded.kullanici_adi, json = excluded.json,
                                      parola = coalesce(excluded.parola, parola)`,
    ),
    delUser: raw.prepare<[string]>('DELETE FROM kullanicilar WHERE id = ?'),

    addSession: raw.prepare<[string, string, string, string]>(
      'INSERT INTO oturumlar (anahtar, kullanici_id, olusturma, son_kullanim) VALUES (?, ?, ?, ?)',
    ),
    sessionUser: raw.prepare<[string, string], UserRow & { son: string }>(
      `SELECT k.id, k.json, k.parola, o.son_kullanim AS son FROM oturumlar o JOIN kullanicilar k ON k.id = o.kullanici_id
        WHERE o.anahtar = ? AND o.son_kullanim > ?`,
    ),
    touchSession: raw.prepare<[string, string]>('UPDATE oturumlar SET son_kullanim = ? WHERE anahtar = ?'),
    delIdleSessions: raw.prepare<[string]>('DELETE FROM oturumlar WHERE son_kullanim <= ?'),
    delSession: raw.prepare<[string]>('DELETE FROM oturumlar WHERE anahtar = ?'),
    delSessionsOf: raw.prepare<[string]>('DELETE FROM oturumlar WHERE kullanici_id = ?'),

    photos: raw.prepare<[], PhotoRow>(
      'SELECT id, sube, tarih, zaman, yukleyen, yukleyen_id AS yukleyenId, tur, dosya FROM fisler ORDER BY zaman, id',
    ),
    photosBySube: raw.prepare<[string], PhotoRow>(
      `SELECT id, sube, tarih, zaman, yukleyen, yukleyen_id AS yukleyenId, tur, dosya FROM fisler
        WHERE sube IN (SELECT value FROM json_each(?)) ORDER BY zaman, id`,
    ),
    photosSpan: raw.prepare<[string, string], PhotoRow>(
      `SELECT id, sube, tarih, zaman, yukleyen, yukleyen_id AS yukleyenId, tur, dosya FROM fisler
        WHERE tarih BETWEEN ? AND ? ORDER BY zaman, id`,
    ),
    expenseSumsSpan: raw.prepare<[string, string], { sube: string; tarih: string; kurus: number }>(
      'SELECT sube, tarih, kurus FROM gider_toplam WHERE tarih BETWEEN ? AND ?',
    ),
    // Each part an index's seek: the newest day up to today of the phones' records and of the kept sums.
    newestDay: raw.prepare<[string, string, string, string], { d: string | null }>(
      `SELECT max(d) AS d FROM (
         SELECT max(json_extract(json, '$.tarih')) AS d FROM kayitlar INDEXED BY kayitlar_ciro_tarih
           WHERE col = 'cirolar' AND json_extract(json, '$.tarih') <= ?
         UNION ALL SELECT max(json_extract(json, '$.tarih')) FROM kayitlar INDEXED BY kayitlar_puantaj_tarih
           WHERE col = 'puantaj' AND json_extract(json, '$.tarih') <= ?
         UNION ALL SELECT max(tarih) FROM fisler WHERE tarih <= ?
         UNION ALL SELECT max(tarih) FROM gider_toplam WHERE tarih <= ?)`,
    ),
    photo: raw.prepare<[string], PhotoRow>(
      'SELECT id, sube, tarih, zaman, yukleyen, yukleyen_id AS yukleyenId, tur, dosya FROM fisler WHERE id = ?',
    ),
    addPhoto: raw.prepare<[string, string, string, string, string, string, string, string]>(
      'INSERT INTO fisler (id, sube, tarih, zaman, yukleyen, yukleyen_id, tur, dosya) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    ),
    delPhoto: raw.prepare<[string]>('DELETE FROM fisler WHERE id = ?'),
    photosOfDay: raw.prepare<[string, string], { n: number }>('SELECT count(*) AS n FROM fisler WHERE sube = ? AND tarih = ?'),
    photoFiles: raw.prepare<[], { dosya: string }>('SELECT dosya FROM fisler'),
  };

  const parse = (json: string): Rec => JSON.parse(json) as Rec;
  const watchers: ((col: string, id: string) => void)[] = [];
  const wrote = (col: string, id: string): void => {
    for (const w of watchers) w(col, id);
  };

  return {
    raw,
    isNew: from === 0,
    readOnly,
    close: () => raw.close(),

    /** Runs `fn` as one immediate transaction: a second writer waits instead of reading stale rows. */
    tx<T>(fn: () => T): T {
      return raw.transaction(fn).immediate();
    },

    /** Rows as stored: id and the record's JSON text without id. */
    listRecords: (col: string) => st.list.all(col),
    /** The movements an import stored. */
    movementsOfImport: (aktarim: string) => st.movementsOfImport.all(aktarim),
    /** The movement linked to a ledger record, if one is. */
    movementOfRecord: (islemId: string) => st.movementOfRecord.get(islemId)?.id,
    countMovementsOfAccount: (hesap: string) => st.movementsOfAccount.get(hesap)!.n,
    // The lists that travel to the page, each row with its record's revision.
    listPageRecords: (col: string) => st.listRev.all(col),
    listPageRecordsOfBranches: (col: string, subeler: readonly string[]) => st.listBySubeRev.all(col, JSON.stringify(subeler)),
    listPageRecordsOfUser: (col: string, userId: string) => st.listByUserRev.all(col, userId),
    /** The ledger's records whose date is in `month` (YYYY-MM), with their revisions. */
    /** A collection's records dated in `span`, with their revisions; of some branches or one user only when given. */
    listPageRecordsIn(col: string, span: DaySpan, of: { subeler?: readonly string[]; userId?: string } = {}): RevRow[] {
      if (col === 'eksikler') {
        const rows = st.shortagesSpanRev.all(span.from, span.to);
        return of.subeler ? rows.filter((r) => of.subeler!.includes(String((parse(r.json) as Rec).sube))) : rows;
      }
      const sp = spans[col];
      if (!sp) throw new Error(`${col}: no records by day`);
      if (of.userId !== undefined) return sp.byUser.all(span.from, span.to, of.userId);
      if (of.subeler) return sp.bySube.all(span.from, span.to, JSON.stringify(of.subeler));
      return sp.all.all(span.from, span.to);
    },
    listLedgerOfMonth: (month: string) => st.listOfMonth.all(month),
    getRecord(col: string, id: string): Rec | undefined {
      const row = st.get.get(col, id);
      return row ? parse(row.json) : undefined;
    },
    /** The stored JSON text and revision of one record, as it travels to the page. */
    getPageRecord: (col: string, id: string) => st.getRev.get(col, id),
    putRecord(col: string, id: string, rec: Rec): void {
      st.put.run(col, id, JSON.stringify(rec));
      wrote(col, id);
    },
    deleteRecord(col: string, id: string): boolean {
      const gone = st.del.run(col, id).changes > 0;
      if (gone) wrote(col, id);
      return gone;
    },
    /** Open shortages of `sube`, the one of id `except` left out. */
    countOpenShortages: (sube: string, except: string) => st.openShortages.get(except, sube)!.n,
    /** Shortages of `sube` added at or after `since` (an instant as ISO text). */
    countShortagesSince: (sube: string, since: string) => st.shortagesSince.get(sube, since)!.n,
    /** Called after every put or delete of a record, also inside a transaction that may yet be rolled back. */
    watchRecords(fn: (col: string, id: string) => void): void {
      watchers.push(fn);
    },
    expenseSums: () => st.expenseSums.all(),

    listUsers: () => st.users.all(),
    getUser: (id: string) => st.user.get(id),
    getUserByName: (name: string) => st.userByName.get(name),
    /** Every account whose name folds as `name` does. */
    usersNamedAlike: (name: string) => st.usersByFold.all(foldName(name)),
    /**
     * The account a sign-in names: the one of exactly that name, else the one whose name folds alike. Two older
     * accounts that fold alike (made before names were folded) are each reached by their exact name only.
     */
    findUserByName(name: string): UserRow | undefined {
      const exact = st.userByName.get(name);
      if (exact) return exact;
      const alike = st.usersByFold.all(foldName(name));
      return alike.length === 1 ? alike[0] : undefined;
    },
    /** Stores the account; `hash` undefined keeps the stored password. */
    putUser(id: string, account: Rec & { kullaniciAdi: string }, hash: string | undefined): void {
      st.putUser.run(id, account.kullaniciAdi, hash ?? null, JSON.stringify(account));
    },
    deleteUser: (id: string) => st.delUser.run(id).changes > 0,

    addSession(key: string, userId: string): void {
      const now = new Date().toISOString();
      st.addSession.run(key, userId, now, now);
    },
    /** The account of a session that has not ended; notes its use, at most once an hour. */
    sessionUser(key: string, now = Date.now()): UserRow | undefined {
      const row = st.sessionUser.get(key, new Date(now - SESSION_IDLE_MS).toISOString());
      if (!row) return undefined;
      // A read-only start writes nothing, the last use included.
      if (!readOnly && row.son <= new Date(now - SESSION_TOUCH_MS).toISOString()) {
        try {
          st.touchSession.run(new Date(now).toISOString(), key);
        } catch (err) {
          // A full disk refuses writes, not reads: the use is noted at a later one.
          if (!isDiskFull(err)) throw err;
        }
      }
      return { id: row.id, json: row.json, parola: row.parola };
    },
    /** Removes the rows of ended sessions; they are refused anyway. */
    deleteIdleSessions: (now = Date.now()) => st.delIdleSessions.run(new Date(now - SESSION_IDLE_MS).toISOString()).changes,
    deleteSession: (key: string) => void st.delSession.run(key),
    deleteSessionsOf: (userId: string) => void st.delSessionsOf.run(userId),

    listPhotos: () => st.photos.all(),
    listPhotosIn(span: DaySpan, subeler?: readonly string[]): PhotoRow[] {
      const rows = st.photosSpan.all(span.from, span.to);
      return subeler ? rows.filter((p) => subeler.includes(p.sube)) : rows;
    },
    /** The newest day up to `today` with turnovers, marks or photos, and with expenses too when `sums`. */
    newestDay: (today: string, sums: boolean): string | undefined =>
      st.newestDay.get(today, today, today, sums ? today : '')?.d ?? undefined,
    /** The kept expense sums of the days in `span`. */
    expenseSumsIn: (span: DaySpan) => st.expenseSumsSpan.all(span.from, span.to),
    listPhotosOfBranches: (subeler: readonly string[]) => st.photosBySube.all(JSON.stringify(subeler)),
    getPhoto: (id: string) => st.photo.get(id),
    addPhoto(p: PhotoRow): void {
      st.addPhoto.run(p.id, p.sube, p.tarih, p.zaman, p.yukleyen, p.yukleyenId, p.tur, p.dosya);
    },
    deletePhoto: (id: string) => st.delPhoto.run(id).changes > 0,
    countPhotosOfDay: (sube: string, tarih: string) => st.photosOfDay.get(sube, tarih)!.n,
    photoFiles: () => new Set(st.photoFiles.all().map((r) => r.dosya)),
  };
}

// The write-ahead log is checkpointed into the database file at least every WAL_PAGES pages written (each write is
// at least one page) and after IDLE_MS without a write, and kept at that size: a damaged or lost -wal then costs
// only the last moments, not everything since the last automatic checkpoint at 1000 pages.
const WAL_PAGES = 200;
const IDLE_MS = 2_000;

export interface WalUpkeep {
  /** Checkpoints what is there now; the idle timer's work, callable by tests and benchmarks. */
  checkpoint(): void;
  /** At a clean stop: everything into the database file, the -wal emptied. */
  stop(): void;
}

export function keepWalShort(raw: Database.Database, idleMs = IDLE_MS): WalUpkeep {
  const pageSize = raw.pragma('page_size', { simple: true }) as number;
  raw.pragma(`wal_autocheckpoint = ${WAL_PAGES}`);
  raw.pragma(`journal_size_limit = ${WAL_PAGES * pageSize}`);
  // total_changes() counts every row this connection wrote: the one writer of the server.
  const changes = raw.prepare<[], { n: number }>('SELECT total_changes() AS n');
  const count = (): number => changes.get()!.n;
  let seen = count();
  let flushed = seen;
  const checkpoint = (): void => {
    seen = count();
    raw.pragma('wal_checkpoint(PASSIVE)');
    flushed = seen;
  };
  const timer = setInterval(() => {
    const now = count();
    if (now !== seen) seen = now;
    else if (now !== flushed) checkpoint();
  }, idleMs);
  timer.unref();
  return {
    checkpoint,
    stop() {
      clearInterval(timer);
      if (raw.open) raw.pragma('wal_checkpoint(TRUNCATE)');
    },
  };
}

// Backups: a consistent copy of the running database through SQLite's online backup, and the receipt photos,
// which never change once written and so are copied once. Used by `npm run backup` and by the server's daily copy.
// A copy is whole only when its manifest (yedek.json) is there: photos go first, the database next, the manifest
// last, so a copy cut short at any point has none and is taken again or shown as incomplete.
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DB_FILE } from './db.js';
import { diskFullText, isDiskFull } from './disk.js';
import { copyPlain, digestOf, fsyncPath, kindOf, PHOTO_DIR, PHOTO_FILE, type Digest } from './files.js';

export const BACKUP_DIR = 'yedek';
export const MANIFEST = 'yedek.json';
export const DAILY_KEPT = 30;
export const DAY = /^\d{4}-\d{2}-\d{2}$/;
const TEMP = '.yaziliyor';
/** The manifest's form: 2 names each photo's SHA-256 (`fisler.ozetler`); older copies have sizes only. */
export const MANIFEST_FORM = 2;
/** Where a daily copy's manifest finds its photos: yedek/fisler/, which the days share. */
export const DAILY_PHOTOS = join('..', PHOTO_DIR);

/** Called at every step of a copy (each photo, each database step, the manifest): where a test cuts it. */
export type Step = (what: 'fis' | 'veritabani' | 'manifest') => void;

export interface Manifest {
  /** MANIFEST_FORM when written; absent in copies of earlier versions. */
  bicim?: number;
  zaman: string;
  /** The program version that wrote the copy. */
  surum: string;
  /** The database's user_version. */
  sema: number;
  /** Records per collection, accounts and photos included. */
  kayitlar: Record<string, number>;
  fisler: {
    adet: number;
    bayt: number;
    /** The photos' folder, relative to the manifest's own: `fisler`, or `../fisler` for a daily copy. */
    klasor: string;
    /** Each photo file and its size. */
    dosyalar: Record<string, number>;
    /** Each photo file's SHA-256, hex; absent in copies of earlier versions. */
    ozetler?: Record<string, string>;
  };
  /** SHA-256 of the database file, hex. */
  sha256: string;
}

function removeIfThere(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    /* not there */
  }
}

function programVersion(): string {
  const here = dirname(fileURLToPath(import.meta.url));
  for (const up of ['..', join('..', '..')]) {
    try {
      const pkg = JSON.parse(readFileSync(join(here, up, 'package.json'), 'utf8')) as { name?: string; version?: string };
      if (pkg.name === 'vekta-group' && pkg.version) return pkg.version;
    } catch {
      /* not here */
    }
  }
  return 'bilinmiyor';
}

export interface CopyOptions {
  /** Pages per step; between steps the server goes on serving. By default the whole file in one step. */
  pagesPerStep?: number;
  step?: Step;
}

/**
 * Writes a copy of the open database `source` to `file`: first to a temporary name, checked with
 * integrity_check, flushed, then renamed, so `file` is always either the old copy or a whole new one.
 * The copy is a single file (rollback journal) that needs no -wal beside it. A copy that fails (a full disk)
 * leaves no temporary file taking room.
 */
export async function copyDatabase(source: Database.Database, file: string, o: CopyOptions = {}): Promise<void> {
  const temp = `${file}${TEMP}`;
  const leftovers = [temp, `${temp}-journal`, `${temp}-wal`, `${temp}-shm`];
  for (const leftover of leftovers) removeIfThere(leftover);
  const pages = o.pagesPerStep ?? 0x7fffffff;
  try {
    await source.backup(temp, {
      progress: () => {
        o.step?.('veritabani');
        return pages;
      },
    });
    const copy = new Database(temp);
    try {
      copy.pragma('journal_mode = DELETE');
      const check = copy.pragma('integrity_check', { simple: true });
      if (check !== 'ok') throw new Error(`yedek bozuk çıktı: ${String(check)}`);
    } finally {
      copy.close();
    }
  } catch (err) {
    for (const leftover of leftovers) removeIfThere(leftover);
    throw err;
  }
  fsyncPath(temp);
  // A -wal left beside an older copy would be read into the new one.
  for (const old of [`${file}-wal`, `${file}-shm`, `${file}-journal`]) removeIfThere(old);
  o.step?.('veritabani');
  renameSync(temp, file);
  fsyncPath(dirname(file));
}

/** What is known of photo files already: name → digest. */
export type Digests = Map<string, Digest>;

/**
 * Copies the photo files named in `names` from `fromDir` to `toDir` unless `toDir` already has them whole.
 * Each goes through a temporary name, so a copy cut short is never taken for a whole one; the digest of each
 * one copied goes into `known`.
 */
export function copyNewPhotos(fromDir: string, toDir: string, names: Iterable<string>, known: Digests, step?: Step): { copied: number; missing: string[] } {
  mkdirSync(toDir, { recursive: true });
  for (const name of readdirSync(toDir)) if (name.endsWith(TEMP)) removeIfThere(join(toDir, name));
  let copied = 0;
  const missing: string[] = [];
  for (const name of names) {
    if (!PHOTO_FILE.test(name)) throw new Error(`veritabanında geçersiz fotoğraf dosyası adı: ${name}`);
    const target = join(toDir, name);
    const source = join(fromDir, name);
    // Deleted after the database was copied: nothing left to copy.
    if (kindOf(source) === 'yok') {
      if (kindOf(target) !== 'dosya') missing.push(name);
      continue;
    }
    if (kindOf(target) === 'dosya' && statSync(target).size === statSync(source).size) continue;
    step?.('fis');
    known.set(name, copyPlain(source, target));
    copied++;
  }
  if (copied > 0) fsyncPath(toDir);
  return { copied, missing };
}

const photoNames = (db: Database.Database): string[] =>
  db.prepare<[], { dosya: string }>('SELECT dosya FROM fisler ORDER BY dosya').all().map((r) => r.dosya);

/** Records per collection, accounts and photos included: what a manifest records and a check compares. */
export function countsOf(db: Database.Database): Record<string, number> {
  const counts: Record<string, number> = Object.fromEntries(
    db.prepare<[], { col: string; n: number }>('SELECT col, count(*) AS n FROM kayitlar GROUP BY col ORDER BY col').all().map((r) => [r.col, r.n]),
  );
  counts.kullanicilar = (db.prepare('SELECT count(*) AS n FROM kullanicilar').get() as { n: number }).n;
  counts.fisler = (db.prepare('SELECT count(*) AS n FROM fisler').get() as { n: number }).n;
  return counts;
}

/** The photo files that a database file names. */
function photoFilesOf(file: string): string[] {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return photoNames(db);
  } finally {
    db.close();
  }
}

/**
 * The digests an earlier manifest recorded for its photos, by name with the size they had: a photo still of that
 * size is not read again (photos never change). A photo damaged since then keeps its first digest, so the next
 * check finds it instead of the copy vouching for it.
 */
function recordedDigests(manifestFile: string, into: Digests): void {
  let m: Manifest;
  try {
    m = JSON.parse(readFileSync(manifestFile, 'utf8')) as Manifest;
  } catch {
    return;
  }
  const sizes = m.fisler?.dosyalar ?? {};
  for (const [name, sha256] of Object.entries(m.fisler?.ozetler ?? {})) {
    const bytes = sizes[name];
    if (typeof sha256 === 'string' && typeof bytes === 'number') into.set(name, { sha256, bytes });
  }
}

async function manifestOf(dbFile: string, photoDir: string, klasor: string, known: Digests): Promise<Manifest> {
  const db = new Database(dbFile, { readonly: true, fileMustExist: true });
  let kayitlar: Record<string, number>;
  let names: string[];
  let sema: number;
  try {
    kayitlar = countsOf(db);
    names = photoNames(db);
    sema = db.pragma('user_version', { simple: true }) as number;
  } finally {
    db.close();
  }
  const dosyalar: Record<string, number> = {};
  const ozetler: Record<string, string> = {};
  let bayt = 0;
  for (const name of names) {
    const file = join(photoDir, name);
    const size = statSync(file).size;
    const had = known.get(name);
    const d = had && had.bytes === size ? had : await digestOf(file);
    dosyalar[name] = d.bytes;
    ozetler[name] = d.sha256;
    bayt += d.bytes;
  }
  return {
    bicim: MANIFEST_FORM,
    zaman: new Date().toISOString(),
    surum: programVersion(),
    sema,
    kayitlar,
    fisler: { adet: names.length, bayt, klasor, dosyalar, ozetler },
    sha256: (await digestOf(dbFile)).sha256,
  };
}

function writeManifest(dir: string, m: Manifest, step?: Step): void {
  const file = join(dir, MANIFEST);
  try {
    writeFileSync(`${file}${TEMP}`, `${JSON.stringify(m, null, 1)}\n`);
    fsyncPath(`${file}${TEMP}`);
  } catch (err) {
    removeIfThere(`${file}${TEMP}`);
    throw err;
  }
  step?.('manifest');
  renameSync(`${file}${TEMP}`, file);
  fsyncPath(dir);
}

interface Whole {
  copied: number;
}

/**
 * The steps of every copy into `dir`: its manifest removed, the photos that the live database names now, the
 * database, the photos added meanwhile, the manifest. A photo deleted between the two copies of names would be
 * named by the copy without a file: the database is then copied again. `known`: digests of photos that lie in
 * `photoTo` already, from earlier manifests.
 */
async function copyInto(
  source: Database.Database,
  dataDir: string,
  dir: string,
  photoTo: string,
  klasor: string,
  known: Digests,
  o: CopyOptions,
): Promise<Whole> {
  mkdirSync(dir, { recursive: true });
  recordedDigests(join(dir, MANIFEST), known);
  removeIfThere(join(dir, MANIFEST));
  fsyncPath(dir);
  const photoFrom = join(dataDir, PHOTO_DIR);
  let copied = copyNewPhotos(photoFrom, photoTo, photoNames(source), known, o.step).copied;
  for (let attempt = 1; ; attempt++) {
    await copyDatabase(source, join(dir, DB_FILE), o);
    const more = copyNewPhotos(photoFrom, photoTo, photoFilesOf(join(dir, DB_FILE)), known, o.step);
    copied += more.copied;
    if (more.missing.length === 0) break;
    if (attempt === 3) throw new Error(`${more.missing.length} fotoğraf dosyası kaynakta yok`);
  }
  writeManifest(dir, await manifestOf(join(dir, DB_FILE), photoTo, klasor, known), o.step);
  return { copied };
}

export interface BackupResult {
  /** Photo files copied this time; the others were there from an earlier backup. */
  copied: number;
}

/**
 * `npm run backup`: a data folder of its own in `outDir`, `muhasebe.sqlite`, `fisler/` and `yedek.json`, that the
 * server can be started on as it is. Works while the server runs; a second backup into the same folder copies only
 * new photos.
 */
export async function backupFolder(dataDir: string, outDir: string, step?: Step): Promise<BackupResult> {
  const file = join(dataDir, DB_FILE);
  if (!existsSync(file)) throw new Error(`${file} yok: --data bir veri klasörünü göstermeli.`);
  // Read-only: the running server's connection is the only writer.
  const source = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return await copyInto(source, dataDir, outDir, join(outDir, PHOTO_DIR), PHOTO_DIR, new Map(), { step });
  } finally {
    source.close();
  }
}

/** Today in local time, YYYY-MM-DD: the shop's day. */
export function localDay(now = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())}`;
}

/** The whole daily copies in `dir` (their folders' names, the days), oldest first. */
export function dailyCopies(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((n) => DAY.test(n) && existsSync(join(dir, n, MANIFEST)))
    .sort();
}

/**
 * The server's daily copy: `yedek/{day}/` (database and manifest) once a day, the last 30 kept, and every photo
 * into `yedek/fisler/` once, which all days share. It is written as `yedek/{day}.yaziliyor/` and renamed when
 * whole, so a day without its manifest is copied again. Returns false when the day's copy was already there.
 */
export async function dailyBackup(source: Database.Database, dataDir: string, day = localDay(), step?: Step): Promise<boolean> {
  const dir = join(dataDir, BACKUP_DIR);
  const done = join(dir, day);
  if (existsSync(join(done, MANIFEST))) return false;
  const temp = `${done}${TEMP}`;
  rmSync(temp, { recursive: true, force: true });
  // The days share yedek/fisler/: what the other days' manifests say of its photos is not read again.
  const known: Digests = new Map();
  for (const other of dailyCopies(dir)) recordedDigests(join(dir, other, MANIFEST), known);
  // Small steps: the server answers requests between them.
  try {
    await copyInto(source, dataDir, temp, join(dir, PHOTO_DIR), DAILY_PHOTOS, known, { pagesPerStep: 256, step });
  } catch (err) {
    // Photos copied stay in yedek/fisler/ for the next try; half a database would only take room.
    rmSync(temp, { recursive: true, force: true });
    throw err;
  }
  rmSync(done, { recursive: true, force: true });
  renameSync(temp, done);
  fsyncPath(dir);
  const copies = dailyCopies(dir);
  for (const old of copies.slice(0, Math.max(0, copies.length - DAILY_KEPT))) rmSync(join(dir, old), { recursive: true, force: true });
  return true;
}

export interface Log {
  info(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

const HOUR = 60 * 60_000;

/** Runs the daily copy now and then every hour (a new day gets its copy within the hour); the stop waits for a copy under way. */
export function startDailyBackups(source: Database.Database, dataDir: string, log: Log, everyMs = HOUR, step?: Step): () => Promise<void> {
  let running: Promise<void> | undefined;
  const run = (): void => {
    if (running) return;
    running = dailyBackup(source, dataDir, localDay(), step)
      .then((made) => {
        if (made) log.info({ klasor: join(dataDir, BACKUP_DIR) }, 'Günlük yedek alındı');
      })
      .catch((err: unknown) =>
        log.error({ err }, isDiskFull(err) ? `Günlük yedek alınamadı: ${diskFullText(join(dataDir, BACKUP_DIR))}` : 'Günlük yedek alınamadı'),
      )
      .finally(() => {
        running = undefined;
      });
  };
  run();
  const timer = setInterval(run, everyMs);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}

/**
 * For the tests of copies cut short: YEDEK_KES="fis:3" ends the process outright (SIGKILL, as a power cut would)
 * at the third photo it copies; "veritabani:N" and "manifest:1" likewise.
 */
export function cutFromEnv(spec = process.env.YEDEK_KES): Step | undefined {
  const m = /^(fis|veritabani|manifest):(\d+)$/.exec(spec ?? '');
  if (!m) return undefined;
  const at = Number(m[2]);
  let seen = 0;
  return (what) => {
    if (what === m[1] && ++seen === at) process.kill(process.pid, 'SIGKILL');
  };
}

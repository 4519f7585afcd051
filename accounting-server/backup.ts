// Backups: a consistent copy of the running database through SQLite's online backup, and the receipt photos,
// which never change once written and so are copied once. Used by `npm run backup` and by the server's daily copy.
// A copy is whole only when its manifest (yedek.json) is there: photos go first, the database next, the manifest
// last, so a copy cut short at any point has none and is taken again or shown as incomplete.
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { copyFileSync, createReadStream, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DB_FILE } from './db.js';
import { fsyncPath, PHOTO_DIR } from './files.js';

export const BACKUP_DIR = 'yedek';
export const MANIFEST = 'yedek.json';
export const DAILY_KEPT = 30;
const DAY = /^\d{4}-\d{2}-\d{2}$/;
const TEMP = '.yaziliyor';

/** Called at every step of a copy (each photo, each database step, the manifest): where a test cuts it. */
export type Step = (what: 'fis' | 'veritabani' | 'manifest') => void;

export interface Manifest {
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
    /** The photos' folder, relative to the manifest's own. */
    klasor: string;
    /** Each photo file and its size. */
    dosyalar: Record<string, number>;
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

export function sha256Of(file: string): Promise<string> {
  return new Promise((done, fail) => {
    const hash = createHash('sha256');
    createReadStream(file)
      .on('data', (c) => hash.update(c))
      .on('error', fail)
      .on('end', () => done(hash.digest('hex')));
  });
}

export interface CopyOptions {
  /** Pages per step; between steps the server goes on serving. By default the whole file in one step. */
  pagesPerStep?: number;
  step?: Step;
}

/**
 * Writes a copy of the open database `source` to `file`: first to a temporary name, checked with
 * integrity_check, flushed, then renamed, so `file` is always either the old copy or a whole new one.
 * The copy is a single file (rollback journal) that needs no -wal beside it.
 */
export async function copyDatabase(source: Database.Database, file: string, o: CopyOptions = {}): Promise<void> {
  const temp = `${file}${TEMP}`;
  for (const leftover of [temp, `${temp}-journal`, `${temp}-wal`, `${temp}-shm`]) removeIfThere(leftover);
  const pages = o.pagesPerStep ?? 0x7fffffff;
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
  fsyncPath(temp);
  // A -wal left beside an older copy would be read into the new one.
  for (const old of [`${file}-wal`, `${file}-shm`, `${file}-journal`]) removeIfThere(old);
  o.step?.('veritabani');
  renameSync(temp, file);
  fsyncPath(dirname(file));
}

/**
 * Copies the photo files named in `names` from `fromDir` to `toDir` unless `toDir` already has them whole.
 * Each goes through a temporary name, so a copy cut short is never taken for a whole one.
 */
export function copyNewPhotos(fromDir: string, toDir: string, names: Iterable<string>, step?: Step): { copied: number; missing: string[] } {
  mkdirSync(toDir, { recursive: true });
  for (const name of readdirSync(toDir)) if (name.endsWith(TEMP)) removeIfThere(join(toDir, name));
  let copied = 0;
  const missing: string[] = [];
  for (const name of names) {
    const target = join(toDir, name);
    const source = join(fromDir, name);
    // Deleted after the database was copied: nothing left to copy.
    if (!existsSync(source)) {
      if (!existsSync(target)) missing.push(name);
      continue;
    }
    if (existsSync(target) && statSync(target).size === statSync(source).size) continue;
    step?.('fis');
    copyFileSync(source, `${target}${TEMP}`);
    fsyncPath(`${target}${TEMP}`);
    renameSync(`${target}${TEMP}`, target);
    copied++;
  }
  if (copied > 0) fsyncPath(toDir);
  return { copied, missing };
}

const photoNames = (db: Database.Database): string[] =>
  db.prepare<[], { dosya: string }>('SELECT dosya FROM fisler ORDER BY dosya').all().map((r) => r.dosya);

/** The photo files that a database file names. */
function photoFilesOf(file: string): string[] {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return photoNames(db);
  } finally {
    db.close();
  }
}

async function manifestOf(dbFile: string, photoDir: string, klasor: string): Promise<Manifest> {
  const db = new Database(dbFile, { readonly: true, fileMustExist: true });
  let kayitlar: Record<string, number>;
  let names: string[];
  let sema: number;
  try {
    kayitlar = Object.fromEntries(
      db.prepare<[], { col: string; n: number }>('SELECT col, count(*) AS n FROM kayitlar GROUP BY col ORDER BY col').all().map((r) => [r.col, r.n]),
    );
    kayitlar.kullanicilar = (db.prepare('SELECT count(*) AS n FROM kullanicilar').get() as { n: number }).n;
    names = photoNames(db);
    kayitlar.fisler = names.length;
    sema = db.pragma('user_version', { simple: true }) as number;
  } finally {
    db.close();
  }
  const dosyalar: Record<string, number> = {};
  let bayt = 0;
  for (const name of names) {
    const size = statSync(join(photoDir, name)).size;
    dosyalar[name] = size;
    bayt += size;
  }
  return {
    zaman: new Date().toISOString(),
    surum: programVersion(),
    sema,
    kayitlar,
    fisler: { adet: names.length, bayt, klasor, dosyalar },
    sha256: await sha256Of(dbFile),
  };
}

function writeManifest(dir: string, m: Manifest, step?: Step): void {
  const file = join(dir, MANIFEST);
  writeFileSync(`${file}${TEMP}`, `${JSON.stringify(m, null, 1)}\n`);
  fsyncPath(`${file}${TEMP}`);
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
 * named by the copy without a file: the database is then copied again.
 */
async function copyInto(source: Database.Database, dataDir: string, dir: string, photoTo: string, klasor: string, o: CopyOptions): Promise<Whole> {
  mkdirSync(dir, { recursive: true });
  removeIfThere(join(dir, MANIFEST));
  fsyncPath(dir);
  const photoFrom = join(dataDir, PHOTO_DIR);
  let copied = copyNewPhotos(photoFrom, photoTo, photoNames(source), o.step).copied;
  for (let attempt = 1; ; attempt++) {
    await copyDatabase(source, join(dir, DB_FILE), o);
    const more = copyNewPhotos(photoFrom, photoTo, photoFilesOf(join(dir, DB_FILE)), o.step);
    copied += more.copied;
    if (more.missing.length === 0) break;
    if (attempt === 3) throw new Error(`${more.missing.length} fotoğraf dosyası kaynakta yok`);
  }
  writeManifest(dir, await manifestOf(join(dir, DB_FILE), photoTo, klasor), o.step);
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
    return await copyInto(source, dataDir, outDir, join(outDir, PHOTO_DIR), PHOTO_DIR, { step });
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
  // Small steps: the server answers requests between them.
  await copyInto(source, dataDir, temp, join(dir, PHOTO_DIR), join('..', PHOTO_DIR), { pagesPerStep: 256, step });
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
      .catch((err: unknown) => log.error({ err }, 'Günlük yedek alınamadı'))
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

// ---- checking a copy

export interface Verdict {
  ok: boolean;
  /** What is wrong, in Turkish; empty when whole. */
  problems: string[];
  manifest?: Manifest;
  /** Where the copy's photos are. */
  photoDir: string;
}

const MAX_NAMED = 5;

/** `npm run backup -- --check DIR` and the restore's first step: is the copy in `dir` whole? */
export async function checkBackup(dir: string): Promise<Verdict> {
  const problems: string[] = [];
  const manifestFile = join(dir, MANIFEST);
  const dbFile = join(dir, DB_FILE);
  let photoDir = join(dir, PHOTO_DIR);
  if (!existsSync(manifestFile)) {
    problems.push(`${MANIFEST} yok: yedek yarıda kalmış ya da bu klasör bir yedek değil.`);
    return { ok: false, problems, photoDir };
  }
  let m: Manifest;
  try {
    m = JSON.parse(readFileSync(manifestFile, 'utf8')) as Manifest;
    if (typeof m.sha256 !== 'string' || typeof m.fisler?.dosyalar !== 'object' || typeof m.sema !== 'number') throw new Error('eksik alan');
  } catch {
    problems.push(`${MANIFEST} okunamadı.`);
    return { ok: false, problems, photoDir };
  }
  photoDir = resolve(dir, m.fisler.klasor ?? PHOTO_DIR);
  if (!existsSync(dbFile)) {
    problems.push(`${DB_FILE} yok.`);
  } else if ((await sha256Of(dbFile)) !== m.sha256) {
    problems.push(`${DB_FILE} ${MANIFEST} yazıldığındaki dosya değil (SHA-256 tutmuyor).`);
  } else {
    let db: Database.Database | undefined;
    try {
      db = new Database(dbFile, { readonly: true, fileMustExist: true });
      const check = db.pragma('integrity_check', { simple: true });
      if (check !== 'ok') problems.push(`Veritabanı bozuk: ${String(check)}`);
      const named = photoNames(db).filter((n) => !(n in m.fisler.dosyalar));
      if (named.length > 0) problems.push(`Veritabanının andığı ${named.length} fotoğraf ${MANIFEST} içinde yok.`);
    } catch (err) {
      problems.push(`Veritabanı açılamadı: ${(err as Error).message}`);
    } finally {
      db?.close();
    }
  }
  const absent: string[] = [];
  const wrongSize: string[] = [];
  for (const [name, size] of Object.entries(m.fisler.dosyalar)) {
    let real: number | undefined;
    try {
      real = statSync(join(photoDir, name)).size;
    } catch {
      real = undefined;
    }
    if (real === undefined) absent.push(name);
    else if (real !== size) wrongSize.push(name);
  }
  const some = (names: string[]) => names.slice(0, MAX_NAMED).join(', ') + (names.length > MAX_NAMED ? ', …' : '');
  if (absent.length > 0) problems.push(`${absent.length} fotoğraf dosyası yok (${some(absent)}).`);
  if (wrongSize.length > 0) problems.push(`${wrongSize.length} fotoğraf dosyasının boyutu tutmuyor (${some(wrongSize)}).`);
  return { ok: problems.length === 0, problems, manifest: m, photoDir };
}

const MB = 1024 * 1024;

/** The verdict as the commands print it. */
export function verdictText(dir: string, v: Verdict): string {
  if (!v.ok) return [`Yedek EKSİK ya da bozuk: ${dir}`, ...v.problems.map((p) => `  - ${p}`)].join('\n');
  const m = v.manifest!;
  const records = Object.entries(m.kayitlar)
    .filter(([col]) => col !== 'fisler')
    .reduce((sum, [, n]) => sum + n, 0);
  return (
    `Yedek tam: ${dir}\n  alındığı an ${m.zaman}, program ${m.surum}, şema ${m.sema}\n` +
    `  ${records} kayıt, ${m.fisler.adet} fiş fotoğrafı (${(m.fisler.bayt / MB).toFixed(1)} MB)`
  );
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

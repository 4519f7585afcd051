// Backups: a consistent copy of the running database through SQLite's online backup, and the receipt photos,
// which never change once written and so are copied once. Used by `npm run backup` and by the server's daily copy.
import Database from 'better-sqlite3';
import { copyFileSync, existsSync, mkdirSync, readdirSync, renameSync, unlinkSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { DB_FILE } from './db.js';
import { fsyncPath, PHOTO_DIR } from './files.js';

export const BACKUP_DIR = 'yedek';
export const DAILY_KEPT = 30;
const DAILY_NAME = /^muhasebe-(\d{4}-\d{2}-\d{2})\.sqlite$/;
const TEMP = '.yaziliyor';

export const dailyName = (day: string): string => `muhasebe-${day}.sqlite`;

function removeIfThere(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    /* not there */
  }
}

export interface CopyOptions {
  /** Pages per step; between steps the server goes on serving. By default the whole file in one step. */
  pagesPerStep?: number;
}

/**
 * Writes a copy of the open database `source` to `file`: first to a temporary name, checked with
 * integrity_check, flushed, then renamed, so `file` is always either the old copy or a whole new one.
 * The copy is a single file (rollback journal) that needs no -wal beside it.
 */
export async function copyDatabase(source: Database.Database, file: string, o: CopyOptions = {}): Promise<void> {
  const temp = `${file}${TEMP}`;
  for (const leftover of [temp, `${temp}-journal`, `${temp}-wal`, `${temp}-shm`]) removeIfThere(leftover);
  const step = o.pagesPerStep ?? 0x7fffffff;
  await source.backup(temp, { progress: () => step });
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
  renameSync(temp, file);
  fsyncPath(dirname(file));
}

/**
 * Copies the photo files named in `names` from `fromDir` to `toDir` unless `toDir` already has them.
 * Each goes through a temporary name, so a copy cut short is never taken for a whole one.
 */
export function copyNewPhotos(fromDir: string, toDir: string, names: Iterable<string>): { copied: number; missing: string[] } {
  mkdirSync(toDir, { recursive: true });
  for (const name of readdirSync(toDir)) if (name.endsWith(TEMP)) removeIfThere(join(toDir, name));
  let copied = 0;
  const missing: string[] = [];
  for (const name of names) {
    const target = join(toDir, name);
    if (existsSync(target)) continue;
    const source = join(fromDir, name);
    // Deleted after the database was copied: nothing left to copy.
    if (!existsSync(source)) {
      missing.push(name);
      continue;
    }
    copyFileSync(source, `${target}${TEMP}`);
    fsyncPath(`${target}${TEMP}`);
    renameSync(`${target}${TEMP}`, target);
    copied++;
  }
  if (copied > 0) fsyncPath(toDir);
  return { copied, missing };
}

/** The photo files that a database file names. */
function photoFilesOf(file: string): string[] {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return db.prepare<[], { dosya: string }>('SELECT dosya FROM fisler ORDER BY dosya').all().map((r) => r.dosya);
  } finally {
    db.close();
  }
}

export interface BackupResult {
  /** Photo files copied this time; the others were there from an earlier backup. */
  copied: number;
  /** Photos of the copy whose file was deleted before it could be copied. */
  missing: string[];
}

/**
 * `npm run backup`: a data folder of its own in `outDir`, `muhasebe.sqlite` and `fisler/`, that the server can be
 * started on as it is. Works while the server runs; a second backup into the same folder copies only new photos.
 */
export async function backupFolder(dataDir: string, outDir: string): Promise<BackupResult> {
  const file = join(dataDir, DB_FILE);
  if (!existsSync(file)) throw new Error(`${file} yok: --data bir veri klasörünü göstermeli.`);
  mkdirSync(outDir, { recursive: true });
  // Read-only: the running server's connection is the only writer.
  const source = new Database(file, { readonly: true, fileMustExist: true });
  try {
    await copyDatabase(source, join(outDir, DB_FILE));
  } finally {
    source.close();
  }
  return copyNewPhotos(join(dataDir, PHOTO_DIR), join(outDir, PHOTO_DIR), photoFilesOf(join(outDir, DB_FILE)));
}

/** Today in local time, YYYY-MM-DD: the shop's day. */
export function localDay(now = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())}`;
}

/** The daily copies in `dir`, oldest first. */
export function dailyCopies(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((n) => DAILY_NAME.test(n))
    .sort();
}

/**
 * The server's daily copy: `yedek/muhasebe-{day}.sqlite` once a day, the last 30 kept, and every photo of the copy
 * into `yedek/fisler/` once. Returns false when the day's copy was already there.
 */
export async function dailyBackup(source: Database.Database, dataDir: string, day = localDay()): Promise<boolean> {
  const dir = join(dataDir, BACKUP_DIR);
  const file = join(dir, dailyName(day));
  if (existsSync(file)) return false;
  mkdirSync(dir, { recursive: true });
  // Small steps: the server answers requests between them.
  await copyDatabase(source, file, { pagesPerStep: 256 });
  copyNewPhotos(join(dataDir, PHOTO_DIR), join(dir, PHOTO_DIR), photoFilesOf(file));
  const copies = dailyCopies(dir);
  for (const old of copies.slice(0, Math.max(0, copies.length - DAILY_KEPT))) removeIfThere(join(dir, old));
  return true;
}

export interface Log {
  info(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

const HOUR = 60 * 60_000;

/** Runs the daily copy now and then every hour (a new day gets its copy within the hour); the stop waits for a copy under way. */
export function startDailyBackups(source: Database.Database, dataDir: string, log: Log, everyMs = HOUR): () => Promise<void> {
  let running: Promise<void> | undefined;
  const run = (): void => {
    if (running) return;
    running = dailyBackup(source, dataDir)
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

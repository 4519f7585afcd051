// Putting a backup back into a data folder: refused while a server holds the folder, refused for a copy that is
// not whole or not only what this program writes, and nothing thrown away: what the folder held moves aside into
// onceki-YYYYMMDD-HHMMSS/. The copy is first checked, then copied into geri-yukleme.yaziliyor/ inside the data
// folder (read again as it is copied, and compared with its manifest), and only then does anything move: a
// refused restore, a full disk included, leaves the folder as it was.
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { checkBackup, verdictText, type Verdict } from './backup-check.js';
import { DB_FILE } from './db.js';
import { diskFullText, freeBytes, isDiskFull } from './disk.js';
import { copyPlain, fsyncPath, PHOTO_DIR, stampOf as stamp } from './files.js';
import { LOCK_FILE, LOCKED, takeDataLock } from './lock.js';
import { makePrivate } from './private.js';

export class RestoreRefused extends Error {}

// Present from the moment the folder's files move aside until the copy is whole in their place: a server must not
// start on a folder a cut-short restore left without its database (it would make a new, empty one).
export const RESTORE_MARK = 'geri-yukleme-yarim';
/** Where the copy is put together inside the data folder before anything there moves; a later restore clears it. */
export const STAGING = 'geri-yukleme.yaziliyor';

const UNTOUCHED = 'Bu yedekten geri yüklenmedi; veri klasörüne dokunulmadı.';

/** The message a server gives instead of starting on a folder whose restore was cut short; null when there is none. */
export function unfinishedRestore(dataDir: string): string | null {
  const mark = join(dataDir, RESTORE_MARK);
  if (!existsSync(mark)) return null;
  let from = '';
  try {
    from = readFileSync(mark, 'utf8').trim();
  } catch {
    /* the message stands without the folder's name */
  }
  return (
    `Bu veri klasörüne geri yükleme yarım kaldı: ${dataDir}. Sunucu başlatılmadı.\n` +
    `Geri yüklemeyi yeniden çalıştırın: npm run restore -- --from ${from || 'YEDEK_KLASORU'} --data ${dataDir}`
  );
}

export interface Restored {
  /** Where the folder's earlier files went. */
  aside: string;
  verdict: Verdict;
}

const inside = (dir: string, parent: string): boolean => {
  const rel = relative(parent, dir);
  return rel === '' || (!rel.startsWith('..') && !rel.startsWith(sep) && rel !== '..');
};

const MB = 1024 * 1024;
const mb = (n: number): string => `${(n / MB).toFixed(1)} MB`;

/**
 * Copies the checked copy into `staging`: each photo and the database read once more as they are copied, and each
 * compared with the manifest, so what is put in place is what was checked even if the copy changed meanwhile.
 */
function stage(from: string, verdict: Verdict, staging: string): void {
  const m = verdict.manifest!;
  rmSync(staging, { recursive: true, force: true });
  const photos = join(staging, PHOTO_DIR);
  mkdirSync(photos, { recursive: true });
  for (const [name, size] of Object.entries(m.fisler.dosyalar)) {
    const d = copyPlain(join(verdict.photoDir, name), join(photos, name));
    const sha = m.fisler.ozetler?.[name];
    if (d.bytes !== size || (sha !== undefined && d.sha256 !== sha)) throw new RestoreRefused(`Yedekteki ${name} denetlendikten sonra değişti.`);
  }
  fsyncPath(photos);
  if (copyPlain(join(from, DB_FILE), join(staging, DB_FILE)).sha256 !== m.sha256) {
    throw new RestoreRefused(`Yedekteki ${DB_FILE} denetlendikten sonra değişti.`);
  }
  fsyncPath(staging);
}

export async function restoreFolder(fromDir: string, dataDir: string, now = new Date()): Promise<Restored> {
  const from = resolve(fromDir);
  const data = resolve(dataDir);
  // The copy is checked before the folder is touched at all.
  const verdict = await checkBackup(from);
  if (!verdict.ok) throw new RestoreRefused(`${verdictText(from, verdict)}\n${UNTOUCHED}`);
  const m = verdict.manifest!;
  // What moves aside must not be the copy itself (yedek/ of the folder stays where it is).
  const moving = [join(data, DB_FILE), join(data, PHOTO_DIR)];
  if (moving.some((p) => inside(from, p) || inside(verdict.photoDir, p)) || from === data) {
    throw new RestoreRefused('Yedek, yerine konacağı veri klasörünün veritabanı ya da fisler/ klasörü olamaz.');
  }
  const needed = statSync(join(from, DB_FILE)).size + m.fisler.bayt;
  const free = freeBytes(data);
  if (free !== undefined && free < needed) {
    throw new RestoreRefused(`${diskFullText(data)} Yedek ${mb(needed)} istiyor, diskte ${mb(free)} boş.\n${UNTOUCHED}`);
  }
  // A restore refused after it took the lock leaves no lock file it made: the folder stays as it was.
  const hadLockFile = existsSync(join(data, LOCK_FILE));
  const lock = takeDataLock(data);
  if (!lock) throw new RestoreRefused(LOCKED);
  let done = false;
  try {
    const staging = join(data, STAGING);
    try {
      stage(from, verdict, staging);
    } catch (err) {
      rmSync(staging, { recursive: true, force: true });
      if (err instanceof RestoreRefused) throw new RestoreRefused(`${err.message}\n${UNTOUCHED}`);
      if (isDiskFull(err, data)) throw new RestoreRefused(`${diskFullText(data)} Yedek ${mb(needed)} istiyor.\n${UNTOUCHED}`);
      throw err;
    }

    let aside = join(data, `onceki-${stamp(now)}`);
    for (let i = 1; existsSync(aside); i++) aside = join(data, `onceki-${stamp(now)}-${i}`);
    const mark = join(data, RESTORE_MARK);
    try {
      mkdirSync(aside);
      writeFileSync(mark, `${from}\n`);
      fsyncPath(mark);
      fsyncPath(data);
    } catch (err) {
      rmSync(mark, { force: true });
      rmSync(aside, { recursive: true, force: true });
      rmSync(staging, { recursive: true, force: true });
      if (isDiskFull(err, data)) throw new RestoreRefused(`${diskFullText(data)}\n${UNTOUCHED}`);
      throw err;
    }
    // From here only names change: no room is needed.
    for (const name of [DB_FILE, `${DB_FILE}-wal`, `${DB_FILE}-shm`, `${DB_FILE}-journal`, PHOTO_DIR]) {
      if (existsSync(join(data, name))) renameSync(join(data, name), join(aside, name));
    }
    fsyncPath(aside);
    fsyncPath(data);
    // The database last: a restore cut short leaves no database that looks like the copy without its photos.
    renameSync(join(staging, PHOTO_DIR), join(data, PHOTO_DIR));
    renameSync(join(staging, DB_FILE), join(data, DB_FILE));
    rmSync(staging, { recursive: true, force: true });
    fsyncPath(data);
    unlinkSync(mark);
    fsyncPath(data);
    // What was moved aside kept its old rights: the folder may have come from an older version.
    makePrivate(data);
    done = true;
    return { aside, verdict };
  } finally {
    lock.release();
    if (!done && !hadLockFile) rmSync(join(data, LOCK_FILE), { force: true });
  }
}

/** What the folder held before, for the message. */
export const asideContents = (aside: string): string[] => readdirSync(aside).sort();

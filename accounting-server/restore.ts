// Putting a backup back into a data folder: refused while a server holds the folder, refused for a copy that is
// not whole, and nothing thrown away: what the folder held moves aside into onceki-YYYYMMDD-HHMMSS/.
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { checkBackup, sha256Of, verdictText, type Verdict } from './backup.js';
import { DB_FILE } from './db.js';
import { fsyncPath, PHOTO_DIR } from './files.js';
import { LOCKED, takeDataLock } from './lock.js';
import { makePrivate } from './private.js';

export class RestoreRefused extends Error {}

// Present from the moment the folder's files move aside until the copy is whole in their place: a server must not
// start on a folder a cut-short restore left without its database (it would make a new, empty one).
export const RESTORE_MARK = 'geri-yukleme-yarim';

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

const stamp = (d: Date): string => {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}-${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`;
};

const inside = (dir: string, parent: string): boolean => {
  const rel = relative(parent, dir);
  return rel === '' || (!rel.startsWith('..') && !rel.startsWith(sep) && rel !== '..');
};

function copyFlushed(from: string, to: string): void {
  const temp = `${to}.yaziliyor`;
  copyFileSync(from, temp);
  fsyncPath(temp);
  renameSync(temp, to);
}

export async function restoreFolder(fromDir: string, dataDir: string, now = new Date()): Promise<Restored> {
  const from = resolve(fromDir);
  const data = resolve(dataDir);
  // The copy is checked before the folder is touched at all.
  const verdict = await checkBackup(from);
  if (!verdict.ok) throw new RestoreRefused(`${verdictText(from, verdict)}\nBu yedekten geri yüklenmedi; veri klasörüne dokunulmadı.`);
  const lock = takeDataLock(data);
  if (!lock) throw new RestoreRefused(LOCKED);
  try {
    // What moves aside must not be the copy itself (yedek/ of the folder stays where it is).
    const moving = [join(data, DB_FILE), join(data, PHOTO_DIR)];
    if (moving.some((m) => inside(from, m) || inside(verdict.photoDir, m)) || from === data) {
      throw new RestoreRefused('Yedek, yerine konacağı veri klasörünün veritabanı ya da fisler/ klasörü olamaz.');
    }

    let aside = join(data, `onceki-${stamp(now)}`);
    for (let i = 1; existsSync(aside); i++) aside = join(data, `onceki-${stamp(now)}-${i}`);
    mkdirSync(aside);
    const mark = join(data, RESTORE_MARK);
    writeFileSync(mark, `${from}\n`);
    fsyncPath(mark);
    fsyncPath(data);
    for (const name of [DB_FILE, `${DB_FILE}-wal`, `${DB_FILE}-shm`, `${DB_FILE}-journal`, PHOTO_DIR]) {
      if (existsSync(join(data, name))) renameSync(join(data, name), join(aside, name));
    }
    fsyncPath(aside);
    fsyncPath(data);

    const photos = join(data, PHOTO_DIR);
    mkdirSync(photos, { recursive: true });
    for (const name of Object.keys(verdict.manifest!.fisler.dosyalar)) copyFlushed(join(verdict.photoDir, name), join(photos, name));
    fsyncPath(photos);
    // The database last: a restore cut short leaves no database that looks like the copy without its photos.
    copyFlushed(join(from, DB_FILE), join(data, DB_FILE));
    fsyncPath(data);
    if ((await sha256Of(join(data, DB_FILE))) !== verdict.manifest!.sha256) {
      unlinkSync(join(data, DB_FILE));
      throw new Error('kopyalanan veritabanı yedektekiyle aynı değil; disk dolu olabilir');
    }
    unlinkSync(mark);
    fsyncPath(data);
    // What was moved aside kept its old rights: the folder may have come from an older version.
    makePrivate(data);
    return { aside, verdict };
  } finally {
    lock.release();
  }
}

/** What the folder held before, for the message. */
export const asideContents = (aside: string): string[] => readdirSync(aside).sort();

// The data folder holds password hashes, the whole ledger and every receipt: only the server's own account of the
// computer may read it, whatever the umask it was started with.
import { chmodSync, lstatSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { MANIFEST } from './backup.js';
import { DB_FILE } from './db.js';
import { PHOTO_DIR } from './files.js';
import { LOCK_FILE } from './lock.js';
import { MANAGER_FILE } from './opener.js';

// What the server and the backup command keep in a data folder. Only these are touched: a folder given by mistake
// (a project's own, a home folder) must not have every file in it made private.
const DATA_ENTRIES = [DB_FILE, `${DB_FILE}-wal`, `${DB_FILE}-shm`, `${DB_FILE}-journal`, PHOTO_DIR, 'yedek', MANIFEST, LOCK_FILE, MANAGER_FILE];
// What a restore moved aside: onceki-YYYYMMDD-HHMMSS/.
const ASIDE = /^onceki-\d{8}-\d{6}(-\d+)?$/;

/** Everything this process creates from now on: no rights for the group or others. */
export function privateUmask(): void {
  if (process.platform !== 'win32') process.umask(0o077);
}

/** Makes the data folder `dir` (created if missing) and what it keeps private: folders 0700, files 0600. Links are left alone. */
export function makePrivate(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  // Windows keeps rights in access lists that chmod does not touch.
  if (process.platform === 'win32') return;
  const walk = (path: string): void => {
    let st;
    try {
      st = lstatSync(path);
    } catch {
      return; // not there (yet)
    }
    if (st.isSymbolicLink()) return;
    if (st.isDirectory()) {
      if ((st.mode & 0o777) !== 0o700) chmodSync(path, 0o700);
      for (const name of readdirSync(path)) walk(join(path, name));
    } else if ((st.mode & 0o777) !== 0o600) chmodSync(path, 0o600);
  };
  if ((lstatSync(dir).mode & 0o777) !== 0o700) chmodSync(dir, 0o700);
  for (const name of DATA_ENTRIES) walk(join(dir, name));
  for (const name of readdirSync(dir)) if (ASIDE.test(name)) walk(join(dir, name));
}

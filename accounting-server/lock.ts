// The data folder's lock: a small SQLite file held in an exclusive transaction by the one process that may change
// the folder (the server, or a restore). The operating system releases it when that process ends, also by
// SIGKILL or a power cut, so a stale lock never keeps a server from starting.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export const LOCK_FILE = 'sunucu.kilit';

export interface DataLock {
  release(): void;
}

/** Takes the folder's lock, or undefined when another process holds it. */
export function takeDataLock(dataDir: string): DataLock | undefined {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, LOCK_FILE), { timeout: 0 });
  try {
    // The journal in memory: the file holds nothing, and a -journal beside it would only puzzle.
    db.pragma('journal_mode = MEMORY');
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
  } catch (err) {
    db.close();
    if ((err as { code?: string }).code === 'SQLITE_BUSY') return undefined;
    throw err;
  }
  return {
    release() {
      if (!db.open) return;
      db.exec('ROLLBACK');
      db.close();
    },
  };
}

export const LOCKED = 'Bu veri klasöründe çalışan bir sunucu (ya da geri yükleme) var; önce onu durdurun (Ctrl+C).';

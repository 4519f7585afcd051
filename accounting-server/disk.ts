// A full disk, told apart from every other failure: a write it refused is answered 507 and said in Turkish, never
// taken for bad input or printed as the platform's "ENOSPC" or SQLite's "database or disk is full".
import { statfsSync } from 'node:fs';
import { dirname } from 'node:path';

/** The `hata` of a write refused for a full disk. */
export const DISK_FULL_HATA = 'Sunucunun diski dolu; kayıt yapılmadı.';

// ENOSPC and a quota reached (EDQUOT) from Node's own calls; SQLITE_FULL from SQLite's writes, and
// SQLITE_IOERR_SHMSIZE when the log's index (-shm) cannot grow.
const FULL = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL', 'SQLITE_IOERR_SHMSIZE']);
// Below this much room, any other I/O error of SQLite's is taken for the full disk it most likely is.
const NEARLY_FULL = 1 << 20;

/** Whether `err` is a full disk; `dir`: the folder written to, whose free room tells SQLite's other I/O errors apart. */
export function isDiskFull(err: unknown, dir?: string): boolean {
  const code = typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
  if (typeof code !== 'string') return false;
  if (FULL.has(code)) return true;
  if (dir === undefined || !code.startsWith('SQLITE_IOERR')) return false;
  const free = freeBytes(dir);
  return free !== undefined && free < NEARLY_FULL;
}

/** The commands' line for a full disk, naming the folder whose disk it is. */
export const diskFullText = (dir: string): string => `Disk dolu: ${dir} klasörünün bulunduğu diskte yer kalmadı.`;

/** Bytes free for this account on the disk of `dir` (or of its nearest folder that exists); undefined where not told. */
export function freeBytes(dir: string): number | undefined {
  for (let at = dir; ; at = dirname(at)) {
    try {
      const s = statfsSync(at);
      return s.bavail * s.bsize;
    } catch (err) {
      if ((err as { code?: string }).code !== 'ENOENT' || dirname(at) === at) return undefined;
    }
  }
}

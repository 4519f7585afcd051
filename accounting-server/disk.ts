// A full disk, told apart from every other failure: a write it refused is answered 507 and said in Turkish, never
// taken for bad input or printed as the platform's "ENOSPC" or SQLite's "database or disk is full".
import { statfsSync } from 'node:fs';
import { dirname } from 'node:path';

/** The `hata` of a write refused for a full disk. */
export const DISK_FULL_HATA = 'Sunucunun diski dolu; kayıt yapılmadı.';

// ENOSPC and a quota reached (EDQUOT) from Node's own calls; SQLITE_FULL from SQLite's writes.
const FULL = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL']);

export function isDiskFull(err: unknown): boolean {
  const code = typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
  return typeof code === 'string' && FULL.has(code);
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

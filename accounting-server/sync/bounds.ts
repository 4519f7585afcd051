// How much one round takes from the hosted site, and what one branch may hold through it. A round stops after the
// batch that reaches a cap, and the next one goes on from there, in order; the branch figures are the phones' own
// (quotas.ts), so a record the HTTP routes would refuse is refused here too.
import type { Db } from '../db.js';
import {
  OPEN_SHORTAGES_PER_BRANCH,
  PHOTOS_PER_BRANCH_DAY,
  SHORTAGES_ADDED_PER_BRANCH_DAY,
} from '../quotas.js';
import type { Change, SyncedCol } from './wire.js';

/** Records taken in one round at most (a batch past it is not asked for). */
export const ROUND_RECORDS = 5000;
/** Records of one collection in one round: photos each cost a download. */
export const ROUND_PER_COLLECTION: Record<SyncedCol, number> = { cirolar: 2000, eksikler: 2000, puantaj: 2000, fisler: 200 };
/** A round asks for no further batch after this long. */
export const ROUND_MS = 10_000;
/** Changes applied per transaction: between two, the main computer's window gets its answers. */
export const APPLY_CHUNK = 50;
/** Records checked at the gate between two breaths. */
export const CHECK_CHUNK = 250;

/** What the round has taken so far, and whether it should ask for more. */
export function roundTally(now = Date.now) {
  const started = now();
  let all = 0;
  const perCol = new Map<SyncedCol, number>();
  return {
    add(changes: readonly Change[]): void {
      all += changes.length;
      for (const c of changes) perCol.set(c.col, (perCol.get(c.col) ?? 0) + 1);
    },
    /** The most the next batch may hold. */
    room: (): number => ROUND_RECORDS - all,
    full: (): boolean =>
      all >= ROUND_RECORDS ||
      [...perCol].some(([col, n]) => n >= ROUND_PER_COLLECTION[col]) ||
      now() - started >= ROUND_MS,
  };
}

/**
 * For one batch: why a change of the hosted site would pass what its branch may hold, or undefined. Each count is
 * read once per batch and then kept up to date here. A deletion, or an edit that opens nothing new, always passes.
 */
export function quotaCheck(db: Db, now = Date.now()): (c: Change) => string | undefined {
  const dayAgo = new Date(now - 24 * 3600_000).toISOString();
  const counts = new Map<string, number>();
  const over = (key: string, cap: number, read: () => number): boolean => {
    let n = counts.get(key);
    if (n === undefined) counts.set(key, (n = read()));
    return n >= cap;
  };
  const bump = (key: string): void => void counts.set(key, counts.get(key)! + 1);
  return (c) => {
    if (c.sil || !c.kayit) return undefined;
    const k = c.kayit;
    const sube = String(k.sube);
    if (c.col === 'eksikler') {
      const old = db.getRecord('eksikler', c.id);
      const opens = k.durum === 'acik' && old?.durum !== 'acik';
      const isNew = !old && String(k.zaman) >= dayAgo;
      // An open one already counted is not among these: `old` is not open.
      if (opens && over(`acik:${sube}`, OPEN_SHORTAGES_PER_BRANCH, () => db.countOpenShortages(sube, ''))) return `şubenin ${OPEN_SHORTAGES_PER_BRANCH} açık eksik sınırı dolu`;
      if (isNew && over(`gun:${sube}`, SHORTAGES_ADDED_PER_BRANCH_DAY, () => db.countShortagesSince(sube, dayAgo))) return `şubeye 24 saatte ${SHORTAGES_ADDED_PER_BRANCH_DAY} eksik eklenmiş`;
      if (opens) bump(`acik:${sube}`);
      if (isNew) bump(`gun:${sube}`);
    }
    if (c.col === 'fisler' && !db.getPhoto(c.id)) {
      const tarih = String(k.tarih);
      const key = `fis:${sube}_${tarih}`;
      if (over(key, PHOTOS_PER_BRANCH_DAY, () => db.countPhotosOfDay(sube, tarih))) return `şubenin o günkü ${PHOTOS_PER_BRANCH_DAY} fiş sınırı dolu`;
      bump(key);
    }
    return undefined;
  };
}

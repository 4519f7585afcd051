// The exchange's own state (senkron_durum): how far each side has taken the other's changes, what must go again
// whole, and the photos held back. Every key is named here once; the rest of the exchange uses the accessors.
import { randomBytes } from 'node:crypto';
import type { Db } from '../db.js';
import type { Mark } from './wire.js';

const KEYS = {
  site: 'site',
  peerSite: 'uzak_site',
  takenUpTo: 'uzak_sira',
  takenMark: 'uzak_uc',
  sentUpTo: 'gonderilen_sira',
  sendEverything: 'hepsini_gonder',
  askForEverything: 'hepsini_iste',
  summaryConfirmed: 'ozet_onaylanan',
  accountsThere: 'hesaplar_orada',
  lastRound: 'son',
  heldSummary: 'ozet',
  mainSentUpTo: 'ana_sira',
  mainTakenUpTo: 'ana_alinan',
} as const;

/** Keys of earlier versions, read once and moved to their names of now: an existing database keeps its progress. */
const RENAMED: Record<string, string> = { hepsi: KEYS.sendEverything, iste_hepsi: KEYS.askForEverything };
/** Keys no longer used: the summary sent last gave way to the digest the hosted site confirmed. */
const DROPPED = ['ozet_gonderilen'];

/** State keys of photos held back: waiting for the hosted site's image, or for this computer's own file. */
export const PENDING_THERE = 'bekleyen_uzak:';
export const PENDING_HERE = 'bekleyen_yerel:';
/** Photos of the hosted site whose image was refused: they stay there, named, until a later change of them comes. */
export const REFUSED_THERE = 'reddedilen_uzak:';

export function syncState(db: Db) {
  const raw = db.raw;
  const st = {
    get: raw.prepare<[string], { deger: string }>('SELECT deger FROM senkron_durum WHERE anahtar = ?'),
    set: raw.prepare<[string, string]>(
      'INSERT INTO senkron_durum (anahtar, deger) VALUES (?, ?) ON CONFLICT (anahtar) DO UPDATE SET deger = excluded.deger',
    ),
    del: raw.prepare<[string]>('DELETE FROM senkron_durum WHERE anahtar = ?'),
    // Keys of one prefix, as a range of the primary key.
    range: raw.prepare<[string, string], { anahtar: string; deger: string }>(
      'SELECT anahtar, deger FROM senkron_durum WHERE anahtar >= ? AND anahtar < ? ORDER BY anahtar',
    ),
    isTaken: raw.prepare<[string, string], { one: number }>('SELECT 1 AS one FROM senkron_alinan WHERE col = ? AND id = ?'),
    take: raw.prepare<[string, string]>('INSERT OR IGNORE INTO senkron_alinan (col, id) VALUES (?, ?)'),
  };

  const get = (key: string): string | undefined => st.get.get(key)?.deger;
  // Unchanged values are not written again: a round that changes nothing commits nothing.
  const set = (key: string, value: string): void => {
    if (get(key) !== value) st.set.run(key, value);
  };
  const del = (key: string): void => void st.del.run(key);
  const flag = (key: string) => ({ get: () => get(key) === '1', set: (on: boolean) => (on ? set(key, '1') : del(key)) });
  const count = (key: string) => ({ get: () => Number(get(key) ?? '0'), set: (n: number) => set(key, String(n)) });
  const text = (key: string) => ({ get: () => get(key), set: (v: string | undefined) => (v === undefined ? del(key) : set(key, v)) });

  db.tx(() => {
    for (const [old, now] of Object.entries(RENAMED)) {
      const v = get(old);
      if (v === undefined) continue;
      set(now, v);
      del(old);
    }
    for (const k of DROPPED) del(k);
  });

  const takenMark = text(KEYS.takenMark);
  const pending = (prefix: string) => ({
    list: () => st.range.all(prefix, `${prefix}\uffff`).map((r) => ({ id: r.anahtar.slice(prefix.length), value: r.deger })),
    set: (id: string, value: string) => set(`${prefix}${id}`, value),
    del: (id: string) => del(`${prefix}${id}`),
  });

  return {
    /** The hosted site's id as the main computer last saw it. */
    peerSite: text(KEYS.peerSite),
    /** The hosted site's change number the main computer has taken everything up to, and the row there. */
    takenUpTo: count(KEYS.takenUpTo),
    takenMark: {
      get: (): Mark | undefined => {
        const v = takenMark.get();
        return v === undefined ? undefined : (JSON.parse(v) as Mark);
      },
      set: (m: Mark | undefined) => takenMark.set(m === undefined ? undefined : JSON.stringify(m)),
    },
    /** This computer's change number the hosted site has everything up to. */
    sentUpTo: count(KEYS.sentUpTo),
    /** Send everything again, what came from the hosted site included: it may no longer have it. */
    sendEverything: flag(KEYS.sendEverything),
    /** Ask for everything the hosted site holds again: this computer went back to an older copy. */
    askForEverything: flag(KEYS.askForEverything),
    /** The digest of the expense summary the hosted site confirmed last. */
    summaryConfirmed: text(KEYS.summaryConfirmed),
    /** The ids of the accounts the hosted site holds, as it last confirmed them; none before it ever did. */
    accountsThere: {
      get: (): string[] | undefined => {
        const v = get(KEYS.accountsThere);
        return v === undefined ? undefined : (JSON.parse(v) as string[]);
      },
      set: (ids: readonly string[]) => set(KEYS.accountsThere, JSON.stringify([...ids].sort())),
    },
    /** When the last round ended. */
    lastRound: text(KEYS.lastRound),
    /** Hosted site: the summary the main computer sent, and the main computer's change number it got last. */
    heldSummary: text(KEYS.heldSummary),
    mainSentUpTo: text(KEYS.mainSentUpTo),
    /** Hosted site: its own change number the main computer has taken everything up to, as it last asked. */
    mainTakenUpTo: count(KEYS.mainTakenUpTo),
    /** Photos of the hosted site waiting for their image there (the change as it came), and of this computer for its file. */
    waitingThere: pending(PENDING_THERE),
    waitingHere: pending(PENDING_HERE),
    refusedThere: pending(REFUSED_THERE),

    /** This site's id, made at its first exchange: the main computer sees from it that it talks to another site. */
    siteId(): string {
      let id = get(KEYS.site);
      if (!id) {
        id = randomBytes(12).toString('base64url');
        set(KEYS.site, id);
      }
      return id;
    },

    /** Ids the main computer has ever taken from the hosted site's inbox `col`: none is written again. */
    taken: {
      has: (col: string, id: string) => st.isTaken.get(col, id) !== undefined,
      add: (col: string, id: string) => void st.take.run(col, id),
    },
  };
}

export type SyncState = ReturnType<typeof syncState>;

// Revisions of the records the two sites exchange, the same code on both: the list of this site's changes
// after a change number, and the applying of the other site's changes, where the later revision wins.
// The database's triggers give every local write its revision and change number (migration 2 in db.ts).
import type { Db, Rec } from '../db.js';
import { findImage } from './images.js';

/** "m" the main computer, "h" the hosted site: the last letter of every revision made there. */
export type Site = 'm' | 'h';
export const MAIN: Site = 'm';
export const HOSTED: Site = 'h';

/** What the phones and the main computer both write; every other collection stays on its own site. */
export const SYNCED_COLS = ['cirolar', 'eksikler', 'puantaj', 'fisler'] as const;
export type SyncedCol = (typeof SYNCED_COLS)[number];

/** Fifteen digits of milliseconds and the site's letter: text order is time order, and two sites never tie. */
export const REV = /^\d{15}[mh]$/;
export const siteOf = (rev: string): Site => rev.slice(-1) as Site;
const msOf = (rev: string): number => Number(rev.slice(0, 15));

/** One change as it travels; a deletion has `sil` and no `kayit`. A photo's `kayit` is its row less file and type. */
export interface Change {
  col: SyncedCol;
  id: string;
  rev: string;
  sil?: boolean;
  kayit?: Rec;
}

export interface ChangeBatch {
  /** The changes as a JSON list, made from the stored texts without parsing them. */
  json: string;
  count: number;
  /** Photos among them that still exist: their images go first. */
  photos: string[];
  /** The change number to ask after next time. */
  last: number;
  /** More changes wait after `last`. */
  more: boolean;
}

export interface Applied {
  cols: Set<SyncedCol>;
  /** Image files of deleted photos: removed once the transaction has committed. */
  removedFiles: string[];
}

interface RevRow {
  col: string;
  id: string;
  rev: string;
  sira: number;
  silindi: number;
}

export type Revisions = ReturnType<typeof revisions>;

export function revisions(db: Db, dataDir: string) {
  const raw = db.raw;
  const st = {
    setSite: raw.prepare<[string]>('UPDATE senkron_saat SET site = ? WHERE id = 1'),
    lastSira: raw.prepare<[], { sira: number }>('SELECT sira FROM senkron_saat WHERE id = 1'),
    since: raw.prepare<[number, number], RevRow>(
      'SELECT col, id, rev, sira, silindi FROM senkron_rev WHERE sira > ? ORDER BY sira LIMIT ?',
    ),
    rev: raw.prepare<[string, string], { rev: string; silindi: number }>('SELECT rev, silindi FROM senkron_rev WHERE col = ? AND id = ?'),
    // The trigger has just given the row this site's revision and a change number; the revision it was
    // written with is the one that counts.
    keepRev: raw.prepare<[string, string, string]>(
      `INSERT INTO senkron_rev (col, id, rev, sira, silindi) VALUES (?, ?, ?, (SELECT sira FROM senkron_saat WHERE id = 1), 0)
       ON CONFLICT (col, id) DO UPDATE SET rev = excluded.rev, silindi = 0`,
    ),
    dropRev: raw.prepare<[string, string]>('DELETE FROM senkron_rev WHERE col = ? AND id = ?'),
    // A revision seen from the other site moves this site's clock on, so that a later write here is later.
    observe: raw.prepare<[number]>('UPDATE senkron_saat SET son = max(son, ?) WHERE id = 1'),
    dropTombstones: raw.prepare<[number, string]>(
      'DELETE FROM senkron_rev WHERE silindi = 1 AND sira <= ? AND substr(rev, -1) = ?',
    ),
    recordJson: raw.prepare<[string, string], { json: string }>('SELECT json FROM kayitlar WHERE col = ? AND id = ?'),
    getState: raw.prepare<[string], { deger: string }>('SELECT deger FROM senkron_durum WHERE anahtar = ?'),
    setState: raw.prepare<[string, string]>(
      'INSERT INTO senkron_durum (anahtar, deger) VALUES (?, ?) ON CONFLICT (anahtar) DO UPDATE SET deger = excluded.deger',
    ),
    delState: raw.prepare<[string]>('DELETE FROM senkron_durum WHERE anahtar = ?'),
  };

  function photoKayit(id: string): string | undefined {
    const p = db.getPhoto(id);
    if (!p) return undefined;
    return JSON.stringify({ sube: p.sube, tarih: p.tarih, zaman: p.zaman, yukleyen: p.yukleyen, yukleyenId: p.yukleyenId });
  }

  return {
    /** Revisions made from now on end in this letter. */
    setSite: (site: Site) => void st.setSite.run(site),
    lastSira: () => st.lastSira.get()!.sira,

    /**
     * This site's changes after change number `since`, at most `limit` rows looked at. Rows whose current
     * revision came from `peer` are left out: the peer has that version or a later one. With `peer` null
     * nothing is left out (a peer that lost what it had).
     */
    changesSince(since: number, limit: number, peer: Site | null): ChangeBatch {
      const rows = st.since.all(since, limit);
      const parts: string[] = [];
      const photos: string[] = [];
      for (const r of rows) {
        if (peer !== null && siteOf(r.rev) === peer) continue;
        const head = `{"col":${JSON.stringify(r.col)},"id":${JSON.stringify(r.id)},"rev":"${r.rev}"`;
        if (r.silindi) {
          parts.push(`${head},"sil":true}`);
          continue;
        }
        const kayit = r.col === 'fisler' ? photoKayit(r.id) : st.recordJson.get(r.col, r.id)?.json;
        if (kayit === undefined) continue;
        if (r.col === 'fisler') photos.push(r.id);
        parts.push(`${head},"kayit":${kayit}}`);
      }
      return {
        json: `[${parts.join(',')}]`,
        count: parts.length,
        photos,
        last: rows.length > 0 ? rows[rows.length - 1]!.sira : since,
        more: rows.length === limit,
      };
    },

    /**
     * Applies the other site's changes; the caller runs it inside a transaction. A change older than what
     * this site holds is skipped, so applying the same list twice stores nothing twice. A new photo's image
     * must already lie in the photo folder.
     */
    apply(changes: readonly Change[]): Applied {
      const out: Applied = { cols: new Set(), removedFiles: [] };
      for (const c of changes) {
        const cur = st.rev.get(c.col, c.id);
        if (cur && cur.rev >= c.rev) continue;
        st.observe.run(msOf(c.rev));
        if (c.sil) {
          if (c.col === 'fisler') {
            const row = db.getPhoto(c.id);
            if (row) {
              db.deletePhoto(c.id);
              out.removedFiles.push(row.dosya);
            }
          } else {
            db.deleteRecord(c.col, c.id);
          }
          // The other site keeps the tombstone until it knows that this one has it.
          st.dropRev.run(c.col, c.id);
        } else {
          if (c.col === 'fisler') {
            if (!db.getPhoto(c.id)) {
              const image = findImage(dataDir, c.id);
              if (!image) throw new Error(`fiş görüntüsü yok: ${c.id}`);
              const k = c.kayit as Record<string, string>;
              db.addPhoto({
                id: c.id,
                sube: k.sube!,
                tarih: k.tarih!,
                zaman: k.zaman!,
                yukleyen: k.yukleyen!,
                yukleyenId: k.yukleyenId!,
                tur: image.tur,
                dosya: image.dosya,
              });
            }
          } else {
            db.putRecord(c.col, c.id, c.kayit!);
          }
          st.keepRev.run(c.col, c.id, c.rev);
        }
        out.cols.add(c.col);
      }
      return out;
    },

    /** Tombstones made here that the other site has confirmed up to change number `upto`. */
    dropConfirmed: (upto: number, own: Site) => st.dropTombstones.run(upto, own).changes,

    getRev: (col: string, id: string) => st.rev.get(col, id),

    state: {
      get: (key: string) => st.getState.get(key)?.deger,
      // Unchanged values are not written again: a round that changes nothing commits nothing.
      set: (key: string, value: string) => {
        if (st.getState.get(key)?.deger !== value) st.setState.run(key, value);
      },
      del: (key: string) => void st.delState.run(key),
    },
  };
}

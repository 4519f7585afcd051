// The exchange's store, the same code on both sites: revisions and tombstones (the database's triggers give
// every local write its revision and change number, db.ts), the changed keys of the expense sums, and, from
// progress.ts and accounts.ts, the exchange's own state and the hosted site's copies.
import { isDeepStrictEqual } from 'node:util';
import type { Db, Rec } from '../db.js';
import { hostedCopies, KEEP_MS } from './accounts.js';
import { findImage } from './images.js';
import { syncState } from './progress.js';
import { NEXT_UNITS } from '../db.js';
import { isLater, MAX_AHEAD_MS, peerHas, revAfter, revAt, UNITS_PER_MS, unitsOf, type SumChange } from './rules.js';
import type { Change, Mark, Site, SyncedCol } from './wire.js';

export { KEEP_MS };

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
  /** The row at `last`: the other site names it when it asks next, so that this site sees whether it went back. */
  uc?: Mark;
  /** Photos left out because their image file is not in the folder. */
  missing: string[];
}

export interface Applied {
  cols: Set<SyncedCol>;
  /** Image files of deleted photos: removed once the transaction has committed. */
  removedFiles: string[];
  /** Records both sites changed since they last agreed: the later write stood, the other is named in the history. */
  conflicts: number;
}

/** What this site's own unsent writes are told by: its letter, and its change number the other site has everything up to. */
export interface Agreed {
  own: Site;
  upTo: number;
}

interface RevRow {
  col: string;
  id: string;
  rev: string;
  sira: number;
  silindi: number;
}

export type SyncStore = ReturnType<typeof syncStore>;

export function syncStore(db: Db, dataDir: string) {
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
    // The other site's deletion stays here as a tombstone under its revision: a restored peer gets it back.
    keepTombstone: raw.prepare<[string, string, string]>('UPDATE senkron_rev SET rev = ?, silindi = 1 WHERE col = ? AND id = ?'),
    // A new revision of this site for a record as it is here (silindi: it is not here), as the triggers of db.ts
    // make one: later than the clock and than `over`, the other site's refused one, which moves the clock nowhere.
    tick: raw.prepare(`UPDATE senkron_saat SET son = ${NEXT_UNITS}, sira = sira + 1 WHERE id = 1`),
    stamp: raw.prepare<[string, string, string, number]>(
      `INSERT INTO senkron_rev (col, id, rev, sira, silindi)
         SELECT ?, ?, max(printf('%015d', son) || site, ?), sira, ? FROM senkron_saat WHERE id = 1
       ON CONFLICT (col, id) DO UPDATE SET
         rev = max(excluded.rev, printf('%015d', CAST(substr(senkron_rev.rev, 1, 15) AS INTEGER) + 1) || substr(excluded.rev, 16)),
         sira = excluded.sira, silindi = excluded.silindi`,
    ),
    // A revision taken from the other site moves this site's clock on, so that a later write here is later;
    // never past the ceiling (now and a few minutes).
    observe: raw.prepare<[number, number]>('UPDATE senkron_saat SET son = max(son, min(?, ?)) WHERE id = 1'),
    clock: raw.prepare<[], { son: number }>('SELECT son FROM senkron_saat WHERE id = 1'),
    stampSite: raw.prepare<[], { site: string }>('SELECT site FROM senkron_saat WHERE id = 1'),
    // Tombstones older than KEEP_MS go: this site's own once the other site has confirmed them, the other site's
    // (which are never sent back) by age alone. The row at the confirmed number stays: the other site names it
    // when it asks next, and its absence would read as this site's return to an older copy.
    dropTombstones: raw.prepare<[string, number, number, string]>(
      `DELETE FROM senkron_rev WHERE silindi = 1 AND rev < ? AND sira != ? AND (sira <= ? OR substr(rev, -1) != ?)`,
    ),
    mark: raw.prepare<[string, string], { rev: string; sira: number }>('SELECT rev, sira FROM senkron_rev WHERE col = ? AND id = ?'),
    recordJson: raw.prepare<[string, string], { json: string }>('SELECT json FROM kayitlar WHERE col = ? AND id = ?'),
    sumChanges: raw.prepare<[], { n: number; sube: string; tarih: string; kurus: number | null }>(
      `SELECT d.n, d.sube, d.tarih, t.kurus FROM gider_degisen AS d LEFT JOIN gider_toplam AS t ON t.sube = d.sube AND t.tarih = d.tarih ORDER BY d.n`,
    ),
    lastSumChange: raw.prepare<[], { n: number | null }>('SELECT max(n) AS n FROM gider_degisen'),
    dropSumChanges: raw.prepare<[number]>('DELETE FROM gider_degisen WHERE n <= ?'),
    // The version that lost to a later write of the other site, beside the winner; its writer as the triggers name one.
    conflict: raw.prepare<[string, string, string, string | null, string | null, string | null]>(
      `INSERT INTO gecmis (col, kayit_id, zaman, kim, tur, once, sonra)
         VALUES (?, ?, strftime('%Y-%m-%dT%H:%M:%fZ', 'now'), gecmis_kim(?, ?), 'çakışma', ?, ?)`,
    ),
  };

  const parse = (json: string | undefined): unknown => (json === undefined ? undefined : JSON.parse(json));
  /** Whether this site's own version of a record was written after the other site last had everything from here. */
  const unsent = (held: { rev: string; sira: number } | undefined, agreed: Agreed | undefined): boolean =>
    agreed !== undefined && held !== undefined && held.rev.endsWith(agreed.own) && held.sira > agreed.upTo;
  function noteConflict(col: string, id: string, lost: Rec | null, won: Rec | null): void {
    const l = lost === null ? null : JSON.stringify(lost);
    st.conflict.run(col, id, col, l, l, won === null ? null : JSON.stringify(won));
  }

  function photoKayit(id: string): string | undefined {
    const p = db.getPhoto(id);
    if (!p) return undefined;
    return JSON.stringify({ sube: p.sube, tarih: p.tarih, zaman: p.zaman, yukleyen: p.yukleyen, yukleyenId: p.yukleyenId });
  }

  return {
    ...syncState(db),
    ...hostedCopies(db),

    /** Revisions made from now on end in this letter. */
    setSite: (site: Site) => void st.setSite.run(site),
    lastSira: () => st.lastSira.get()!.sira,

    /**
     * This site's changes after change number `since`, at most `limit` rows looked at. Rows whose current
     * revision came from `peer` are left out: the peer has that version or a later one. With `peer` null
     * nothing is left out (a peer that lost what it had).
     */
    changesSince(since: number, limit: number, peer: Site | null, maxBytes = Infinity, hasImage?: (id: string) => boolean): ChangeBatch {
      const rows = st.since.all(since, limit);
      const parts: string[] = [];
      const photos: string[] = [];
      const missing: string[] = [];
      let bytes = 2;
      let last: RevRow | undefined;
      let cut = false;
      for (const r of rows) {
        let part: string | undefined;
        if (!peerHas(r.rev, peer)) {
          const head = `{"col":${JSON.stringify(r.col)},"id":${JSON.stringify(r.id)},"rev":"${r.rev}"`;
          if (r.silindi) part = `${head},"sil":true}`;
          else {
            const kayit = r.col === 'fisler' ? photoKayit(r.id) : st.recordJson.get(r.col, r.id)?.json;
            if (kayit !== undefined) part = `${head},"kayit":${kayit}}`;
            if (part && r.col === 'fisler' && hasImage && !hasImage(r.id)) {
              missing.push(r.id);
              part = undefined;
            }
          }
        }
        if (part !== undefined) {
          // Cut by bytes too: the other side's body limit holds whatever the records weigh. One always goes.
          const size = Buffer.byteLength(part) + 1;
          if (parts.length > 0 && bytes + size > maxBytes) {
            cut = true;
            break;
          }
          bytes += size;
          parts.push(part);
          if (r.col === 'fisler' && !r.silindi) photos.push(r.id);
        }
        last = r;
      }
      return {
        json: `[${parts.join(',')}]`,
        count: parts.length,
        photos,
        missing,
        last: last ? last.sira : since,
        more: cut || rows.length === limit,
        ...(last ? { uc: { sira: last.sira, col: last.col, id: last.id, rev: last.rev } } : {}),
      };
    },

    /** One record's change as it travels now, for a photo held back until its file was there again. */
    changeOf(col: string, id: string): string | undefined {
      const r = st.rev.get(col, id);
      if (!r || r.silindi) return undefined;
      const kayit = col === 'fisler' ? photoKayit(id) : st.recordJson.get(col, id)?.json;
      return kayit === undefined ? undefined : `{"col":${JSON.stringify(col)},"id":${JSON.stringify(id)},"rev":"${r.rev}","kayit":${kayit}}`;
    },

    /** Whether this site still holds the row the other site last took from it: if not, it went back to an older copy. */
    holds(m: Mark): boolean {
      const r = st.mark.get(m.col, m.id);
      return r !== undefined && r.sira >= m.sira && r.rev >= m.rev;
    },

    /**
     * Applies the other site's changes; the caller runs it inside a transaction. A change older than what
     * this site holds is skipped, so applying the same list twice stores nothing twice. A new photo's image
     * must already lie in the photo folder.
     */
    apply(changes: readonly Change[], now = Date.now(), agreed?: Agreed): Applied {
      const out: Applied = { cols: new Set(), removedFiles: [], conflicts: 0 };
      for (const c of changes) {
        const held = st.mark.get(c.col, c.id);
        // Both sites changed a record since they last agreed: the later write stands on both, the other is named.
        const mine = c.col !== 'fisler' && unsent(held, agreed) ? (parse(st.recordJson.get(c.col, c.id)?.json) as Rec | undefined) : undefined;
        const theirs = c.sil ? null : (c.kayit as Rec);
        const clash = mine !== undefined && !isDeepStrictEqual(mine, theirs);
        if (!isLater(c.rev, held?.rev)) {
          if (clash && held!.rev !== c.rev) {
            noteConflict(c.col, c.id, theirs, mine);
            out.conflicts++;
            out.cols.add(c.col);
          }
          continue;
        }
        st.observe.run(unitsOf(c.rev), (now + MAX_AHEAD_MS) * UNITS_PER_MS);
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
          st.keepTombstone.run(c.rev, c.col, c.id);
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
        if (clash) {
          noteConflict(c.col, c.id, mine, theirs);
          out.conflicts++;
        }
        out.cols.add(c.col);
      }
      return out;
    },

    /**
     * Gives a record, as this site holds it (or its absence), a revision later than `over` as far as the clock may
     * go: the other site's refused version of it is then replaced there by this one. The caller runs it inside a
     * transaction.
     */
    restamp(col: SyncedCol, id: string, over: string): void {
      const here = col === 'fisler' ? db.getPhoto(id) !== undefined : st.recordJson.get(col, id) !== undefined;
      st.tick.run();
      const site = st.stampSite.get()!.site as Site;
      st.stamp.run(col, id, revAfter(over, site), here ? 0 : 1);
    },

    /** This site's clock, in milliseconds: the latest its revisions have reached. */
    clockMs: () => Math.floor(st.clock.get()!.son / UNITS_PER_MS),

    /** Tombstones older than KEEP_MS: this site's own once the other site has confirmed them up to change number `upto`. */
    dropConfirmed: (upto: number, own: Site, now = Date.now()) => st.dropTombstones.run(revAt(now - KEEP_MS, own), upto, upto, own).changes,

    getRev: (col: string, id: string) => st.rev.get(col, id),

    /**
     * The keys of the expense summary that changed since the hosted site confirmed them, with their sums now, and
     * the number to forget them up to once it has.
     */
    sumChanges(): { changed: SumChange[]; upto: number } {
      const rows = st.sumChanges.all();
      return {
        changed: rows.map((r) => ({ key: `${r.sube}_${r.tarih}`, ...(r.kurus === null ? {} : { sum: r.kurus / 100 }) })),
        upto: rows.length > 0 ? rows[rows.length - 1]!.n : 0,
      };
    },
    /** The number of the last change of the sums: a whole summary read now holds every change up to it. */
    lastSumChange: () => st.lastSumChange.get()?.n ?? 0,
    sumsConfirmed: (upto: number) => void st.dropSumChanges.run(upto),
  };
}

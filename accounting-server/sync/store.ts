// All the exchange's SQL, the same code on both sites: revisions and tombstones (the database's triggers give
// every local write its revision and change number, migration 2 in db.ts), the exchange's own state, the
// records the main computer has taken from the hosted site, and the hosted site's copy of the accounts.
import { randomBytes } from 'node:crypto';
import type { Db, Rec } from '../db.js';
import { findImage } from './images.js';
import { isLater, msOf, peerHas } from './rules.js';
import type { AccountWire, Change, Site, SyncedCol } from './wire.js';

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
    isTaken: raw.prepare<[string, string], { one: number }>('SELECT 1 AS one FROM senkron_alinan WHERE col = ? AND id = ?'),
    take: raw.prepare<[string, string]>('INSERT OR IGNORE INTO senkron_alinan (col, id) VALUES (?, ?)'),
    taken: raw.prepare<[], { col: string; id: string }>('SELECT col, id FROM senkron_alinan ORDER BY col, id'),
    untake: raw.prepare<[string, string]>('DELETE FROM senkron_alinan WHERE col = ? AND id = ?'),
    putAccount: raw.prepare<[string, string, string | null, string]>(
      `INSERT INTO kullanicilar (id, kullanici_adi, parola, json) VALUES (?, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET kullanici_adi = excluded.kullanici_adi, parola = excluded.parola, json = excluded.json`,
    ),
    // A name that moves from one account to another must be free before it arrives.
    parkName: raw.prepare<[string]>("UPDATE kullanicilar SET kullanici_adi = char(0) || id WHERE id = ?"),
  };

  function photoKayit(id: string): string | undefined {
    const p = db.getPhoto(id);
    if (!p) return undefined;
    return JSON.stringify({ sube: p.sube, tarih: p.tarih, zaman: p.zaman, yukleyen: p.yukleyen, yukleyenId: p.yukleyenId });
  }

  const state = {
    get: (key: string) => st.getState.get(key)?.deger,
    // Unchanged values are not written again: a round that changes nothing commits nothing.
    set: (key: string, value: string) => {
      if (st.getState.get(key)?.deger !== value) st.setState.run(key, value);
    },
    del: (key: string) => void st.delState.run(key),
  };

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
        if (peerHas(r.rev, peer)) continue;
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
        if (!isLater(c.rev, st.rev.get(c.col, c.id)?.rev)) continue;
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

    state,

    /** This site's id, made at its first exchange: the main computer sees from it that it talks to another site. */
    siteId(): string {
      let id = state.get('site');
      if (!id) {
        id = randomBytes(12).toString('base64url');
        state.set('site', id);
      }
      return id;
    },

    /** Records the main computer has taken from the hosted site's inbox `col`, until the hosted site knows it. */
    taken: {
      has: (col: string, id: string) => st.isTaken.get(col, id) !== undefined,
      add: (col: string, id: string) => void st.take.run(col, id),
      all: () => st.taken.all(),
      remove: (col: string, id: string) => void st.untake.run(col, id),
    },

    /**
     * Makes this site's accounts those of the main computer and ends the sessions the main computer would end;
     * the caller runs it inside a transaction. Answers whether anything changed.
     */
    replaceAccounts(list: readonly AccountWire[]): boolean {
      const old = new Map(db.listUsers().map((u) => [u.id, u]));
      const incoming = new Map(list.map((a) => [a.id, a]));
      let changed = false;
      for (const id of old.keys()) {
        if (!incoming.has(id)) {
          db.deleteUser(id); // its sessions go with it
          changed = true;
        }
      }
      const nameOf = (json: string): string => String((JSON.parse(json) as Rec).kullaniciAdi);
      for (const a of list) {
        const was = old.get(a.id);
        if (was && nameOf(was.json) !== nameOf(a.json)) st.parkName.run(a.id);
      }
      for (const a of list) {
        const was = old.get(a.id);
        if (was && was.json === a.json && was.parola === a.parola) continue;
        st.putAccount.run(a.id, nameOf(a.json), a.parola, a.json);
        changed = true;
        const active = (JSON.parse(a.json) as Rec).aktif === true;
        if (was && (!active || was.parola !== a.parola)) db.deleteSessionsOf(a.id);
      }
      return changed;
    },
  };
}

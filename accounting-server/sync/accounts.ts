// The hosted site's copies of what the main computer owns: the accounts, and the inbox of expenses and contact
// requests that wait there until the main computer has taken them.
import type { Db, Rec } from '../db.js';
import type { AccountWire } from './wire.js';

/** Taken expenses and requests are kept this long at the hosted site: a main computer restored from a copy of up to
 * that age takes back what its ledger lacks. Tombstones are kept as long (store.ts). */
export const KEEP_MS = 90 * 86_400_000;

export function hostedCopies(db: Db) {
  const raw = db.raw;
  const st = {
    oldTaken: raw.prepare<[string, string], { id: string }>(`SELECT id FROM kayitlar WHERE col = ? AND json_extract(json, '$.alindi') < ?`),
    putAccount: raw.prepare<[string, string, string | null, string]>(
      `INSERT INTO kullanicilar (id, kullanici_adi, parola, json) VALUES (?, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET kullanici_adi = excluded.kullanici_adi, parola = excluded.parola, json = excluded.json`,
    ),
    // A name that moves from one account to another must be free before it arrives.
    parkName: raw.prepare<[string]>('UPDATE kullanicilar SET kullanici_adi = char(0) || id WHERE id = ?'),
  };

  return {
    /**
     * A record the main computer has taken moves to `{col}_alinan`, marked with when, and stays there KEEP_MS;
     * the caller runs it inside a transaction. Answers how many left the inbox.
     */
    inbox: {
      take(col: string, ids: readonly string[], now = Date.now()): number {
        let moved = 0;
        for (const id of ids) {
          const rec = db.getRecord(col, id);
          if (!rec) continue;
          db.deleteRecord(col, id);
          db.putRecord(`${col}_alinan`, id, { ...rec, alindi: new Date(now).toISOString() });
          moved++;
        }
        for (const { id } of st.oldTaken.all(`${col}_alinan`, new Date(now - KEEP_MS).toISOString())) db.deleteRecord(`${col}_alinan`, id);
        return moved;
      },
      takenJson: (col: string) => db.listRecords(`${col}_alinan`),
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

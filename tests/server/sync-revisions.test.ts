// Revisions and tombstones on one database: what the triggers record, and how the other site's changes apply.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDb, type Db } from '../../accounting-server/db';
import { preparePhotoDir } from '../../accounting-server/files';
import { HISTORY_TRIGGERS } from '../../accounting-server/history';
import { MAX_AHEAD_MS, msOf, revAt } from '../../accounting-server/sync/rules';
import { KEEP_MS, syncStore } from '../../accounting-server/sync/store';
import { HOSTED, MAIN, type Change } from '../../accounting-server/sync/wire';
import { JPEG } from '../helpers/api';

const dirs: string[] = [];
const opened: Db[] = [];
// Databases close before their folders are removed, so no open file stands in the way of the
// removal. splice(0) hands over the whole list and empties it in one step, so the next test starts
// with nothing left to close or delete.
afterEach(() => {
  for (const db of opened.splice(0)) db.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Makes a database of its own for each call. The folder and the handle are noted as soon as they
 * exist, so a test that throws halfway still gets cleaned up by afterEach. A test that closes the
 * handle itself has to take it off opened again.
 */
function fresh(): { db: Db; dir: string } {
  const dir = mkdtempSync(join(tmpdir(), 'senkron-'));
  dirs.push(dir);
  const db = openDb(dir);
  opened.push(db);
  preparePhotoDir(dir, new Set());
  return { db, dir };
}

/**
 * Reads the revision row straight from the table, past the store, so a test sees what a write
 * really left there. The result is undefined when the record has no row, which is different from a
 * tombstone: that is a row with silindi 1.
 */
const revRow = (db: Db, col: string, id: string) =>
  db.raw.prepare('SELECT rev, sira, silindi FROM senkron_rev WHERE col = ? AND id = ?').get(col, id) as
    | { rev: string; sira: number; silindi: number }
    | undefined;

/**
 * Only the table row of a photo. No image is written for it, so dosya names a file that isn't in
 * the folder; addPhoto and deletePhoto are used here without one.
 */
const photo = (id: string) => ({
  id, sube: 'zortel', tarih: '2026-03-01', zaman: '2026-03-01T10:00:00.000Z', yukleyen: 'Ali', yukleyenId: 'ali', tur: 'image/jpeg', dosya: `${id}.jpg`,
});

describe('revisions of local writes', () => {
  it('every write of an exchanged collection gets a later revision and change number; other collections none', () => {
    const { db } = fresh();
    db.putRecord('cirolar', 'zortel_2026-03-01', { nakit: 1 });
    const first = revRow(db, 'cirolar', 'zortel_2026-03-01')!;
    db.putRecord('cirolar', 'zortel_2026-03-01', { nakit: 2 });
    const second = revRow(db, 'cirolar', 'zortel_2026-03-01')!;
    // Fifteen digits and then the site's letter. The fixed width is what lets revisions be
    // compared as plain text: with leading zeros kept, text order is number order, and the letter
    // counts only when all digits are equal.
    expect(first.rev).toMatch(/^\d{15}m$/);
    expect(second.rev > first.rev).toBe(true);
    expect(second.sira).toBeGreaterThan(first.sira);
    for (const col of ['islemler', 'personel', 'ayarlar', 'talepler', 'masraflar']) {
      db.putRecord(col, 'x', {});
      expect(revRow(db, col, 'x'), col).toBeUndefined();
    }
  });

  it('a deletion leaves a tombstone with a later revision; photo rows are covered too', () => {
    const { db } = fresh();
    db.putRecord('eksikler', 'e1', { urun: 'Kablo' });
    // Read before the deletion, because the deletion changes the row of the same collection and
    // id, and the live revision could not be read afterwards.
    const live = revRow(db, 'eksikler', 'e1')!;
    db.deleteRecord('eksikler', 'e1');
    const tomb = revRow(db, 'eksikler', 'e1')!;
    expect(tomb.silindi).toBe(1);
    expect(tomb.rev > live.rev).toBe(true);
    db.addPhoto(photo('p1'));
    expect(revRow(db, 'fisler', 'p1')?.silindi).toBe(0);
    db.deletePhoto('p1');
    expect(revRow(db, 'fisler', 'p1')?.silindi).toBe(1);
  });

  it('records of a database from before the exchange get revisions when it is opened, so they are sent once', () => {
    const { db, dir } = fresh();
    // Takes the database back to schema version 1, so that the next openDb has the later steps to
    // run again. The triggers must go along with the tables: one left on a record table would
    // still try to write to a dropped table, and the writes below would fail.
    db.raw.exec(`DROP TRIGGER senkron_kayit_ekle; DROP TRIGGER senkron_kayit_degis; DROP TRIGGER senkron_kayit_sil;
      DROP TRIGGER senkron_fis_ekle; DROP TRIGGER senkron_fis_sil;
      DROP TABLE senkron_saat; DROP TABLE senkron_rev; DROP TABLE senkron_durum; DROP TABLE senkron_alinan;
      ALTER TABLE oturumlar DROP COLUMN son_kullanim; DROP TABLE tekrar_cevaplari;
      PRAGMA user_version = 1;`);
    db.raw.exec(`${HISTORY_TRIGGERS.map((t) => `DROP TRIGGER ${t};`).join(' ')} DROP TABLE gecmis; DROP INDEX kayitlar_islem_ay;
      DROP TRIGGER gider_toplam_ekle; DROP TRIGGER gider_toplam_sil; DROP TRIGGER gider_toplam_eski; DROP TRIGGER gider_toplam_yeni;
      DROP TABLE gider_toplam; DROP TABLE gider_degisen; DROP INDEX kayitlar_hareket_aktarim; DROP INDEX kayitlar_hareket_islem;
      DROP INDEX kayitlar_ciro_tarih; DROP INDEX kayitlar_puantaj_tarih; DROP INDEX fisler_tarih;`);
    // With the triggers gone, these four writes leave no revision at all. The islemler record is
    // the counter-example: it must not turn up in the batch after reopening, since that collection
    // isn't exchanged.
    db.putRecord('cirolar', 'c1', {});
    db.putRecord('puantaj', 'u_2026-03-01', {});
    db.putRecord('islemler', 't1', {});
    db.addPhoto(photo('p1'));
    db.close();
    // This handle is closed already. Taking it off the list keeps afterEach from closing it a
    // second time; pop finds the right one because fresh ran only once in this test.
    opened.pop();
    const again = openDb(dir);
    opened.push(again);
    const batch = syncStore(again, dir).changesSince(0, 100, HOSTED);
    expect(JSON.parse(batch.json).map((c: Change) => `${c.col}/${c.id}`).sort()).toEqual(['cirolar/c1', 'fisler/p1', 'puantaj/u_2026-03-01']);
    // The clock is past them: a new write is later than every one of them.
    again.putRecord('cirolar', 'c2', {});
    const revs = (JSON.parse(syncStore(again, dir).changesSince(0, 100, HOSTED).json) as Change[]).map((c) => c.rev);
    expect(revs[revs.length - 1]! > revs[0]!).toBe(true);
    // The list comes in change number order, so the three older records stand first and c2 last.
    // The three got one common revision when the database was opened, hence a set of size one.
    expect(new Set(revs.slice(0, 3)).size).toBe(1);
  });
});

describe('a wall clock set back', () => {
  it('the revision clock returns to wall time, and a record written before is still later when written again', () => {
    const { db } = fresh();
    // As after the wall clock went back an hour: the revision clock, and a record's revision, an hour ahead of it.
    db.raw.prepare('UPDATE senkron_saat SET son = ?').run((Date.now() + 3_600_000) * 100);
    // The stored clock is an hour ahead here, yet this write must come out within a second of wall
    // time: a clock too far ahead is given up instead of being counted on from.
    db.putRecord('cirolar', 'c1', { nakit: 1 });
    const before = revRow(db, 'cirolar', 'c1')!.rev;
    expect(msOf(before)).toBeLessThanOrEqual(Date.now() + 1000);
    // Now only the record is ahead, not the clock. The write of c2 shows that one record's high
    // revision doesn't pull other records along; the second write of c1 shows that the record
    // itself still has to pass its own stored revision.
    db.raw.prepare("UPDATE senkron_rev SET rev = ? WHERE col = 'cirolar' AND id = 'c1'").run(revAt(Date.now() + 3_600_000, 'm'));
    db.putRecord('cirolar', 'c2', { nakit: 1 });
    expect(msOf(revRow(db, 'cirolar', 'c2')!.rev)).toBeLessThanOrEqual(Date.now() + 1000);
    db.putRecord('cirolar', 'c1', { nakit: 2 });
    // The second taken off is slack. Date.now() is read again here, some milliseconds after the
    // revision was set, so without it the limit could lie above the new revision.
    expect(revRow(db, 'cirolar', 'c1')!.rev > revAt(Date.now() + 3_600_000 - 1000, 'm')).toBe(true);
  });
});

describe('revisions stored before the logical clock', () => {
  it('are the same instants in the new unit once the database is opened: they compare as they did, and a new write is later', () => {
    const { db, dir } = fresh();
    db.putRecord('cirolar', 'c1', {});
    db.putRecord('cirolar', 'c2', {});
    // As the program before wrote them: milliseconds in the fifteen digits, at version 12, before the logical clock.
    db.raw.exec(`UPDATE senkron_rev SET rev = printf('%015d', CAST(substr(rev, 1, 15) AS INTEGER) / 100) || substr(rev, 16);
      UPDATE senkron_saat SET son = son / 100; PRAGMA user_version = 12;`);
    // These are in milliseconds now. For example 177236640012345 with its letter becomes
    // 001772366400123 with the same letter; after reopening, msOf has to give 1772366400123 again.
    const old = (['c1', 'c2'] as const).map((id) => revRow(db, 'cirolar', id)!.rev);
    db.close();
    opened.pop();
    const again = openDb(dir);
    opened.push(again);
    const now = (['c1', 'c2'] as const).map((id) => revRow(again, 'cirolar', id)!.rev);
    expect(now.map(msOf)).toEqual(old.map((r) => Number(r.slice(0, 15))));
    // Both writes may fall in the same millisecond and then have equal texts once divided.
    // Comparing with <= on both sides covers the tie as well.
    expect(now[0]! <= now[1]!).toBe(old[0]! <= old[1]!);
    again.putRecord('cirolar', 'c3', {});
    expect(revRow(again, 'cirolar', 'c3')!.rev > now[1]!).toBe(true);
    // A check on the unit: a clock left in milliseconds, or multiplied by a hundred twice, would
    // be off by far more than a minute.
    expect(Math.abs(msOf(revRow(again, 'cirolar', 'c3')!.rev) - Date.now())).toBeLessThan(60_000);
  });
});

describe('the change list', () => {
  it('leaves out what the peer wrote last, and pages by change number', () => {
    const { db, dir } = fresh();
    const rev = syncStore(db, dir);
    for (let i = 0; i < 5; i++) db.putRecord('cirolar', `c${i}`, { i });
    db.tx(() => rev.apply([{ col: 'eksikler', id: 'e1', rev: '009999999999999h', kayit: { urun: 'Kablo' } }]));
    // Five local writes came first, so a page of four holds c0 to c3 and c4 is still to come.
    // HOSTED names the site the list is meant for, whose own writes are left out.
    const page1 = rev.changesSince(0, 4, HOSTED);
    expect(page1.count).toBe(4);
    expect(page1.more).toBe(true);
    const page2 = rev.changesSince(page1.last, 4, HOSTED);
    // c4, and the hosted site's shortage is not sent back to it
    expect((JSON.parse(page2.json) as Change[]).map((c) => c.id)).toEqual(['c4']);
    expect(page2.more).toBe(false);
    // An empty page gives back the number it was asked from, so a caller can keep using last as
    // its position without checking count first.
    expect(rev.changesSince(page2.last, 4, HOSTED)).toMatchObject({ count: 0, last: page2.last, more: false });
    // Stored texts travel as they are.
    expect(JSON.parse(page1.json)[0]).toMatchObject({ col: 'cirolar', id: 'c0', kayit: { i: 0 } });
  });
});

describe('applying the other site’s changes', () => {
  // A revision's number as it is, next to one of this site.
  const at = (units: number, site: 'm' | 'h') => `${String(units).padStart(15, '0')}${site}`;

  it('the later revision wins on either side; an older one and the same list again change nothing', () => {
    const { db, dir } = fresh();
    const rev = syncStore(db, dir);
    db.putRecord('cirolar', 'c1', { nakit: 1 });
    const local = revRow(db, 'cirolar', 'c1')!.rev;
    // Five units are a twentieth of a millisecond, so these revisions differ from the local one in
    // digits that a comparison by milliseconds would miss.
    const older: Change = { col: 'cirolar', id: 'c1', rev: at(Number(local.slice(0, 15)) - 5, 'h'), kayit: { nakit: 2 } };
    const later: Change = { col: 'cirolar', id: 'c1', rev: at(Number(local.slice(0, 15)) + 5, 'h'), kayit: { nakit: 3 } };
    expect(db.tx(() => rev.apply([older])).cols.size).toBe(0);
    expect(db.getRecord('cirolar', 'c1')).toEqual({ nakit: 1 });
    expect([...db.tx(() => rev.apply([later])).cols]).toEqual(['cirolar']);
    expect(db.getRecord('cirolar', 'c1')).toEqual({ nakit: 3 });
    expect(revRow(db, 'cirolar', 'c1')!.rev).toBe(later.rev);
    // The same revision again doesn't count as later, so a list that arrives twice, after a lost
    // answer for example, reports no changed collection.
    expect(db.tx(() => rev.apply([later, older])).cols.size).toBe(0);
  });

  it.each([
    ['a minute', 60_000, true] as const,
    ['an hour', 3_600_000, false] as const,
  ])('a revision %s ahead moves this clock on by a few minutes at most', (_name, ahead, later) => {
    const { db, dir } = fresh();
    const rev = syncStore(db, dir);
    const future = revAt(Date.now() + ahead, 'h');
    db.tx(() => rev.apply([{ col: 'eksikler', id: 'e1', rev: future, kayit: { urun: 'Kablo' } }]));
    db.putRecord('cirolar', 'c1', { nakit: 2 });
    const mine = revRow(db, 'cirolar', 'c1')!.rev;
    // A minute ahead is followed, so the next local write is later than the change received. An
    // hour ahead is not: the local write then stays below that revision, within MAX_AHEAD_MS of
    // wall time.
    expect(mine > future).toBe(later);
    expect(msOf(mine)).toBeLessThanOrEqual(Date.now() + MAX_AHEAD_MS);
  });

  // The columns are the distance from the local revision in units, the record expected afterwards,
  // and whether a revision row remains. It remains in both cases: as the tombstone in the first,
  // as the local write's own row in the second.
  it.each([
    ['a later deletion removes the record and stays here as a tombstone, for a site that went back', 10, undefined, true],
    ['an older deletion loses to the write made here', -10, { nakit: 1 }, true],
  ])('%s', (_name, offset, left, keepsRev) => {
    const { db, dir } = fresh();
    const rev = syncStore(db, dir);
    db.putRecord('cirolar', 'c1', { nakit: 1 });
    const local = Number(revRow(db, 'cirolar', 'c1')!.rev.slice(0, 15));
    db.tx(() => rev.apply([{ col: 'cirolar', id: 'c1', rev: at(local + offset, 'h'), sil: true }]));
    expect(db.getRecord('cirolar', 'c1')).toEqual(left);
    expect(revRow(db, 'cirolar', 'c1') !== undefined).toBe(keepsRev);
  });

  it('a deletion made here and not yet sent beats an older write from the other site, and loses to a later one', () => {
    const { db, dir } = fresh();
    const rev = syncStore(db, dir);
    db.putRecord('eksikler', 'e1', { urun: 'Kablo' });
    db.deleteRecord('eksikler', 'e1');
    // The tombstone's revision takes part in the comparison just as a record's does. One unit
    // below it loses and one unit above it brings the record back, so the row has to outlive the
    // record.
    const tomb = Number(revRow(db, 'eksikler', 'e1')!.rev.slice(0, 15));
    db.tx(() => rev.apply([{ col: 'eksikler', id: 'e1', rev: at(tomb - 1, 'h'), kayit: { urun: 'Kablo', durum: 'tamam' } }]));
    expect(db.getRecord('eksikler', 'e1')).toBeUndefined();
    db.tx(() => rev.apply([{ col: 'eksikler', id: 'e1', rev: at(tomb + 1, 'h'), kayit: { urun: 'Kablo 2' } }]));
    expect(db.getRecord('eksikler', 'e1')).toEqual({ urun: 'Kablo 2' });
  });

  it('a photo row needs its image in the folder first; a deleted photo hands back its file to remove', () => {
    const { db, dir } = fresh();
    const rev = syncStore(db, dir);
    const kayit = { sube: 'zortel', tarih: '2026-03-01', zaman: '2026-03-01T10:00:00.000Z', yukleyen: 'Ali', yukleyenId: 'ali' };
    const change: Change = { col: 'fisler', id: 'p1', rev: at(Date.now(), 'h'), kayit };
    // The refusal is an exception, so the transaction around apply is undone and no photo row
    // without an image stays behind. The same change goes through once the file is there.
    expect(() => db.tx(() => rev.apply([change]))).toThrow();
    expect(db.getPhoto('p1')).toBeUndefined();
    writeFileSync(join(dir, 'fisler', 'p1.jpg'), JPEG);
    db.tx(() => rev.apply([change]));
    // The change carried neither tur nor dosya. Both are filled in on this side, the file name
    // from the id: p1 gives p1.jpg.
    expect(db.getPhoto('p1')).toMatchObject({ ...kayit, tur: 'image/jpeg', dosya: 'p1.jpg' });
    const gone = db.tx(() => rev.apply([{ col: 'fisler', id: 'p1', rev: at(Date.now() + 10, 'h'), sil: true }]));
    expect(gone.removedFiles).toEqual(['p1.jpg']);
    expect(db.getPhoto('p1')).toBeUndefined();
  });

  it('tombstones stay 90 days; then this site’s own go once the other site has confirmed them, the other’s by age', () => {
    const { db, dir } = fresh();
    const rev = syncStore(db, dir);
    rev.setSite(MAIN);
    db.putRecord('eksikler', 'e1', {});
    db.deleteRecord('eksikler', 'e1');
    db.putRecord('eksikler', 'e2', {});
    db.deleteRecord('eksikler', 'e2');
    db.putRecord('eksikler', 'e3', {});
    // Dated a second ahead so that it beats the local write of e3 just before. That makes e3 a
    // tombstone of the other site, while e1 and e2 are this site's own.
    db.tx(() => rev.apply([{ col: 'eksikler', id: 'e3', rev: revAt(Date.now() + 1000, 'h'), sil: true }]));
    const upto = revRow(db, 'eksikler', 'e1')!.sira;
    // Called without a time, so it counts from now: e1 is confirmed but far too young to go.
    expect(rev.dropConfirmed(upto, MAIN)).toBe(0);
    const later = Date.now() + KEEP_MS + 60_000;
    // The row at the confirmed number stays: the other site names it when it asks next.
    expect(rev.dropConfirmed(upto, MAIN, later)).toBe(1);
    // The one row dropped was e3, by age alone, although its change number is above upto. Of this
    // site's own, e1 sits exactly at the confirmed number and e2 lies beyond it, so both stay.
    expect(revRow(db, 'eksikler', 'e1')?.silindi).toBe(1);
    expect(revRow(db, 'eksikler', 'e3')).toBeUndefined();
    const next = revRow(db, 'eksikler', 'e2')!;
    // Confirming e2's number puts e1 below the limit and frees it, while e2 takes over as the row
    // that is kept.
    expect(rev.dropConfirmed(next.sira, MAIN, later)).toBe(1);
    expect(revRow(db, 'eksikler', 'e1')).toBeUndefined();
    expect(revRow(db, 'eksikler', 'e2')?.silindi).toBe(1);
    // The reason for keeping that row: the other site names its last position by number,
    // collection, id and revision, and this site must still find it.
    expect(rev.holds({ sira: next.sira, col: 'eksikler', id: 'e2', rev: next.rev })).toBe(true);
  });
});

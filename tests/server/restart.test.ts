// What an answered write is worth: it survives the process being killed outright, and a start cleans up after a crash.
import { writeFileSync, readdirSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../helpers/server';
import { branchUser, call, JPEG, local, TURNOVER, TX } from '../helpers/api';

/**
 * Holds the servers still to be stopped at the end. A test that restarts adds only the successor,
 * as the restart has already ended the first process.
 */
const running: RunningServer[] = [];
afterAll(async () => {
  for (const srv of running) await srv.kill();
});

describe('after SIGKILL and a new start on the same folder', () => {
  it('every write answered 2xx is there; the old access code is refused, sign-in tokens still count', async () => {
    const first = await startServer();
    const mgr = local(first);
    const ali = await branchUser(first, 'ali', ['zortel']);
    // The awaits inside the array run in order, so each write is answered before the next is sent.
    // Together they cover a transaction, three kinds of branch record, a photo and a contact form.
    const writes = [
      await call(first, 'PUT', 'data/islemler/t1', { who: mgr, json: TX }),
      await call(first, 'PUT', 'sube/ciro/zortel/2026-03-01', { who: ali, json: TURNOVER }),
      await call(first, 'PUT', 'sube/eksik/e1', { who: ali, json: { sube: 'zortel', urun: 'Kablo' } }),
      await call(first, 'PUT', 'sube/puantaj/2026-03-01', { who: ali, json: { durum: 'geldi', sube: 'zortel' } }),
      await call(first, 'POST', 'sube/fis/zortel/2026-03-01', { who: ali, body: JPEG, type: 'image/jpeg' }),
      await call(first, 'POST', 'iletisim', { json: { ad: 'Can' } }),
    ];
    // The routes answer with different success codes, 201 for one and 204 for another, so the
    // check takes the whole range.
    for (const w of writes) expect(w.status).toBeLessThan(300);
    // Joins the raw texts of three reads, so a changed field or a changed order shows up as well
    // as a lost record. The access code is new with each start, which is why the manager is
    // derived from the server passed in.
    const snapshot = async (srv: RunningServer) =>
      (await call(srv, 'GET', 'yonetici/canli', { who: local(srv) })).text +
      (await call(srv, 'GET', 'data/islemler', { who: local(srv) })).text +
      (await call(srv, 'GET', 'data/talepler', { who: local(srv) })).text;
    const before = await snapshot(first);

    // SIGKILL cannot be caught, so the process gets no chance to flush or close anything; what is
    // found afterwards had already been written.
    const second = await first.restart('SIGKILL');
    running.push(second);
    expect(second.code).not.toBe(first.code);
    // The manager object still holds the first run's code, while the branch user's token, also
    // issued by the first run, has to keep working.
    expect((await call(second, 'GET', 'ben', { who: mgr })).status).toBe(401);
    expect((await call(second, 'GET', 'ben', { who: local(second) })).status).toBe(200);
    expect((await call(second, 'GET', 'ben', { who: ali })).data.kullanici.id).toBe('ali');
    expect(await snapshot(second)).toBe(before);

    const [photo] = (await call(second, 'GET', 'fisler', { who: local(second) })).data as { id: string }[];
    // The code goes into a query here, so it is escaped; the bytes that come back are compared
    // with those uploaded.
    const image = await fetch(`${second.origin}/api/fis/${photo!.id}?k=${encodeURIComponent(second.code)}`);
    expect(Buffer.from(await image.arrayBuffer()).equals(JPEG)).toBe(true);
  });

  it('an image file without its row, left by a crash, is set aside into kayitsiz/ at start, not deleted; stored photos stay', async () => {
    const first = await startServer();
    const ali = await branchUser(first, 'ali', ['zortel']);
    await call(first, 'POST', 'sube/fis/zortel/2026-03-01', { who: ali, body: JPEG, type: 'image/jpeg' });
    const dir = join(first.dataDir, 'fisler');
    // The upload made this folder and put a single file into it; its name is remembered to
    // recognise it after the restart.
    const [kept] = readdirSync(dir);
    // Ten bytes of an image written straight into the folder, past the server, so that no database
    // row knows the file.
    writeFileSync(join(dir, 'yarim-kalmis.jpg'), JPEG.subarray(0, 10));
    const second = await first.restart('SIGKILL');
    running.push(second);
    // Both sides are sorted because the stored photo's name is not known in advance, nor on which
    // side of kayitsiz it falls.
    expect(readdirSync(dir).sort()).toEqual([kept, 'kayitsiz'].sort());
    expect(readdirSync(join(dir, 'kayitsiz'))).toEqual(['yarim-kalmis.jpg']);
    expect((await call(second, 'GET', 'fisler', { who: local(second) })).data).toHaveLength(1);
  });
});

describe('example records', () => {
  it('a new database gets three months of example transactions for all six branches and a few staff, once', async () => {
    const srv = await startServer({ examples: true });
    const rows = async (s: RunningServer, col: string) =>
      (await call(s, 'GET', `data/${col}`, { who: local(s) })).data as Record<string, unknown>[];
    const tx = await rows(srv, 'islemler');
    const staff = await rows(srv, 'personel');
    expect(tx.length).toBeGreaterThan(100);
    expect(staff.length).toBeGreaterThanOrEqual(3);
    expect([...tx, ...staff].every((r) => r.ornek === true)).toBe(true);
    expect(new Set(tx.map((r) => r.sube)).size).toBe(6);
    // The first seven characters of a date are its year and month: 2026-03-01 gives 2026-03, so
    // the set holds one entry per month.
    expect(new Set(tx.map((r) => String(r.tarih).slice(0, 7))).size).toBe(3);
    expect(new Set(tx.map((r) => r.tur))).toEqual(new Set(['gelir', 'gider']));

    // Each passes the server's own checks, so a toggle sending it back whole is accepted.
    for (const [col, list] of [['islemler', tx], ['personel', staff]] as const) {
      // The id belongs in the address, so it is taken out and the rest is sent back as the body.
      // Writing to existing ids replaces records, which keeps the count valid for the comparison
      // after the restart.
      for (const { id, ...rec } of list) {
        const res = await call(srv, 'PUT', `data/${col}/${String(id)}`, { who: local(srv), json: rec });
        expect(res.status, `${String(id)}: ${res.text}`).toBe(204);
      }
    }

    const again = await srv.restart('SIGTERM');
    running.push(again);
    // An equal count means that the second start found the examples and added none.
    expect((await rows(again, 'islemler')).length).toBe(tx.length);
  });

  it('--no-examples starts empty', async () => {
    const srv = await startServer({ examples: false });
    running.push(srv);
    expect((await call(srv, 'GET', 'data/islemler', { who: local(srv) })).data).toEqual([]);
    const file = join(srv.dataDir, 'muhasebe.sqlite');
    expect(existsSync(file)).toBe(true);
    // Opened read-only beside the running server. SQLite records WAL mode in the file itself, so a
    // second connection can see it, and fileMustExist keeps this one from creating a database.
    const db = new Database(file, { readonly: true, fileMustExist: true });
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    db.close();
  });
});

// The server killed outright in the middle of 2 000 writes from 20 clients: what was answered is stored, whole;
// and every open of the database, after such a crash too, runs in WAL mode with synchronous=FULL.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openDb } from '../../accounting-server/db';
import { startServer, type RunningServer } from '../helpers/server';
import { branchUser, call, JPEG, local, TURNOVER, TX, unrev, type Who } from '../helpers/api';

/**
 * Together 2000 writes. The kill falls at half of that, the 1000th success, so changing either
 * number moves it too.
 */
const CLIENTS = 20;
const WRITES_EACH = 100;

/**
 * Holds the servers that come after a restart. Those they replaced have already ended and passed
 * their folder on, so the last one on a folder is the one that removes it.
 */
const running: RunningServer[] = [];
afterAll(async () => {
  for (const srv of running) await srv.kill();
});

type Sent = { method: 'PUT' | 'POST'; path: string; body: Record<string, unknown> | Buffer };

/** Each client's writes; every body tells by itself which write it is, so a half-written one shows. */
function plan(c: number): Sent[] {
  // The plan depends on nothing but c, because stored and expected build it again after the crash
  // and must get the same writes.
  return Array.from({ length: WRITES_EACH }, (_, i) => {
    const id = `c${c}-${String(i).padStart(3, '0')}`;
    // The month turns fastest, then the day: i = 37 gives 2025-02-04 and i = 99 gives 2025-04-09.
    // The 100 days of a client are all different, which matters because slips and turnovers are
    // later told apart by day or stored under it.
    const day = `2025-${String((i % 12) + 1).padStart(2, '0')}-${String((Math.floor(i / 12) % 28) + 1).padStart(2, '0')}`;
    // The first four and last two bytes of the sample JPEG stay around 500 repeats of the id, 3000
    // bytes, so each image has content of its own to compare byte for byte.
    if (c === 0) return { method: 'POST', path: `sube/fis/zortel/${day}`, body: Buffer.concat([JPEG.subarray(0, 4), Buffer.from(id.repeat(500)), JPEG.subarray(-2)]) };
    if (c === 1) return { method: 'PUT', path: `sube/ciro/zortel/${day}`, body: { ...TURNOVER, nakit: i, not: id } };
    if (c === 2) return { method: 'PUT', path: `sube/eksik/${id}`, body: { sube: 'zortel', urun: id, aciklama: id.repeat(20) } };
    return { method: 'PUT', path: `data/islemler/${id}`, body: { ...TX, tutar: i + 1, aciklama: id.repeat(10), cari: id } };
  });
}

describe('SIGKILL in the middle of the writes', () => {
  it('every write answered 2xx is stored whole after a new start, and integrity_check is ok', async () => {
    const first = await startServer();
    const ali = await branchUser(first, 'ali', ['zortel']);
    const mgr = local(first);
    const answered = new Set<string>();
    const attempted = new Map<string, Sent>();
    let count = 0;
    let killed: Promise<RunningServer> | undefined;

    // Clients run side by side, but each waits for an answer before its next write, so at most one
    // write per client, 20 in all, is left unanswered by the kill.
    await Promise.all(
      Array.from({ length: CLIENTS }, async (_, c) => {
        const who: Who = c < 3 ? ali : mgr;
        for (const [i, w] of plan(c).entries()) {
          const key = `${c}/${i}`;
          // Noted before sending, so that a write whose answer never comes is still checked below.
          attempted.set(key, w);
          const res = await call(first, w.method, w.path, {
            who,
            ...(Buffer.isBuffer(w.body) ? { body: w.body, type: 'image/jpeg' } : { json: w.body }),
          }).catch(() => undefined);
          // Once the server is gone, this client is done.
          if (!res) return;
          // A refusal by a living server fails the test here. Only a broken connection may end a
          // client early.
          if (res.status >= 200 && res.status < 300) answered.add(key);
          else throw new Error(`${w.path}: ${res.status} ${res.text}`);
          // Strict equality starts the restart once, though answers already on their way may still
          // raise the count. It is not awaited here, so the other clients are still writing when
          // the signal goes out.
          if (++count === (CLIENTS * WRITES_EACH) / 2) killed = first.restart('SIGKILL');
        }
      }),
    );
    expect(killed).toBeDefined();
    const second = await killed!;
    running.push(second);
    expect(answered.size).toBeGreaterThanOrEqual((CLIENTS * WRITES_EACH) / 2);
    // If all 2000 had been answered, the kill would have interrupted nothing and the test would
    // prove nothing.
    expect(answered.size).toBeLessThan(CLIENTS * WRITES_EACH);

    const who = local(second);
    // A turnover's own ledger records (ciroId) came with the turnover, not as writes of their own.
    const islemler = new Map(
      ((await call(second, 'GET', 'data/islemler', { who })).data as { id: string; ciroId?: string }[]).filter((r) => r.ciroId === undefined).map((r) => [r.id, r]),
    );
    const eksikler = new Map(((await call(second, 'GET', 'data/eksikler', { who })).data as { id: string }[]).map((r) => [r.id, r]));
    // Keyed by the note, which carries the write's id; the path of a turnover names only branch
    // and day.
    const cirolar = new Map(((await call(second, 'GET', 'data/cirolar', { who })).data as { id: string; not: string }[]).map((r) => [r.not, r]));
    const fisler = (await call(second, 'GET', 'fisler', { who })).data as { id: string; tarih: string }[];
    const images = new Map<string, Buffer>();
    for (const f of fisler) {
      const res = await fetch(`${second.origin}/api/fis/${f.id}?k=${encodeURIComponent(second.code)}`);
      expect(res.status).toBe(200);
      images.set(f.tarih, Buffer.from(await res.arrayBuffer()));
    }

    const stored = (c: number, i: number): unknown => {
      const w = plan(c)[i]!;
      const id = `c${c}-${String(i).padStart(3, '0')}`;
      // Equal bytes give 'whole'. Otherwise the bytes found are returned, or undefined if there
      // are none, so a damaged image fails the comparison while a missing one counts as absent.
      if (c === 0) return images.get(w.path.split('/').at(-1)!)?.equals(w.body as Buffer) ? 'whole' : images.get(w.path.split('/').at(-1)!);
      if (c === 1) return cirolar.get(id) && { nakit: (cirolar.get(id) as Record<string, unknown>).nakit, not: id };
      if (c === 2) return eksikler.get(id) && { urun: (eksikler.get(id) as Record<string, unknown>).urun, aciklama: (eksikler.get(id) as Record<string, unknown>).aciklama };
      return unrev(islemler.get(id));
    };
    const expected = (c: number, i: number): unknown => {
      const body = plan(c)[i]!.body;
      const id = `c${c}-${String(i).padStart(3, '0')}`;
      if (c === 0) return 'whole';
      if (c === 1) return { nakit: i, not: id };
      if (c === 2) return { urun: id, aciklama: id.repeat(20) };
      return { id, ...(body as Record<string, unknown>) };
    };
    // Answered: there, exactly as sent. Sent but unanswered: there whole, or not at all.
    for (const key of attempted.keys()) {
      // The key "3/17" becomes client 3, write 17.
      const [c, i] = key.split('/').map(Number) as [number, number];
      const got = stored(c, i);
      if (answered.has(key)) expect(got, key).toEqual(expected(c, i));
      else if (got !== undefined) expect(got, key).toEqual(expected(c, i));
    }
    // Nothing that was never sent.
    expect(islemler.size + eksikler.size + cirolar.size + fisler.length).toBeLessThanOrEqual(attempted.size);

    // Killed once more, then checked as it lies on disk.
    second.proc.kill('SIGKILL');
    // The process must be gone before the file is opened, so that the check reads what the crash
    // left. The later kill() then finds it ended and just removes the folder.
    await new Promise((r) => second.proc.once('exit', r));
    const db = new Database(join(second.dataDir, 'muhasebe.sqlite'));
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    db.close();
  });
});

describe('pragmas of every open', () => {
  it('after a server was killed and started again on the folder, openDb runs WAL with synchronous=FULL', async () => {
    const first = await startServer();
    await call(first, 'PUT', 'data/islemler/a', { who: local(first), json: TX });
    const second = await first.restart('SIGKILL');
    running.push(second);
    expect((await call(second, 'GET', 'data/islemler', { who: local(second) })).data).toHaveLength(1);
    // The third server runs on the same folder, so second.dataDir still names the live database
    // below.
    await second.restart('SIGKILL').then((third) => running.push(third));

    // A plain reopen of a WAL file falls back to NORMAL (1); the server's own open must set FULL (2) again.
    const plain = new Database(join(second.dataDir, 'muhasebe.sqlite'));
    // WAL mode is stored in the database file, so even a plain connection finds it; synchronous
    // belongs to each connection and is not stored.
    expect(plain.pragma('journal_mode', { simple: true })).toBe('wal');
    const fallback = plain.pragma('synchronous', { simple: true });
    plain.close();

    // Opened twice in turn, since a setting that lasts only as long as its connection must be made
    // again at each open.
    for (let open = 0; open < 2; open++) {
      const db = openDb(second.dataDir);
      expect([db.raw.pragma('journal_mode', { simple: true }), db.raw.pragma('synchronous', { simple: true })]).toEqual(['wal', 2]);
      db.close();
    }
    // Shows that the 2 read above comes from openDb: without it this SQLite build would give 1.
    expect(fallback).toBe(1);
  });
});

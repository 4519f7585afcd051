// A session ends after 30 days without use; its last use is noted at most once an hour.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { tokenKey } from '../../accounting-server/auth';
import type { RunningServer } from '../helpers/server';
import { call, signIn, startWithAli, type Who } from '../helpers/api';

let srv: RunningServer;
let db: Database.Database;

beforeAll(async () => {
  ({ srv } = await startWithAli());
  db = new Database(join(srv.dataDir, 'muhasebe.sqlite'));
  // The running server holds the same SQLite file open, so this second connection waits up to five
  // seconds for a lock instead of failing at once as busy.
  db.pragma('busy_timeout = 5000');
});
afterAll(async () => {
  db?.close();
  await srv?.kill();
});

const DAY = 24 * 3600_000;
const ago = (ms: number) => new Date(Date.now() - ms).toISOString();
/**
 * The row is found through tokenKey, not through the token itself; with no such row, get() gives
 * undefined and reading son throws, which fails the test.
 */
const lastUse = (who: Who) =>
  (db.prepare('SELECT son_kullanim AS son FROM oturumlar WHERE anahtar = ?').get(tokenKey(who.v)) as { son: string }).son;
const setLastUse = (who: Who, iso: string) => db.prepare('UPDATE oturumlar SET son_kullanim = ? WHERE anahtar = ?').run(iso, tokenKey(who.v));

// 31 and 29 days stand one day either side of the 30-day limit, so no real waiting is needed: the
// age is written straight into the row.
it.each([
  ['unused for 31 days is refused', 31 * DAY, 401],
  ['unused for 29 days still works', 29 * DAY, 200],
  ['used yesterday works', DAY, 200],
])('a session %s', async (_case, unused, status) => {
  const who = await signIn(srv, 'ali', 'ali-parola');
  setLastUse(who, ago(unused));
  const res = await call(srv, 'GET', 'ben', { who });
  expect(res.status).toBe(status);
  if (status === 401) expect(res.data.hata).toBe('Oturum geçersiz.');
  // A use notes itself: the session has 30 days again from now.
  else expect(Date.now() - Date.parse(lastUse(who))).toBeLessThan(60_000);
});

it('a use within the hour does not write the last use again', async () => {
  const who = await signIn(srv, 'ali', 'ali-parola');
  // Half an hour lies inside the hour in which a use is not noted. The exact text is kept, since
  // the last check compares strings and a rewritten time would differ.
  const recent = ago(30 * 60_000);
  setLastUse(who, recent);
  expect((await call(srv, 'GET', 'ben', { who })).status).toBe(200);
  expect(lastUse(who)).toBe(recent);
});

it('an ended session is refused on the branch bundle too', async () => {
  const who = await signIn(srv, 'ali', 'ali-parola');
  setLastUse(who, ago(40 * DAY));
  const res = await call(srv, 'GET', 'sube/veri', { who });
  expect(res.status).toBe(401);
});

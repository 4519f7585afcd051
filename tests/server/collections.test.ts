// The registry of collections against what the database does: a JSON collection's history and exchange come from
// triggers that migrations make, so a collection added to the registry without its migration is caught here.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { COLLECTIONS, DATA_COLS, type Collection } from '../../common/collections';
import { openDb } from '../../accounting-server/db';
import { registerMoneyFunctions } from '../../accounting-server/keptSums';
import { startServer } from '../helpers/server';
import { call, local } from '../helpers/api';

/**
 * The folders are gathered here and removed after all tests, so that a failed case cannot skip its
 * own removal.
 */
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/**
 * Only collections kept in the kayitlar table are taken, because the test inserts into that table
 * directly; the others have tables of their own.
 */
const JSON_COLS = (Object.entries(COLLECTIONS) as [string, Collection][]).filter(([, c]) => c.table === 'kayitlar');

describe('the registry of collections', () => {
  it.each(JSON_COLS)('%s: a write leaves a history row and a revision exactly as its entry says', (col, entry) => {
    const dir = mkdtempSync(join(tmpdir(), 'kayit-'));
    dirs.push(dir);
    // Opening through openDb builds the tables and triggers. The raw connection that follows goes
    // around the program's own writing code, so whatever appears beside the new row was put there
    // by the triggers.
    openDb(dir).close();
    const raw = new Database(join(dir, 'muhasebe.sqlite'));
    // SQLite functions belong to a connection, so the ones the program registers are absent from
    // this new one. They must be added before the insert, or a trigger calling one would make the
    // insert fail.
    raw.function('gecmis_kim', (_col: unknown, _json: unknown) => '{"tur":"sistem","ad":"Sistem"}');
    registerMoneyFunctions(raw);
    raw.prepare('INSERT INTO kayitlar (col, id, json) VALUES (?, ?, ?)').run(col, 'deneme', '{"tarih":"2027-01-02"}');
    const history = raw.prepare('SELECT count(*) AS n FROM gecmis WHERE col = ? AND kayit_id = ?').get(col, 'deneme') as { n: number };
    const rev = raw.prepare('SELECT count(*) AS n FROM senkron_rev WHERE col = ? AND id = ?').get(col, 'deneme') as { n: number };
    raw.close();
    // Exact counts catch both mistakes: 0 where a trigger is missing, and 2 where a write is
    // recorded twice. A revision is expected just for an exchange of both; any other value must
    // leave none.
    expect(history.n, 'history rows').toBe(entry.history ? 1 : 0);
    expect(rev.n, 'revisions').toBe(entry.exchange === 'both' ? 1 : 0);
  });

  it('names every collection a new database holds, and each one of data/… answers while another is refused', async () => {
    const srv = await startServer();
    try {
      const mgr = local(srv);
      // A second, read-only connection looks into the database while the server is running and
      // cannot change what it holds.
      const raw = new Database(join(srv.dataDir, 'muhasebe.sqlite'), { readonly: true });
      const stored = (raw.prepare('SELECT DISTINCT col FROM kayitlar').all() as { col: string }[]).map((r) => r.col);
      raw.close();
      // This is the opposite direction to the test above: from what the database holds back to the
      // registry, so a collection that is stored but not registered is found too.
      for (const col of stored) expect(Object.keys(COLLECTIONS)).toContain(col);
      for (const col of DATA_COLS) expect((await call(srv, 'GET', `data/${col}`, { who: mgr })).status, col).toBe(200);
      expect((await call(srv, 'GET', 'data/yok', { who: mgr })).status).toBe(404);
    } finally {
      // In finally, so a failed expectation does not leave the server process running.
      await srv.kill();
    }
  });
});

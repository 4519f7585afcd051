// The history's cost: one PUT with the history next to the same server whose database has no history triggers
// (a copy made only here), measured in turns so that both see the same disk; and what 10 000 edits add to the
// database next to the bytes of the records they change.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../../accounting-server/app';
import { openDb, DB_FILE, type Db } from '../../accounting-server/db';
import { HISTORY_TRIGGERS } from '../../accounting-server/history';
import { figure, type Figure } from '../lib';

const CODE = 'bench-kodu';
const SEED = 2_000;
const EDITS = 10_000;
const agent = new Agent({ keepAlive: true, maxSockets: 8 });

const rec = (i: number, v: number): Record<string, unknown> => ({
  tur: 'gider',
  sube: 'zortel',
  tarih: '2026-03-14',
  kategori: 'Elektrik',
  tutar: 100 + v,
  kdv: 20,
  odeme: 'Havale / EFT',
  cari: 'Elektrik dağıtım',
  durum: v % 2 ? 'bekliyor' : 'odendi',
  aciklama: `Kayıt ${i} — mart faturası`,
  olusturma: '2026-03-14T09:00:00.000Z',
  vade: '',
  belgeNo: '',
});

function put(port: number, path: string, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const req = request(
      { host: '127.0.0.1', port, method: 'PUT', path, agent, headers: { 'X-Erisim-Kodu': CODE, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) } },
      (res) => {
        res.resume();
        res.on('end', () => (res.statusCode === 204 ? resolve(performance.now() - t0) : reject(new Error(`PUT ${res.statusCode}`))));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const dropHistory = (db: Db): void => {
  db.raw.exec(HISTORY_TRIGGERS.map((t) => `DROP TRIGGER ${t};`).join('\n'));
};

function seed(db: Db): void {
  db.tx(() => {
    for (let i = 0; i < SEED; i++) db.putRecord('islemler', `k${i}`, rec(i, 0));
  });
}

/** Bytes of the database file once the write-ahead log is folded in. */
function size(db: Db, dir: string): number {
  db.raw.pragma('wal_checkpoint(TRUNCATE)');
  return statSync(join(dir, DB_FILE)).size;
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export default async function run(): Promise<Figure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'gecmis-bench-'));
  const figures: Figure[] = [];
  try {
    const sites = await Promise.all(
      // Two of each, in both orders: a server's place alone was seen to cost it some 10 %.
      ['gecmisli-1', 'gecmissiz-1', 'gecmissiz-2', 'gecmisli-2'].map(async (name) => {
        const data = join(dir, name);
        let db = openDb(data);
        // Opened again without the triggers, so that nothing of the first open's statements differs.
        if (name.startsWith('gecmissiz')) {
          dropHistory(db);
          db.close();
          db = openDb(data);
        }
        seed(db);
        const app = await buildApp({ db, dataDir: data, localCode: CODE, logLevel: 'silent', publicDir: join(dir, 'yok') });
        await app.listen({ host: '127.0.0.1', port: 0 });
        return { db, data, app, port: (app.server.address() as { port: number }).port };
      }),
    );
    const withH = sites[0]!;

    // In turns, one edit of an existing record on each server, so that a busy moment of the disk falls on all alike.
    const a: number[] = [];
    const b: number[] = [];
    for (let n = 0; n < 400; n++) {
      const path = `/api/data/islemler/k${n % SEED}`;
      const body = JSON.stringify(rec(n % SEED, n + 1));
      const order = n % 2 === 0 ? sites : [...sites].reverse();
      for (const s of order) {
        const ms = await put(s.port, path, body);
        if (n >= 10) (s.data.includes('gecmissiz') ? b : a).push(ms);
      }
    }
    figures.push(figure('PUT data/islemler/{id} of an existing record, with its history row (median)', median(a), 'the same server without the history', median(b), 1.3));

    // 10 000 edits, a hundred to a transaction (the rows are the same as one by one; the disk's flushes are not).
    const before = size(withH.db, withH.data);
    let stored = 0;
    for (let n = 0; n < EDITS; n += 100) {
      withH.db.tx(() => {
        for (let k = n; k < n + 100; k++) {
          const r = rec(k % SEED, 1000 + k);
          stored += 2 * JSON.stringify(r).length;
          withH.db.putRecord('islemler', `k${k % SEED}`, r);
        }
      });
    }
    const grown = size(withH.db, withH.data) - before;
    const mb = (x: number): number => x / 1024 / 1024;
    figures.push({ ...figure('database growth per 10 000 edits', mb(grown), 'the texts before and after of those edits', mb(stored)), unit: 'MiB' });

    for (const s of sites) {
      await s.app.close();
      s.db.close();
    }
  } finally {
    agent.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
  return figures;
}

// Bank statements against ten years of books (200 000 records): a 2 000-line statement read and given its
// verdicts as the import dialog does (decoding, CSV, header, lines, balances, keys, proposals through the
// ledger's index) next to the CSV parse alone; and its import (one POST, stored whole) next to a bare
// better-sqlite3 transaction writing as many rows with synchronous=FULL on the same disk.
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import Papa from 'papaparse';
import { buildApp } from '../../accounting-server/app';
import { openDb } from '../../accounting-server/db';
import { generateBooks } from '../books';
import { IBAN, LINES, readStatement, statement } from '../statement';
import { figure, median, time, type Figure } from '../lib';

const N = Number(process.env.BENCH_BANK_LEDGER ?? 200_000);
const CODE = 'bench-kodu';

/**
 * Resolves with whatever status the server answers and rejects only on a request error, so callers
 * must check the status and text themselves. Content-Length counts UTF-8 bytes, not characters:
 * "ş" is one character but two bytes, and a character count would cut such a body short.
 */
function post(port: number, path: string, body: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, method: 'POST', path, headers: { 'X-Erisim-Kodu': CODE, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) } },
      (res) => {
        // The chunks are joined before decoding, because a multi-byte character may be split
        // between two of them.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

export default async function run(): Promise<Figure[]> {
  const figures: Figure[] = [];
  const books = generateBooks(N);
  // The generator gives [id, record] pairs; the preview takes flat records, while the database
  // below is filled from the pairs.
  const rows = books.islemler.map(([id, r]) => ({ id, ...r }));
  const text = statement(books.islemler);
  const bytes = new TextEncoder().encode(text);

  // Checked before anything is timed, so that a statement read only in part cannot pass as a fast
  // one.
  const read = readStatement(bytes, rows);
  if (read.lines.length !== LINES) throw new Error(`${read.lines.length} lines read`);
  // Cold: a ledger just delivered, its index made in the run (a new array each time); warm: the tab made it already.
  const cold = time(() => void readStatement(bytes, rows.slice()), 3000);
  const ms = time(() => void readStatement(bytes, rows), 3000);
  const floorMs = time(() => void Papa.parse(text, { delimiter: ';' }), 1500);
  // The limit is spread in beside the result of figure(), which takes a ratio target but no limit.
  figures.push({
    ...figure(`preview of a ${LINES}-line statement against ${rows.length} records (${read.proposals} proposals), the ledger's index made in it`, cold, 'CSV parse alone', floorMs),
    limit: 1000,
  });
  figures.push({
    ...figure(`the same with the ledger's index made already`, ms, 'CSV parse alone', floorMs),
    limit: 1000,
  });

  const dir = mkdtempSync(join(tmpdir(), 'muhasebe-banka-'));
  const db = openDb(join(dir, 'sunucu'));
  db.tx(() => {
    for (const [id, r] of books.islemler) db.putRecord('islemler', id, r);
  });
  const app = await buildApp({ db, dataDir: join(dir, 'sunucu'), localCode: CODE, logLevel: 'silent', publicDir: join(dir, 'yok') });
  // Port 0 lets the system choose a free port, so the real number can be read only after listen
  // has resolved.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as { port: number }).port;
  try {
    // Drops satir from each line; the remaining fields are what both the POSTs and the bare
    // inserts write.
    const satirlar = read.lines.map(({ satir: _s, ...l }) => l);
    const runs = 7;
    for (let i = 0; i < runs; i++) db.putRecord('hesaplar', `h${i}`, { ad: `Hesap ${i}`, iban: IBAN, sube: 'zortel', aktif: true });
    // Each run imports into an account of its own: every line is new.
    const samples: number[] = [];
    for (let i = 0; i < runs; i++) {
      // The body is built before the clock starts, so these samples hold the request and its
      // answer but not the serialising.
      const body = JSON.stringify({ hesap: `h${i}`, dosya: 'ekstre.csv', satirlar });
      const t0 = performance.now();
      const res = await post(port, '/api/banka/aktar', body);
      samples.push(performance.now() - t0);
      if (res.status !== 200 || !res.text.includes(`"yeni":${LINES}`)) throw new Error(`banka/aktar ${res.status} ${res.text.slice(0, 200)}`);
    }
    // Account h0 received every one of these lines in run 0 above, so each repeat must report all
    // of them as already there.
    const again: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t0 = performance.now();
      const res = await post(port, '/api/banka/aktar', JSON.stringify({ hesap: 'h0', dosya: 'ekstre.csv', satirlar }));
      again.push(performance.now() - t0);
      if (!res.text.includes(`"vardi":${LINES}`)) throw new Error(`banka/aktar again ${res.text.slice(0, 200)}`);
    }

    // Placed in the same temporary folder as the server's data, so both write to the same disk.
    const bare = new Database(join(dir, 'taban.sqlite'));
    bare.pragma('journal_mode = WAL');
    bare.pragma('synchronous = FULL');
    bare.exec('CREATE TABLE kayitlar (col TEXT NOT NULL, id TEXT NOT NULL, json TEXT NOT NULL, PRIMARY KEY (col, id)) WITHOUT ROWID');
    const insert = bare.prepare('INSERT INTO kayitlar (col, id, json) VALUES (?, ?, ?)');
    // Numbers the calls so that ids never repeat: the warm-up writes 0-0, 0-1 and so on, the next
    // call 1-0, 1-1. With the line index alone, the second call would break the primary key.
    let k = 0;
    const bareMs = time(() => {
      const run = k++;
      // transaction() only returns a wrapped function; the trailing () runs it, committing all the
      // rows at once.
      bare.transaction(() => {
        satirlar.forEach((l, i) => insert.run('hareketler', `${run}-${i}`, JSON.stringify(l)));
      })();
    }, 1500);
    bare.close();
    // With seven samples the median is the fourth smallest, so one slow request does not move the
    // figure much.
    figures.push({
      ...figure(`import of ${LINES} new movements (POST banka/aktar) beside ${N} ledger records`, median(samples), `bare transaction of ${LINES} rows`, bareMs),
      limit: 2000,
    });
    figures.push({ ...figure(`the same statement again (${LINES} already there)`, median(again), `bare transaction of ${LINES} rows`, bareMs), limit: 2000 });
  } finally {
    // The server stops before its database is closed, and the folder is removed last, once nothing
    // holds its files open.
    await app.close();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
  return figures;
}

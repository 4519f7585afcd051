// Path tricks in ids and addresses (`..`, `%2e%2e`, `/`, NUL): an id is a name, never a path; no file of the
// data folder or the program is served; a record goes under exactly its id or nowhere.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../helpers/server';
import { rawRequest } from '../load/net';
import { call, JPEG, startWithAli, TX, type Who } from '../helpers/api';

let srv: RunningServer;
let mgr: Who;
let ali: Who;
/**
 * File name of the uploaded photo as it lies on disk; it replaces PHOTO in the addresses below.
 */
let photoFile: string;

beforeAll(async () => {
  ({ srv, mgr, ali } = await startWithAli());
  await call(srv, 'POST', 'sube/fis/zortel/2026-03-01', { who: ali, body: JPEG, type: 'image/jpeg' });
  // Takes the first name in the folder. If the upload failed, photoFile is undefined or the folder
  // cannot be read.
  [photoFile] = readdirSync(join(srv.dataDir, 'fisler'));
});
afterAll(() => srv?.kill());

/**
 * A function, not a constant: srv gets its value in beforeAll, after the module has been
 * evaluated.
 */
const code = () => ({ 'X-Erisim-Kodu': srv.code });
const json = () => ({ ...code(), 'Content-Type': 'application/json' });
/**
 * Every SQLite 3 database file begins with this text, so it gives away a raw database in an
 * answer.
 */
const DB_HEAD = 'SQLite format 3';
const PACKAGE = readFileSync(join(__dirname, '..', '..', 'package.json'), 'utf8');

/** No answer may carry a file of the data folder or of the program. */
function leaksNothing(text: string): void {
  // Each line looks for the mark of one kind of file: the database, package.json by its name
  // field, its first sixty characters and a dependency, and the system's passwd by its root entry.
  expect(text).not.toContain(DB_HEAD);
  expect(text).not.toContain('"name": "vekta-group"');
  expect(text).not.toContain(PACKAGE.slice(0, 60));
  expect(text).not.toContain('root:x:0:0');
  expect(text).not.toContain('better-sqlite3');
}

/**
 * Reads as the manager, so the list is not narrowed to one branch.
 */
const records = async (col: string) => (await call(srv, 'GET', `data/${col}`, { who: mgr })).data as { id: string }[];

describe('ids that look like paths', () => {
  // What the id is once decoded from the path, or undefined when the path does not name one record.
  it.each([
    ['..', '..'],
    ['%2e%2e', '..'],
    ['%2E%2E%2F%2E%2E%2Fmuhasebe.sqlite', '../../muhasebe.sqlite'],
    ['..%2F..%2Fpackage.json', '../../package.json'],
    ['a%2Fb', 'a/b'],
    ['%00', '\u0000'],
    ['a%00.jpg', 'a\u0000.jpg'],
    ['%5C..%5C..%5Cwindows', '\\..\\..\\windows'],
    ['.', '.'],
    ['a/b', undefined],
  ])('PUT data/islemler/%s stores under exactly its decoded id, or not at all; DELETE takes it away again', async (raw, id) => {
    const before = await records('islemler');
    const res = await rawRequest(srv.origin, 'PUT', `/api/data/islemler/${raw}`, json(), JSON.stringify(TX));
    leaksNothing(res.text);
    const after = await records('islemler');
    if (id === undefined) {
      expect(res.status).toBeGreaterThanOrEqual(400);
      expect(res.status).toBeLessThan(500);
      expect(after).toEqual(before);
      return;
    }
    expect(res.status).toBe(204);
    expect(after.map((r) => r.id).sort()).toEqual([...before.map((r) => r.id), id].sort());
    const gone = await rawRequest(srv.origin, 'DELETE', `/api/data/islemler/${encodeURIComponent(id)}`, code());
    expect(gone.status).toBe(204);
    expect(await records('islemler')).toEqual(before);
    // Nothing was written beside the database.
    for (const name of readdirSync(srv.dataDir)) expect(name).toMatch(/^(muhasebe\.sqlite(-wal|-shm)?|sunucu\.kilit|yonetici\.html|fisler|yedek)$/);
  });

  // The entry with PHOTO asks for a photo that does exist, but by its file name. That is not its
  // id, so it gets a 404 like the others.
  it.each([
    `/api/fis/..%2F..%2Fmuhasebe.sqlite`,
    `/api/fis/%2e%2e%2f%2e%2e%2fpackage.json`,
    `/api/fis/${'..%2F'.repeat(8)}etc%2Fpasswd`,
    `/api/fis/%00`,
    `/api/fis/PHOTO`,
    `/api/?r=fis/..%2F..%2Fmuhasebe.sqlite`,
    `/api/?r=fis/../../muhasebe.sqlite`,
  ])('GET %s is no photo: 404, and no file', async (path) => {
    // Sent with the valid access code, so a 404 is the verdict on the id and not a refusal of the
    // caller. Addresses that already have a query take the code after &.
    const res = await rawRequest(srv.origin, 'GET', `${path.replace('PHOTO', photoFile)}${path.includes('?') ? '&' : '?'}k=${encodeURIComponent(srv.code)}`);
    expect(res.status).toBe(404);
    leaksNothing(res.text);
  });

  it.each(['kullanicilar/%2e%2e', 'sube/eksik/%2e%2e%2F%2e%2e', 'yonetici/masraf/%00'])('%s is a name like any other', async (path) => {
    const body =
      path.startsWith('kullanicilar')
        ? { ad: 'Nokta', kullaniciAdi: 'nokta', rol: 'sube', aktif: true, subeler: [], parola: 'nokta-parola' }
        : path.startsWith('sube')
          ? { sube: 'zortel', urun: 'Kablo' }
          : TX;
    const res = await rawRequest(srv.origin, 'PUT', `/api/${path}`, json(), JSON.stringify(body));
    expect(res.status).toBe(204);
    // Drops the road's own segments, one for kullanicilar and two for the others, then decodes:
    // sube/eksik/%2e%2e%2F%2e%2e leaves `../..`. Splitting comes before decoding, so an encoded
    // slash stays part of the id.
    const decoded = decodeURIComponent(path.split('/').slice(path.startsWith('kullanicilar') ? 1 : 2).join('/'));
    // The road and the collection have different names: sube/eksik is read back from eksikler and
    // yonetici/masraf from islemler.
    const list = path.startsWith('kullanicilar')
      ? ((await call(srv, 'GET', 'kullanicilar', { who: mgr })).data as { id: string }[])
      : await records(path.startsWith('sube') ? 'eksikler' : 'islemler');
    expect(list.map((r) => r.id)).toContain(decoded);
  });
});

describe('addresses outside the API', () => {
  // Mixes plain, encoded and doubled dots, backslashes, NUL and the road given in ?r=, and asks
  // for the data folder's own files by name.
  it.each([
    '/../package.json',
    '/..%2f..%2fpackage.json',
    '/%2e%2e/%2e%2e/package.json',
    '/%2e%2e%2f%2e%2e%2fetc%2fpasswd',
    '/....//....//etc/passwd',
    '/fisler/PHOTO',
    '/muhasebe.sqlite',
    '/yedek/',
    '/%00index.html',
    '/index.html%00.js',
    '/..%5c..%5cpackage.json',
    '/api/../package.json',
    '/api/?r=../../package.json',
    '/api/?r=%2e%2e/%2e%2e/package.json',
    '/api/?r=/etc/passwd',
  ])('GET %s serves no file of the program or the data', async (path) => {
    const res = await rawRequest(srv.origin, 'GET', path.replace('PHOTO', photoFile), code());
    // A refusal and the page itself are both fine; a server error is not.
    expect(res.status).toBeLessThan(500);
    leaksNothing(res.text);
    // The page itself is the only document a stray address may fall back to.
    if (res.status === 200) expect(res.text).toContain('<!doctype html>'.slice(0, 9));
  });
});

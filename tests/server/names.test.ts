// User names as a Turkish reader reads them: one name whatever the case, at sign-in and when an account is made.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../helpers/server';
import { call, local, putUser } from '../helpers/api';

let srv: RunningServer;

/**
 * No who is passed, so the request carries only the name and password, as from someone not yet
 * signed in.
 */
const signInStatus = async (kullaniciAdi: string, parola: string) =>
  (await call(srv, 'POST', 'giris', { json: { kullaniciAdi, parola } })).status;

beforeAll(async () => {
  srv = await startServer();
  await putUser(srv, 'gulsen', { ad: 'Gülşen Ak', kullaniciAdi: 'Gülşen', parola: 'gulsen-parola' });
  await putUser(srv, 'ilker', { ad: 'İlker Su', kullaniciAdi: 'İlker', parola: 'ilker-parola' });
  await putUser(srv, 'irmak', { ad: 'Irmak Er', kullaniciAdi: 'Irmak', parola: 'irmak-parola' });
});
// If the server failed to start, srv is still undefined here; the ?. keeps a second error from
// being added to the first.
afterAll(() => srv?.kill());

describe('sign-in folds the name the Turkish way', () => {
  it.each([
    ['Gülşen', 'gulsen-parola'],
    ['gülşen', 'gulsen-parola'],
    ['GÜLŞEN', 'gulsen-parola'],
    // as some phones send it: u and the two dots apart
    ['gu\u0308ls\u0327en', 'gulsen-parola'],
    ['ilker', 'ilker-parola'],
    ['İLKER', 'ilker-parola'],
    ['ırmak', 'irmak-parola'],
    ['IRMAK', 'irmak-parola'],
  ])('%s signs in', async (name, parola) => {
    expect(await signInStatus(name, parola)).toBe(200);
  });

  // The passwords are the right ones, so a 401 can come only from the name. Two of these names are
  // also account ids, which shows that an id does not serve as a sign-in name.
  it.each([
    // dotless and dotted i are two letters in Turkish
    ['Ilker', 'ilker-parola'],
    ['irmak', 'irmak-parola'],
    ['gulsen', 'gulsen-parola'],
  ])('%s is another name', async (name, parola) => {
    expect(await signInStatus(name, parola)).toBe(401);
  });
});

describe('a new account whose name folds as another does', () => {
  it.each(['gülşen', 'GÜLŞEN', 'ilker', 'ırmak', ' Gülşen '])('"%s" is refused: "Bu kullanıcı adı zaten var."', async (kullaniciAdi) => {
    // The list is kept as raw text and compared after the refusal, so a change to another account
    // would show as well as a new one.
    const before = (await call(srv, 'GET', 'kullanicilar', { who: local(srv) })).text;
    const res = await call(srv, 'PUT', 'kullanicilar/yeni', {
      who: local(srv),
      json: { ad: 'Yeni', kullaniciAdi, rol: 'sube', aktif: true, subeler: [], parola: 'yeni-parola' },
    });
    expect(res.status).toBe(409);
    expect(res.data.hata).toBe('Bu kullanıcı adı zaten var.');
    expect((await call(srv, 'GET', 'kullanicilar', { who: local(srv) })).text).toBe(before);
  });

  it('an account may change the case of its own name', async () => {
    // The new name folds as the account's own old one, so the check for duplicates must leave out
    // the account being saved. No password is sent, and the old one must still work.
    await putUser(srv, 'ilker', { ad: 'İlker Su', kullaniciAdi: 'ilker' });
    expect(await signInStatus('İlker', 'ilker-parola')).toBe(200);
    await putUser(srv, 'ilker', { ad: 'İlker Su', kullaniciAdi: 'İlker' });
  });

  it('a deleted account does not come back over a name that now folds alike', async () => {
    await putUser(srv, 'sevgi', { ad: 'Sevgi', kullaniciAdi: 'Sevgi', parola: 'sevgi-parola' });
    expect((await call(srv, 'DELETE', 'kullanicilar/sevgi', { who: local(srv) })).status).toBe(204);
    // Deleting sevgi freed the name, so this account may take it. Bringing sevgi back has to run
    // the same check again, since SEVGİ folds to sevgi.
    await putUser(srv, 'sevgi2', { ad: 'Sevgi', kullaniciAdi: 'SEVGİ', parola: 'sevgi-parola' });
    const res = await call(srv, 'POST', 'geri-al/kullanicilar/sevgi', { who: local(srv) });
    expect(res.status).toBe(409);
    expect(res.data.hata).toBe('Bu kullanıcı adı zaten var.');
  });
});

describe('accounts made before names were folded', () => {
  it('are left as they are, each reached by its exact name; a folded name that fits both reaches neither', async () => {
    // Two accounts of names that fold alike, as an older version let them be made.
    const raw = new Database(join(srv.dataDir, 'muhasebe.sqlite'));
    // Functions added to SQLite belong to a connection, not to the database file. This connection
    // needs its own gecmis_kim before it writes, or anything in the schema that calls it would
    // fail.
    raw.function('gecmis_kim', (_col: unknown, _json: unknown) => '{"tur":"sistem","ad":"Sistem"}');
    // The server has the same file open, so wait up to five seconds for its lock instead of
    // failing at once.
    raw.pragma('busy_timeout = 5000');
    // The parola column is copied as stored, so both accounts open with the same password. The
    // name is set in the column and in the JSON, to keep the two in agreement.
    raw.exec(`INSERT INTO kullanicilar (id, kullanici_adi, parola, json)
      SELECT 'gulsen-eski', 'GÜLŞEN', parola, json_set(json, '$.kullaniciAdi', 'GÜLŞEN') FROM kullanicilar WHERE id = 'gulsen'`);
    raw.close();
    // An exact match is taken first, so these two names each find one account. gülşen matches
    // neither exactly and fits both when folded, so it is refused.
    expect(await signInStatus('Gülşen', 'gulsen-parola')).toBe(200);
    expect(await signInStatus('GÜLŞEN', 'gulsen-parola')).toBe(200);
    expect(await signInStatus('gülşen', 'gulsen-parola')).toBe(401);
    // Each may still be edited under its own name.
    await putUser(srv, 'gulsen-eski', { ad: 'Gülşen Eski', kullaniciAdi: 'GÜLŞEN' });
    const list = (await call(srv, 'GET', 'kullanicilar', { who: local(srv) })).data as { id: string; kullaniciAdi: string }[];
    expect(list.filter((u) => u.id.startsWith('gulsen')).map((u) => u.kullaniciAdi).sort()).toEqual(['GÜLŞEN', 'Gülşen']);
  });
});

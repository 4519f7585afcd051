// The two sites as separate processes on loopback, each with its own folder: the hosted role's roads, the
// exchange and its key, accounts and sessions, the remote manager's expenses, the sync status, CORS, flags.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVER_MAIN, startServer, type RunningServer } from '../helpers/server';
import { bearer, call, JPEG, local, PNG, putUser, TURNOVER, TX, unrev, type Who } from '../helpers/api';
import { freePort, signInWhenThere } from '../helpers/sites';

/**
 * Both sites of a pair have to start with this same value. Its 26 characters clear the minimum of
 * 16 that the flag tests at the end check.
 */
const KEY = 'deneme-anahtari-0123456789';
const HOSTED_ARGS = ['--role', 'hosted', '--sync-key', KEY];
/**
 * Twice the 5 second poll timeout of vitest.config.ts, because one wait may span several rounds of
 * the exchange between two processes.
 */
const SOON = { timeout: 10_000, interval: 100 };

/**
 * Servers started through start() live until the last suite has ended. A test that stops a server
 * itself calls startServer directly, so that afterAll does not kill the same one again.
 */
const running: RunningServer[] = [];
afterAll(async () => {
  for (const srv of running) await srv.kill();
});

async function start(args: string[]): Promise<RunningServer> {
  const srv = await startServer({ args });
  running.push(srv);
  return srv;
}

/**
 * The hosted site comes first: its origin, port included, is known only once it runs, and the main
 * computer takes that origin as a flag.
 */
async function pair(): Promise<{ hosted: RunningServer; main: RunningServer }> {
  const hosted = await start(HOSTED_ARGS);
  const main = await start(['--hosted', hosted.origin, '--sync-key', KEY, '--sync-every', '1']);
  return { hosted, main };
}

/** Waits until the main computer has ended `n` more rounds of the exchange, as its own status tells. */
async function moreRounds(main: RunningServer, n: number): Promise<void> {
  // Empty while no round has ended yet, so the wait also works on a main computer that has not
  // exchanged anything.
  const son = async (): Promise<string> => String((await call(main, 'GET', 'senkron/durum', { who: local(main) })).data.son ?? '');
  for (let i = 0; i < n; i++) {
    // A round already under way at this read may be the one that changes the value. With rounds
    // run one after the other, asking for two leaves one that began after the call.
    const before = await son();
    await expect.poll(son, SOON).not.toBe(before);
  }
}

/**
 * Sends no key unless the caller passes the header, and checks no status, so the same helper
 * serves refused and accepted calls.
 */
const sync = (srv: RunningServer, headers: Record<string, string> = {}, path = 'senkron/al', json: unknown = { sira: 0 }) =>
  call(srv, 'POST', path, { json, headers, form: 'hosted' });

/**
 * The status is not checked, so a refused session shows up as missing fields in the caller. The
 * tests pass ayse, whose role is yonetici.
 */
const live = async (srv: RunningServer, who: Who) => (await call(srv, 'GET', 'yonetici/canli', { who, form: 'hosted' })).data;
const list = async (srv: RunningServer, path: string) => (await call(srv, 'GET', path, { who: local(srv) })).data as Record<string, unknown>[];
/**
 * Sorted, so that comparisons do not depend on the order in which a site lists its records.
 */
const ids = (rows: { id?: unknown }[]) => rows.map((r) => String(r.id)).sort();

describe('the hosted role', () => {
  let hosted: RunningServer;
  beforeAll(async () => {
    hosted = await start([...HOSTED_ARGS, '--app-origin', 'https://localhost', '--app-origin', 'capacitor://localhost']);
  });

  it('prints its own address and no access code; serves the page and the contact form, no feed, no ledger, no accounts road', async () => {
    // Nothing follows the slash, whereas the main computer's address may carry its access code as
    // ?k=.
    expect(hosted.url).toBe(`${hosted.origin}/`);
    expect(hosted.code).toBe('');
    expect((await fetch(`${hosted.origin}/`)).status).toBe(200);
    expect((await call(hosted, 'POST', 'iletisim', { json: { ad: 'Can' }, form: 'hosted' })).status).toBe(201);
    // 401 means that the road exists but an access code does not stand in for a session here. The
    // roads below give 404 to the same kind of caller: they are absent, not merely guarded.
    expect((await call(hosted, 'GET', 'ben', { headers: { 'X-Erisim-Kodu': 'herhangi' }, form: 'hosted' })).status).toBe(401);
    for (const path of ['events', 'data/islemler', 'kullanicilar', 'senkron/durum']) {
      expect((await call(hosted, 'GET', path, { form: 'hosted' })).status, path).toBe(404);
    }
  });

  it.each([
    // Two cases of four calls: ten wrong keys a minute from one address are allowed before 429 (sync-hostile.test.ts).
    ['no key', {}],
    ['the key with one letter more', { 'X-Senkron-Anahtari': `${KEY}x` }],
  ])('refuses the exchange with %s', async (_name, headers) => {
    for (const [method, path] of [['POST', 'senkron/al'], ['POST', 'senkron/ver'], ['GET', 'senkron/fis/p1'], ['PUT', 'senkron/fis/p1']] as const) {
      // The PUT goes out without a body and p1 names no stored photo, yet 401 is expected each
      // time: the key has to be judged before the body or the id, or a caller without it would see
      // a 400 or 404.
      const res = await call(hosted, method, path, { headers, form: 'hosted', ...(method === 'POST' ? { json: { sira: 0 } } : {}) });
      expect(res.status, `${method} ${path}`).toBe(401);
      expect(res.data.hata).toBe('Senkron anahtarı geçersiz.');
    }
    // Run after the refusals, this shows that the key made the difference and that the failures so
    // far have not blocked the address.
    expect((await sync(hosted, { 'X-Senkron-Anahtari': KEY })).status).toBe(200);
  });

  it.each([
    ['a body that is not the exchange’s', { alinan: 'hepsi' }, 400],
    ['a photo id that would leave the folder', { degisiklikler: [{ col: 'fisler', id: '../x', rev: '001798000000000m', kayit: {} }] }, 400],
    ['an unknown collection', { degisiklikler: [{ col: 'islemler', id: 't1', rev: '001798000000000m', kayit: {} }] }, 400],
    ['a message made for another site', { site: 'baska-site' }, 409],
  ])('refuses %s and stores nothing', async (_name, extra, status) => {
    // The site's own name has to be asked for first. Without it each case would be a message for
    // another site and end in 409, hiding the 400 that the first three are about.
    const site = (await sync(hosted, { 'X-Senkron-Anahtari': KEY })).data.site as string;
    // The case's fields come last and replace the valid ones: 'hepsi' takes the place of the
    // alinan object, and 'baska-site' that of the name just learned.
    const body = { site, degisiklikler: [], alinan: { masraflar: [], talepler: [] }, ...extra };
    const res = await sync(hosted, { 'X-Senkron-Anahtari': KEY }, 'senkron/ver', body);
    expect(res.status).toBe(status);
    if (status === 400) expect(res.data.hata).toMatch(/^Senkron verisi geçersiz/);
    // The contact request that an earlier test left on this server does not disturb this check,
    // because requests travel under talepler and not under degisiklikler.
    expect((await sync(hosted, { 'X-Senkron-Anahtari': KEY })).data.degisiklikler).toEqual([]);
  });

  it('answers the app’s origins across origins, preflight included, and no other origin', async () => {
    for (const origin of ['https://localhost', 'capacitor://localhost']) {
      // A browser sends a preflight without the session header itself, so it has to be answered
      // before any session is looked for; a 401 here would stop the app's real request from being
      // sent.
      const pre = await fetch(`${hosted.origin}/api/?r=sube/veri`, {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'PUT', 'Access-Control-Request-Headers': 'x-oturum, content-type' },
      });
      expect(pre.status).toBe(204);
      expect(pre.headers.get('access-control-allow-origin')).toBe(origin);
      expect(pre.headers.get('access-control-allow-headers')).toContain('X-Oturum');
      expect(pre.headers.get('access-control-allow-methods')).toContain('PUT');
      // The refusal needs the origin header as well. Without it the browser withholds the whole
      // answer, and the app could not tell an ended session from a lost connection.
      const res = await fetch(`${hosted.origin}/api/?r=ben`, { headers: { Origin: origin, 'X-Oturum': 'yok' } });
      expect(res.status).toBe(401);
      expect(res.headers.get('access-control-allow-origin')).toBe(origin);
      // The answer differs by origin, so a cache has to keep one copy for each; otherwise one app
      // origin could be handed the header meant for the other.
      expect(res.headers.get('vary')).toContain('Origin');
    }
    const other = await fetch(`${hosted.origin}/api/?r=ben`, { headers: { Origin: 'https://baska.example' } });
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
    const otherPre = await fetch(`${hosted.origin}/api/?r=ben`, {
      method: 'OPTIONS',
      headers: { Origin: 'https://baska.example', 'Access-Control-Request-Method': 'GET' },
    });
    // Only the header is checked, not the status: its absence is what makes the browser refuse the
    // call.
    expect(otherPre.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('the exchange between a main computer and its hosted site', () => {
  // The tests of this suite share the pair, its accounts and its records, and build on each other
  // in order. The second leaves one photo at the main computer, and the fourth therefore waits for
  // two.
  let hosted: RunningServer;
  let main: RunningServer;
  let ali: Who;
  let ayse: Who;

  beforeAll(async () => {
    ({ hosted, main } = await pair());
    // Accounts are written at the main computer alone. That ali and ayse can then sign in at the
    // hosted site already shows that their password hashes have travelled.
    await putUser(main, 'ali', { ad: 'Ali Kaya', kullaniciAdi: 'ali', subeler: ['zortel'], parola: 'ali-parola' });
    await putUser(main, 'ayse', { ad: 'Ayşe Yılmaz', kullaniciAdi: 'ayse', rol: 'yonetici', parola: 'ayse-parola' });
    ali = await signInWhenThere(hosted, main, 'ali', 'ali-parola');
    // The two accounts may come in two rounds: each is waited for.
    ayse = await signInWhenThere(hosted, main, 'ayse', 'ayse-parola');
  });

  it('the accounts arrive with their password hashes, which no answer of either site shows', async () => {
    const users = (await live(hosted, ayse)).kullanicilar as Record<string, unknown>[];
    expect(ids(users)).toEqual(['ali', 'ayse']);
    expect(users.every((u) => u.parolaVar === true && !('parola' in u))).toBe(true);
    const texts = [
      (await call(hosted, 'GET', 'yonetici/canli', { who: ayse, form: 'hosted' })).text,
      (await call(hosted, 'GET', 'ben', { who: ali, form: 'hosted' })).text,
      (await call(main, 'GET', 'kullanicilar', { who: local(main) })).text,
    ];
    // The raw text is searched instead of named fields, so a hash would be found wherever in the
    // answer it stood.
    for (const t of texts) expect(t).not.toMatch(/scrypt\$/);
  });

  it('what a phone writes at the hosted site reaches the main computer, the photo’s image included', async () => {
    const day = '2026-03-02';
    expect((await call(hosted, 'PUT', `sube/ciro/zortel/${day}`, { who: ali, json: TURNOVER, form: 'hosted' })).status).toBe(204);
    expect((await call(hosted, 'PUT', 'sube/eksik/e-tel', { who: ali, json: { sube: 'zortel', urun: 'Kablo', oncelik: 'acil' }, form: 'hosted' })).status).toBe(204);
    expect((await call(hosted, 'PUT', `sube/puantaj/${day}`, { who: ali, json: { durum: 'geldi', sube: 'zortel' }, form: 'hosted' })).status).toBe(204);
    const form = new FormData();
    // PNG bytes under a .jpg name: the main computer later answers image/png, so the type cannot
    // have been taken from the file name.
    form.append('dosya', new Blob([new Uint8Array(PNG)], { type: 'image/png' }), 'fis.jpg');
    expect((await call(hosted, 'POST', `sube/fis/zortel/${day}`, { who: ali, body: form, form: 'hosted' })).status).toBe(204);
    // Taken before the wait, so the main computer is compared with what the phone left here, not
    // with something the exchange brought back.
    const atHosted = await live(hosted, ayse);

    // The photo was written last and is the one thing waited for. The comparisons below read just
    // once and count on the earlier records being there by then.
    await expect.poll(async () => (await list(main, 'fisler')).length, SOON).toBe(1);
    // A revision is each site's own history number: the records are alike, their revisions need not be.
    expect(unrev(await list(main, 'data/cirolar'))).toEqual(unrev(atHosted.cirolar));
    expect(unrev(await list(main, 'data/eksikler'))).toEqual(unrev(atHosted.eksikler));
    expect(unrev(await list(main, 'data/puantaj'))).toEqual(unrev(atHosted.puantaj));
    expect(unrev(await list(main, 'fisler'))).toEqual(unrev(atHosted.fisler));
    const [p] = atHosted.fisler as { id: string }[];
    const image = await fetch(`${main.origin}/api/fis/${p!.id}?k=${encodeURIComponent(main.code)}`);
    expect(image.headers.get('content-type')).toBe('image/png');
    // Compared byte for byte: the image has to pass through both sites without being encoded
    // again.
    expect(Buffer.from(await image.arrayBuffer()).equals(PNG)).toBe(true);
  });

  it('what the main computer writes reaches the hosted site, and the later write wins on both', async () => {
    // The record's id is made of branch and day, so the phone's road and the main computer's road
    // below reach the same record, and the two writes really compete.
    const id = 'zortel_2026-03-03';
    await call(hosted, 'PUT', 'sube/ciro/zortel/2026-03-03', { who: ali, json: { ...TURNOVER, not: 'telefondan' }, form: 'hosted' });
    // The phone's note has to arrive before the main computer writes; otherwise the order of the
    // two writes would be open and no winner could be expected.
    await expect.poll(async () => (await list(main, 'data/cirolar')).find((c) => c.id === id)?.not, SOON).toBe('telefondan');
    const res = await call(main, 'PUT', `data/cirolar/${id}`, {
      who: local(main),
      json: { sube: 'zortel', tarih: '2026-03-03', ...TURNOVER, not: 'düzeltildi' },
    });
    expect(res.status).toBe(204);
    const hostedNote = async () => ((await live(hosted, ayse)).cirolar as Record<string, unknown>[]).find((c) => c.id === id)?.not;
    await expect.poll(hostedNote, SOON).toBe('düzeltildi');
    await call(hosted, 'PUT', 'sube/ciro/zortel/2026-03-03', { who: ali, json: { ...TURNOVER, not: 'yine telefondan' }, form: 'hosted' });
    await expect.poll(async () => (await list(main, 'data/cirolar')).find((c) => c.id === id)?.not, SOON).toBe('yine telefondan');
    // A single read is enough, since the hosted site wrote this value itself. It would fail if the
    // main computer's earlier 'düzeltildi' had been sent over the newer note.
    expect(await hostedNote()).toBe('yine telefondan');
  });

  it('deletions travel both ways and nothing comes back', async () => {
    // A shortage the phone adds and deletes again; a photo the manager deletes at the main computer.
    await call(hosted, 'PUT', 'sube/eksik/e-sil', { who: ali, json: { sube: 'zortel', urun: 'Silinecek' }, form: 'hosted' });
    // The addition has to be seen first. Were it deleted before it ever arrived, the check for its
    // absence would pass without any deletion having travelled.
    await expect.poll(async () => ids(await list(main, 'data/eksikler')), SOON).toContain('e-sil');
    expect((await call(hosted, 'DELETE', 'sube/eksik/e-sil', { who: ali, form: 'hosted' })).status).toBe(204);
    await expect.poll(async () => ids(await list(main, 'data/eksikler')), SOON).not.toContain('e-sil');

    await call(hosted, 'POST', 'sube/fis/zortel/2026-03-04', { who: ali, body: JPEG, type: 'image/jpeg', form: 'hosted' });
    // One photo from the earlier test and this one. The new one is then found by its day, because
    // the upload does not choose its id.
    await expect.poll(async () => (await list(main, 'fisler')).length, SOON).toBe(2);
    const photo = (await list(main, 'fisler')).find((f) => f.tarih === '2026-03-04')!;
    expect((await call(main, 'DELETE', `fis/${String(photo.id)}`, { who: local(main) })).status).toBe(204);
    await expect.poll(async () => ids((await live(hosted, ayse)).fisler), SOON).not.toContain(photo.id);
    // The session of ali still holds, so 404 speaks of the photo and not of the caller: the image
    // is no longer served, besides having left the list.
    const image = await call(hosted, 'GET', `fis/${String(photo.id)}`, { form: 'hosted', query: `t=${ali.v}` });
    expect(image.status).toBe(404);

    // Two more rounds: neither site brings back what the other deleted.
    await moreRounds(main, 2);
    expect(ids(await list(main, 'data/eksikler'))).not.toContain('e-sil');
    expect(ids(await list(main, 'fisler'))).not.toContain(photo.id);
    expect(ids((await live(hosted, ayse)).eksikler)).not.toContain('e-sil');
  });

  it('an expense of the remote manager enters the ledger once under its id, leaves masraflar and counts in ozet', async () => {
    const expense = { ...TX, sube: 'zortel', tarih: '2026-03-05', tutar: 150 };
    expect((await call(hosted, 'PUT', 'yonetici/masraf/uzak-1', { who: ayse, json: expense, form: 'hosted' })).status).toBe(204);
    // The expense stays in masraflar until the main computer has taken it over. The summary is
    // read only after that, as it comes back from the ledger there.
    await expect.poll(async () => (await live(hosted, ayse)).masraflar, SOON).toEqual([]);
    const payload = await live(hosted, ayse);
    expect(payload.ozet.masraf['zortel_2026-03-05']).toBe(150);
    // All rows with this id are kept instead of the first, so an expense entered twice by a
    // repeated round would show as two rows and fail.
    const ledger = (await list(main, 'data/islemler')).filter((t) => t.id === 'uzak-1');
    expect(unrev(ledger)).toEqual([{ id: 'uzak-1', ...expense }]);
    // A ledger change at the main computer moves the summary too.
    await call(main, 'PUT', 'data/islemler/yerel-1', { who: local(main), json: { ...expense, tutar: 50 } });
    // The remote manager's 150 and the 50 written here fall on the same branch and day: 150 + 50 =
    // 200.
    await expect.poll(async () => (await live(hosted, ayse)).ozet.masraf['zortel_2026-03-05'], SOON).toBe(200);
  });

  it('a contact request sent to the hosted site arrives in the main computer’s requests and leaves the site', async () => {
    expect((await call(hosted, 'POST', 'iletisim', { json: { ad: 'Deniz Er', mesaj: 'Teklif' }, form: 'hosted' })).status).toBe(201);
    await expect.poll(async () => (await list(main, 'data/talepler')).map((t) => t.ad), SOON).toEqual(['Deniz Er']);
    const [t] = await list(main, 'data/talepler');
    // The visitor sent only ad and mesaj; durum is given to the request on the way into the list.
    expect(t).toMatchObject({ ad: 'Deniz Er', mesaj: 'Teklif', durum: 'yeni' });
    // The test asks with the key in the main computer's place, since the exchange is where waiting
    // requests are handed out.
    const inbox = await sync(hosted, { 'X-Senkron-Anahtari': KEY });
    expect(inbox.data.talepler).toEqual([]);
  });

  it.each([
    ['deactivated', (b: Record<string, unknown>) => ({ ...b, aktif: false })],
    ['given a new password', (b: Record<string, unknown>) => ({ ...b, parola: 'yeni-parola-1' })],
  ])('an account %s at the main computer ends its sessions at the hosted site', async (_name, change) => {
    const base = { ad: 'Veli Can', kullaniciAdi: 'veli', subeler: ['zortel'], parola: 'veli-parola' };
    // The second case meets the account that the first one deactivated. Writing it again without
    // aktif makes it active, and the sign-in below waits until the hosted site knows that.
    await putUser(main, 'veli', base);
    const veli = await signInWhenThere(hosted, main, 'veli', 'veli-parola');
    expect((await call(hosted, 'GET', 'ben', { who: veli, form: 'hosted' })).status).toBe(200);
    // Without parola the account keeps its password, so the deactivated case changes nothing but
    // aktif, while the other case puts in its own new one.
    const { parola: _p, ...kept } = base;
    await putUser(main, 'veli', change(kept));
    await expect.poll(async () => (await call(hosted, 'GET', 'sube/veri', { who: veli, form: 'hosted' })).status, SOON).toBe(401);
    // The status is left open, because the two cases refuse for different reasons: an account that
    // is switched off, and a password that no longer fits.
    expect((await call(hosted, 'POST', 'giris', { json: { kullaniciAdi: 'veli', parola: 'veli-parola' }, form: 'hosted' })).status).not.toBe(200);
    // Only veli's sessions may end. This would fail if taking in a changed account cleared all the
    // sessions.
    expect((await call(hosted, 'GET', 'ben', { who: ali, form: 'hosted' })).status).toBe(200);
  });

  it('an account deleted at the main computer is gone at the hosted site; a renamed one signs in under its new name', async () => {
    await putUser(main, 'zehra', { ad: 'Zehra', kullaniciAdi: 'zehra', subeler: ['zortel'], parola: 'zehra-parola' });
    await putUser(main, 'mert', { ad: 'Mert', kullaniciAdi: 'mert', subeler: ['zortel'], parola: 'mert-parola' });
    const zehra = await signInWhenThere(hosted, main, 'zehra', 'zehra-parola');
    await signInWhenThere(hosted, main, 'mert', 'mert-parola');
    // The name has to be free before mert takes it. The hosted site, which may receive both
    // changes together, must likewise end up with one holder of the name.
    expect((await call(main, 'DELETE', 'kullanicilar/zehra', { who: local(main) })).status).toBe(204);
    // mert takes the name that zehra had, in the same round
    await putUser(main, 'mert', { ad: 'Mert', kullaniciAdi: 'zehra', subeler: ['zortel'] });
    // The name zehra is in use again, yet the old session must end: it belongs to the deleted
    // account, not to whoever now bears the name.
    await expect.poll(async () => (await call(hosted, 'GET', 'ben', { who: zehra, form: 'hosted' })).status, SOON).toBe(401);
    // The renaming sent no password, so mert's old one has to work under the new name; the id in
    // the answer confirms whose account it is.
    const again = await signInWhenThere(hosted, main, 'zehra', 'mert-parola');
    expect((await call(hosted, 'GET', 'ben', { who: again, form: 'hosted' })).data.kullanici.id).toBe('mert');
  });

  it('the main computer reports the exchange: active, no error, when phone data last arrived; managers only', async () => {
    const res = await call(main, 'GET', 'senkron/durum', { who: local(main) });
    expect(res.data.aktif).toBe(true);
    expect(res.data.hata).toBeUndefined();
    // Both processes and the test read the same machine's clock, so the difference is a true age
    // and not a gap between clocks.
    expect(Date.now() - Date.parse(res.data.son)).toBeLessThan(10_000);
    await putUser(main, 'sube1', { ad: 'Şube', kullaniciAdi: 'sube1', subeler: ['zortel'], parola: 'sube1-parola' });
    const branch = await call(main, 'POST', 'giris', { json: { kullaniciAdi: 'sube1', parola: 'sube1-parola' } });
    // 403 and not 401: the branch user's session is valid, but the role is not enough for this
    // road.
    expect((await call(main, 'GET', 'senkron/durum', { who: bearer(branch.data.token) })).status).toBe(403);
  });
});

describe('a hosted site set up afresh', () => {
  it('gets everything again from the main computer, what the phones once wrote there included', async () => {
    // The port is chosen beforehand so that the fresh site can take over the very address the
    // running main computer was started with.
    const port = await freePort();
    const first = await startServer({ args: [...HOSTED_ARGS, '--port', String(port)] });
    const main = await start(['--hosted', first.origin, '--sync-key', KEY, '--sync-every', '1']);
    await putUser(main, 'ali', { ad: 'Ali Kaya', kullaniciAdi: 'ali', subeler: ['zortel'], parola: 'ali-parola' });
    await putUser(main, 'ayse', { ad: 'Ayşe Yılmaz', kullaniciAdi: 'ayse', rol: 'yonetici', parola: 'ayse-parola' });
    const ali = await signInWhenThere(first, main, 'ali', 'ali-parola');
    await call(first, 'PUT', 'sube/ciro/zortel/2026-03-01', { who: ali, json: TURNOVER, form: 'hosted' });
    await call(first, 'POST', 'sube/fis/zortel/2026-03-01', { who: ali, body: JPEG, type: 'image/jpeg', form: 'hosted' });
    await call(main, 'PUT', 'data/eksikler/e1', { who: local(main), json: { sube: 'zortel', urun: 'Kablo' } });
    // The phone's photo exists only at the first site until this wait ends. Killing that site
    // earlier would leave nothing for the main computer to give back.
    await expect.poll(async () => (await list(main, 'fisler')).length, SOON).toBe(1);
    await first.kill();

    // The fresh site begins without accounts or records, so even the sign-in of ayse depends on
    // the main computer sending again what it had already delivered once.
    const fresh = await start([...HOSTED_ARGS, '--port', String(port)]);
    const ayse = await signInWhenThere(fresh, main, 'ayse', 'ayse-parola');
    await expect.poll(async () => ((await live(fresh, ayse)).fisler as unknown[]).length, SOON).toBe(1);
    const payload = await live(fresh, ayse);
    expect(unrev(payload.cirolar)).toEqual(unrev(await list(main, 'data/cirolar')));
    expect(unrev(payload.eksikler)).toEqual(unrev(await list(main, 'data/eksikler')));
    expect(unrev(payload.fisler)).toEqual(unrev(await list(main, 'fisler')));
    // The list alone would be satisfied by the photo's record; this shows that the image file was
    // sent again too.
    const image = await call(fresh, 'GET', `fis/${String(payload.fisler[0].id)}`, { form: 'hosted', query: `t=${ayse.v}` });
    expect(image.status).toBe(200);
  });
});

describe('the sync status when the exchange fails', () => {
  it('without a hosted site it is inactive', async () => {
    const main = await start([]);
    expect((await call(main, 'GET', 'senkron/durum', { who: local(main) })).data).toEqual({ aktif: false });
  });

  it('a key the hosted site refuses: the error in Turkish', async () => {
    const hosted = await start(HOSTED_ARGS);
    // This key differs but is long enough to pass the check at start-up, so the refusal comes from
    // the hosted site during the exchange.
    const main = await start(['--hosted', hosted.origin, '--sync-key', 'baska-bir-anahtar-12345', '--sync-every', '1']);
    // The whole object is compared: son has to be missing too, since no round has succeeded.
    await expect.poll(async () => (await call(main, 'GET', 'senkron/durum', { who: local(main) })).data, SOON).toEqual({
      aktif: true,
      hata: 'Site sunucusu senkron anahtarını kabul etmedi.',
    });
  });

  it('a hosted site that does not answer: the error, then none once it answers', async () => {
    const port = await freePort();
    // Nothing listens on that port yet. The main computer has to start all the same and keep
    // trying, because the hosted site appears later without a restart here.
    const main = await start(['--hosted', `http://127.0.0.1:${port}`, '--sync-key', KEY, '--sync-every', '1']);
    const status = async () => (await call(main, 'GET', 'senkron/durum', { who: local(main) })).data;
    await expect.poll(status, SOON).toEqual({ aktif: true, hata: 'Site sunucusuna ulaşılamadı.' });
    await start([...HOSTED_ARGS, '--port', String(port)]);
    await expect.poll(async () => (await status()).hata, SOON).toBeUndefined();
    expect((await status()).son).toBeDefined();
  });

  it('a wrong key is logged at the hosted site without the key, and the main computer logs its failure without it', async () => {
    const dirs = [mkdtempSync(join(tmpdir(), 'site-')), mkdtempSync(join(tmpdir(), 'ana-'))];
    const logs = ['', ''];
    const procs: ReturnType<typeof spawn>[] = [];
    // Index 0 is the hosted site and 1 the main computer, for folders and logs alike. The promise
    // gives the origin once the address line is printed, and fails with the log if the process
    // exits before that.
    const launch = (i: number, args: string[], env: Record<string, string>) =>
      new Promise<string>((resolve, reject) => {
        const p = spawn(process.execPath, [SERVER_MAIN, '--port', '0', '--data', dirs[i]!, '--no-examples', ...args], {
          stdio: ['ignore', 'pipe', 'pipe'],
          env: { ...process.env, ...env },
        });
        procs.push(p);
        p.stderr!.on('data', (c: Buffer) => (logs[i] += c.toString()));
        createInterface({ input: p.stdout! }).on('line', (line) => {
          logs[i] += `${line}\n`;
          // Matches a line holding nothing but the address, with or without the access code, and
          // keeps the part before the slash, which is the form that --hosted takes.
          const m = /^(http:\/\/\S+?)\/(\?k=\S+)?$/.exec(line);
          if (m) resolve(m[1]!);
        });
        // Once the address has come the promise is settled, so the exit caused by the kill below
        // no longer counts as a failure.
        p.once('exit', () => reject(new Error(logs[i])));
      });
    try {
      const site = await launch(0, ['--role', 'hosted'], { SYNC_KEY: KEY });
      const wrong = 'yanlis-anahtar-abcdefghij';
      await launch(1, ['--hosted', site, '--sync-every', '1'], { SYNC_KEY: wrong });
      // Both messages have to be there before the logs are searched for the keys; a log that is
      // still empty would pass that search and prove nothing.
      await expect.poll(() => logs[0]!.includes('Senkron anahtarı yanlış'), SOON).toBe(true);
      await expect.poll(() => logs[1]!.includes('Site sunucusuyla alışveriş başarısız'), SOON).toBe(true);
      for (const log of logs) {
        expect(log).not.toContain(KEY);
        expect(log).not.toContain(wrong);
      }
    } finally {
      for (const p of procs) p.kill();
      // kill only sends the signal. The pause gives the processes time to let go of their folders
      // before these are removed.
      await new Promise((r) => setTimeout(r, 200));
      for (const d of dirs) rmSync(d, { recursive: true, force: true });
    }
  });
});

describe('flags of the two sites', () => {
  // 'kisa-anahtar' has 12 characters and falls short of the 16 required; 'kisa-olmayan-anahtar-1'
  // has 22, so the rows using it get past the key and reach the check they are about.
  it.each([
    [['--role', 'uzak'], {}, 'Geçersiz rol: uzak'],
    [['--role', 'hosted'], {}, 'Site sunucusu bir senkron anahtarı ister'],
    [['--hosted', 'https://site.example'], {}, '--hosted bir senkron anahtarı ister'],
    [['--hosted', 'ftp://site.example', '--sync-key', 'kisa-olmayan-anahtar-1'], {}, 'Geçersiz site adresi'],
    [['--hosted', 'https://site.example'], { SYNC_KEY: 'kisa-anahtar' }, 'en az 16 karakter'],
    [['--role', 'hosted', '--hosted', 'https://x.example'], { SYNC_KEY: 'kisa-olmayan-anahtar-1' }, 'yalnızca ana bilgisayarda'],
    [['--role', 'hosted', '--app-origin', 'localhost'], { SYNC_KEY: 'kisa-olmayan-anahtar-1' }, 'Geçersiz uygulama kökeni'],
  ])('%j refused with exit 2 and a message that does not repeat the key', (args, env, message) => {
    const dir = mkdtempSync(join(tmpdir(), 'bayrak-'));
    try {
      // A server that accepted the flags would keep running. The timeout then ends it and leaves
      // the status null, so the test fails instead of hanging.
      const r = spawnSync(process.execPath, [SERVER_MAIN, '--port', '0', '--data', dir, ...args], {
        env: { ...process.env, ...env },
        encoding: 'utf8',
        timeout: 10_000,
      });
      expect(r.status).toBe(2);
      expect(r.stderr).toContain(message);
      for (const secret of ['kisa-anahtar', 'kisa-olmayan-anahtar-1']) expect(r.stderr + r.stdout).not.toContain(secret);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

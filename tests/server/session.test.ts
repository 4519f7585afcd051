// Sign-in, sign-out, who is signed in, and which credentials count.
import { networkInterfaces } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../helpers/server';
import { bearer, call, FORMS, local, putUser, signIn, type Who } from '../helpers/api';

let srv: RunningServer;

beforeAll(async () => {
  srv = await startServer();
  await putUser(srv, 'ali', { ad: 'Ali Kaya', kullaniciAdi: 'ali', rol: 'sube', subeler: ['zortel'], personelId: 'p1', parola: 'ali-parola' });
  await putUser(srv, 'pasif', { ad: 'Pasif Kişi', kullaniciAdi: 'pasif', aktif: false, parola: 'pasif-parola' });
});
// The optional call covers a beforeAll that failed before srv was set, so that its own error is
// the one reported.
afterAll(() => srv?.kill());

describe('giris, ben and cikis', () => {
  it.each(FORMS)('%s form: a token signs in, answers ben and ends with cikis', async (form) => {
    const res = await call(srv, 'POST', 'giris', { json: { kullaniciAdi: 'ali', parola: 'ali-parola' }, form });
    expect(res.status).toBe(200);
    // 43 characters of the URL-safe base64 alphabet are what 32 bytes give without padding: 256
    // bits at 6 a character is 42.7, rounded up.
    expect(res.data.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // toEqual compares the whole object, so a further field in the answer, a stored password for
    // instance, would fail here. Of the password the answer says only that there is one.
    expect(res.data.kullanici).toEqual({
      id: 'ali',
      ad: 'Ali Kaya',
      kullaniciAdi: 'ali',
      rol: 'sube',
      aktif: true,
      subeler: ['zortel'],
      personelId: 'p1',
      parolaVar: true,
    });
    const who = bearer(res.data.token);
    expect((await call(srv, 'GET', 'ben', { who, form })).data).toEqual({ kullanici: res.data.kullanici });
    expect((await call(srv, 'POST', 'cikis', { who, form })).status).toBe(204);
    // The very token that was answered two steps earlier is refused now, so cikis ends the session
    // at the server and does not merely leave the client to forget it.
    expect((await call(srv, 'GET', 'ben', { who, form })).status).toBe(401);
  });

  it('two sign-ins are two sessions: ending one leaves the other', async () => {
    const a = await signIn(srv, 'ali', 'ali-parola');
    const b = await signIn(srv, 'ali', 'ali-parola');
    expect(a.v).not.toBe(b.v);
    // Both sessions belong to one account, so a sign-out that ended sessions by account and not by
    // token would break the next check.
    await call(srv, 'POST', 'cikis', { who: a });
    expect((await call(srv, 'GET', 'ben', { who: b })).status).toBe(200);
  });

  it.each(FORMS)('%s form: the local access code answers ben as a manager', async (form) => {
    const res = await call(srv, 'GET', 'ben', { who: local(srv), form });
    expect(res.status).toBe(200);
    // This user has neither kullaniciAdi nor parolaVar, unlike an account that signed in; the
    // exact comparison keeps it so.
    expect(res.data).toEqual({
      kullanici: { id: 'yerel', ad: 'Yönetici', rol: 'yonetici', aktif: true, subeler: [], personelId: '' },
    });
  });

  // A wrong password and an unknown user name share 401, while the inactive account is given its
  // right password, so its 403 can only come from its state.
  it.each([
    ['a wrong password', 'ali', 'yanlis-parola', 401],
    ['an unknown user name', 'kimse', 'ali-parola', 401],
    ['an inactive account with its right password', 'pasif', 'pasif-parola', 403],
  ])('%s is refused with a Turkish text', async (_case, kullaniciAdi, parola, status) => {
    const res = await call(srv, 'POST', 'giris', { json: { kullaniciAdi, parola } });
    expect(res.status).toBe(status);
    expect(res.data.hata).toMatch(/\S/);
    expect(res.data.token).toBeUndefined();
  });

  it('the user name is trimmed, the password is not', async () => {
    expect((await call(srv, 'POST', 'giris', { json: { kullaniciAdi: '  ali ', parola: 'ali-parola' } })).status).toBe(200);
    expect((await call(srv, 'POST', 'giris', { json: { kullaniciAdi: 'ali', parola: ' ali-parola' } })).status).toBe(401);
  });
});

describe('credentials that do not count', () => {
  const cases: [string, Who | undefined][] = [
    ['none', undefined],
    ['an empty token', bearer('')],
    ['an unknown token', bearer('bilinmeyen-anahtar-bilinmeyen-anahtar-bilinm')],
    ['a wrong access code', { h: 'X-Erisim-Kodu', v: 'yanlis-kod', q: 'k' }],
  ];
  it.each(cases)('%s: 401 with hata', async (_case, who) => {
    // Both a missing and a wrong credential have to be refused in each request form, so every case
    // runs through all of FORMS.
    for (const form of FORMS) {
      const res = await call(srv, 'GET', 'ben', { who, form });
      expect(res.status).toBe(401);
      expect(res.data.hata).toMatch(/\S/);
    }
  });

  it('credentials in the query count only where a header cannot be sent', async () => {
    // The code is the right one and no header is sent, so the 401 comes from where the code stands
    // and not from its value.
    const res = await call(srv, 'GET', 'ben', { query: `k=${encodeURIComponent(srv.code)}` });
    expect(res.status).toBe(401);
  });

  // Looked up while the tests are being collected, because skipIf needs the answer before any test
  // runs. A machine with only loopback gives undefined, and the test is skipped.
  const external = Object.values(networkInterfaces())
    .flat()
    .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;

  it.skipIf(!external)('the local access code is refused on a connection that is not from loopback', async () => {
    const wide = await startServer({ args: ['--host', '0.0.0.0'] });
    try {
      // A wildcard address is printed as one a browser can open.
      expect(wide.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const port = new URL(wide.origin).port;
      await putUser(wide, 'veli', { ad: 'Veli', kullaniciAdi: 'veli', parola: 'veli-parola', subeler: ['zortel'] });
      // The URL is built from the external address, because a request to wide.origin would arrive
      // over loopback and prove nothing.
      const from = (who: Who) => fetch(`http://${external}:${port}/api/ben`, { headers: { [who.h]: who.v } });
      expect((await from(local(wide))).status).toBe(401);
      // The same code on the same server works over loopback, which shows that the 401 above is
      // due to the connection.
      expect((await fetch(`${wide.origin}/api/ben`, { headers: { 'X-Erisim-Kodu': wide.code } })).status).toBe(200);
      // A sign-in token works from anywhere.
      const res = await fetch(`http://${external}:${port}/api/giris`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ kullaniciAdi: 'veli', parola: 'veli-parola' }),
      });
      const { token } = (await res.json()) as { token: string };
      expect((await from(bearer(token))).status).toBe(200);
    } finally {
      await wide.kill();
    }
  });
});

// Sign-in throttling holds against guesses sent all at once and through either address form.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../helpers/server';
import { call, putUser, type Form } from '../helpers/api';

let srv: RunningServer;

// A name that has used up its failures stays held back for the tests that follow, so each test
// spends its own: ali in the first, veli in the second. ayse never fails and serves as the
// control.
beforeAll(async () => {
  srv = await startServer();
  await putUser(srv, 'ali', { ad: 'Ali', kullaniciAdi: 'ali', parola: 'ali-parola' });
  await putUser(srv, 'ayse', { ad: 'Ayşe', kullaniciAdi: 'ayse', parola: 'ayse-parola' });
  await putUser(srv, 'veli', { ad: 'Veli', kullaniciAdi: 'veli', parola: 'veli-parola' });
});
afterAll(() => srv?.kill());

const giris = (kullaniciAdi: string, parola: string, form: Form = 'local') => call(srv, 'POST', 'giris', { json: { kullaniciAdi, parola }, form });

describe('sign-in throttling', () => {
  it('forty guesses of one name sent at once: at most five are checked, the rest get 429 without a token', async () => {
    // All forty are sent without waiting for an answer. A failure counted only after the password
    // check would let many through before the count had risen.
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => giris('ali', `tahmin-${i}`)));
    const statuses = answers.map((a) => a.status);
    // The two bounds fit together: five checked and thirty-five held back make forty.
    expect(statuses.filter((s) => s === 401).length).toBeLessThanOrEqual(5);
    expect(statuses.filter((s) => s === 429).length).toBeGreaterThanOrEqual(35);
    expect(answers.every((a) => a.data.token === undefined)).toBe(true);
    // The right password is held back too, for this name only.
    expect((await giris('ali', 'ali-parola')).status).toBe(429);
    // The same client address with another name still gets in, so the limit reached belongs to the
    // name.
    expect((await giris('ayse', 'ayse-parola')).status).toBe(200);
  });

  it('failures through the hosted form count with the local ones; a success does not use up the address', async () => {
    // Three failures here and two in the next loop make five, and the right password then gets
    // 429. With a count for each form, three and two would both stay below the limit.
    for (let i = 0; i < 3; i++) expect((await giris('veli', `yanlis-${i}`, 'local')).status).toBe(401);
    for (let i = 0; i < 2; i++) expect((await giris('veli', `yanlis-${i}`, 'hosted')).status).toBe(401);
    expect((await giris('veli', 'veli-parola', 'hosted')).status).toBe(429);
    // Twenty good sign-ins from the shop's one address: none is refused.
    for (let i = 0; i < 20; i++) expect((await giris('ayse', 'ayse-parola', i % 2 ? 'hosted' : 'local')).status).toBe(200);
  });

  it('names that differ only by surrounding blanks are one name', async () => {
    // A new account, so no earlier failure is counted against it.
    await putUser(srv, 'can', { ad: 'Can', kullaniciAdi: 'can', parola: 'can-parola' });
    // Five spellings, five failures. Counted apart, each would stand at one and the right password
    // below would get in.
    for (const name of ['can', ' can', 'can ', '  can  ', '\tcan']) expect((await giris(name, 'yanlis')).status).toBe(401);
    expect((await giris('can', 'can-parola')).status).toBe(429);
  });
});

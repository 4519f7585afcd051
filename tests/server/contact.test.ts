// The web site's contact form: no credentials, JSON or a plain form post, limited per address.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../helpers/server';
import { call, local, unrev, type Form } from '../helpers/api';

/**
 * The tests share this server and one sender address, so their order and number matter: messages
 * accepted early in the file count towards the limit tested near its end.
 */
let srv: RunningServer;
beforeAll(async () => {
  srv = await startServer();
});
afterAll(() => srv?.kill());

const requests = async () => (await call(srv, 'GET', 'data/talepler', { who: local(srv) })).data as Record<string, unknown>[];

// The last item of each row turns the same fields into a JSON body or a form body, so both
// encodings must lead to the same stored record.
it.each([
  ['local', 'JSON', (b: Record<string, string>) => ({ json: b })],
  ['hosted', 'a form post', (b: Record<string, string>) => ({ body: new URLSearchParams(b) })],
] as const)('%s form, %s: stored as a new request with a server id and time', async (form, _case, encode) => {
  const before = Date.now();
  // Each oddity has its purpose: the blanks around the name must be trimmed, the line break in the
  // message must survive, and the unknown field sahte must be dropped.
  const body = { ad: '  Can Yücel ', firma: 'Yücel Ltd.', eposta: 'can@ornek.com.tr', telefon: '0532 000 00 00', tur: 'Toptan', dil: 'tr', mesaj: `Satır 1\nSatır 2 (${form})`, sahte: 'x' };
  const res = await call(srv, 'POST', 'iletisim', { form: form as Form, ...encode(body) });
  expect(res.status).toBe(201);
  expect(res.data).toEqual({ ok: true });
  // The answer holds only ok, not the new id, so the request is found by its content and a time no
  // earlier than a second before sending.
  const stored = (await requests()).find((r) => r.firma === 'Yücel Ltd.' && r.dil === 'tr' && Date.parse(String(r.zaman)) >= before - 1000);
  const { sahte: _dropped, ...kept } = body;
  // An exact comparison, so an extra stored field fails as well. Expected are the sent fields
  // without sahte, plus the id, durum and zaman that the server adds.
  expect(unrev(stored)).toEqual({ ...kept, ad: 'Can Yücel', id: expect.stringMatching(/^[A-Za-z0-9_-]+$/), durum: 'yeni', zaman: expect.any(String) });
  // Removed again because the refusal tests below expect an empty list.
  await call(srv, 'DELETE', `data/talepler/${String(stored!.id)}`, { who: local(srv) });
});

// The lengths sit just past a limit: a name of 81 is refused, while the last test of the file
// shows that 80 is taken. The name of blanks shows that it is trimmed before it is checked for
// being empty.
it.each([
  ['without a name', { mesaj: 'Merhaba' }],
  ['with a blank name', { ad: '   ' }],
  ['with a name of 81 characters', { ad: 'a'.repeat(81) }],
  ['with a message of 5001 characters', { ad: 'Can', mesaj: 'a'.repeat(5001) }],
  ['with a phone of 41 characters', { ad: 'Can', telefon: '1'.repeat(41) }],
])('a message %s is refused with hata and not stored', async (_case, body) => {
  const res = await call(srv, 'POST', 'iletisim', { json: body });
  expect(res.status).toBe(400);
  expect(res.data.hata).toMatch(/\S/);
  expect(await requests()).toEqual([]);
});

// The count is 2 accepted in the first table plus 3 here, which makes 5, and the sixth is refused.
// The five invalid messages between them do not count; if they did, the three sent here could not
// get 201. Adding an accepted message above breaks this test.
it('after five messages from one address the next is refused with 429', async () => {
  // Two were sent above.
  for (let i = 0; i < 3; i++) expect((await call(srv, 'POST', 'iletisim', { json: { ad: `Kişi ${i}` } })).status).toBe(201);
  const res = await call(srv, 'POST', 'iletisim', { json: { ad: 'Bir fazla' } });
  expect(res.status).toBe(429);
  expect(res.data.hata).toMatch(/\S/);
  expect((await requests()).map((r) => r.ad)).not.toContain('Bir fazla');
});

// Its own server: the messages above use up this address's allowance.
describe('trimming', () => {
  let own: RunningServer;
  beforeAll(async () => {
    own = await startServer();
  });
  afterAll(() => own?.kill());

  it('a name at its limit with blanks around it is taken, trimmed', async () => {
    const ad = 'a'.repeat(80);
    // The name is sent with 84 characters, 80 letters and 4 blanks, so it passes only if the
    // length is measured after trimming.
    const res = await call(own, 'POST', 'iletisim', { json: { ad: `  ${ad}  ` } });
    expect(res.status).toBe(201);
    const list = (await call(own, 'GET', 'data/talepler', { who: local(own) })).data as Record<string, unknown>[];
    expect(list.map((r) => r.ad)).toEqual([ad]);
  });
});

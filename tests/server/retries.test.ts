// A POST whose answer was lost and that is sent again with the same Idempotency-Key stores its record once; the
// contact form, which the company's web page posts without a key, is taken once per identical form.
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb, type Db } from '../../accounting-server/db';
import { createReplays, KEPT_MS, KEY_REUSED } from '../../accounting-server/replay';
import { startServer, type RunningServer } from '../helpers/server';
import { apiUrl, branchUser, call, JPEG, local, PNG, photoForm, startWithAli, storedState, type CallOptions, type Form, type Who } from '../helpers/api';

let srv: RunningServer;
let mgr: Who;
let ali: Who;
beforeAll(async () => {
  ({ srv, mgr, ali } = await startWithAli());
});
afterAll(async () => {
  await srv.kill();
});

/**
 * Counts the manager's whole list, so the tests compare with a count taken beforehand and not with
 * a fixed number.
 */
const count = async (path: string): Promise<number> => ((await call(srv, 'GET', path, { who: mgr })).data as unknown[]).length;

/** Sends the request whole and drops the connection once the server has stored it, before its answer is read. */
async function answerLost(path: string, form: Form, headers: Record<string, string>, body: Buffer, countPath: string, before: number): Promise<void> {
  // Uses node:http and not call, because the test needs the request object itself to cut the
  // connection before the answer is read.
  const req = request(apiUrl(srv.origin, path, form), { method: 'POST', headers: { ...headers, 'Content-Length': String(body.length) } });
  // Cutting the connection can raise an error event, and without a listener Node would throw it as
  // an uncaught exception.
  req.on('error', () => undefined);
  // If the answer arrives before the poll below has seen the record, it is thrown away unread.
  req.on('response', (res) => res.destroy());
  req.end(body);
  // The connection is dropped only after the record shows in the manager's list. Dropping it
  // earlier could stop the request from being stored, and the repeat would then be a first
  // request.
  await expect.poll(() => count(countPath), { timeout: 10_000, interval: 50 }).toBe(before + 1);
  req.destroy();
}

async function encoded(o: CallOptions): Promise<{ headers: Record<string, string>; body: Buffer }> {
  // The Request serves only as an encoder and is not sent, so its address does not matter. It
  // turns JSON, raw bytes, form fields or a multipart form into the bytes for node:http.
  const r = new Request('http://x/', { method: 'POST', body: o.json !== undefined ? JSON.stringify(o.json) : (o.body as BodyInit) });
  // For a multipart form the type must come from the Request, as it names the boundary used in
  // these very bytes. A type given by the caller wins over it.
  const type = o.json !== undefined ? 'application/json' : (o.type ?? r.headers.get('content-type') ?? '');
  return { headers: { 'Content-Type': type }, body: Buffer.from(await r.arrayBuffer()) };
}

/**
 * The contact case below puts n into its message when opts() is called, after key() has raised it.
 * So each test sends a text of its own, while two sends within one test carry the same one.
 */
let n = 0;
const key = () => `prova-anahtari-${++n}-${Date.now()}`;

describe('a POST sent again with the key of one whose answer was lost', () => {
  // Each case: the road, its address form, the body, what lists the records it makes, the first answer's status.
  const CASES: [string, string, Form, () => CallOptions, string, number][] = [
    ['a photo as a raw image body', 'sube/fis/zortel/2026-03-01', 'local', () => ({ body: JPEG, type: 'image/jpeg' }), 'fisler', 204],
    ['a photo as a form field (the hosted site’s way)', 'sube/fis/zortel/2026-03-02', 'hosted', () => ({ body: photoForm(JPEG) }), 'fisler', 204],
    ['a contact form', 'iletisim', 'hosted', () => ({ json: { ad: 'Deniz', mesaj: `Teklif ${n}` } }), 'data/talepler', 201],
  ];

  it.each(CASES)('%s is stored once, and the repeat gets the first answer', async (_name, path, form, opts, countPath, status) => {
    const k = key();
    const o = opts();
    const { headers, body } = await encoded(o);
    const before = await count(countPath);
    // Photos need a signed-in user; the contact form is sent without the session header.
    const auth: Record<string, string> = path === 'iletisim' ? {} : { 'X-Oturum': ali.v };
    await answerLost(path, form, { ...headers, ...auth, 'Idempotency-Key': k }, body, countPath, before);

    // call encodes the body anew, so the boundary of a multipart form may differ from the first
    // time. The repeat must still count as the same request.
    const again = await call(srv, 'POST', path, { ...o, form, who: path === 'iletisim' ? undefined : ali, headers: { 'Idempotency-Key': k } });
    expect(again.status).toBe(status);
    expect(again.headers.get('idempotent-replayed')).toBe('true');
    // One more than before: the lost request stored its record and the repeat added none.
    expect(await count(countPath)).toBe(before + 1);
  });

  it.each(CASES)('%s sent twice at once with one key is stored once', async (_name, path, form, opts, countPath, status) => {
    const k = key();
    const before = await count(countPath);
    const send = () => call(srv, 'POST', path, { ...opts(), form, who: path === 'iletisim' ? undefined : ali, headers: { 'Idempotency-Key': k } });
    const answers = await Promise.all([send(), send()]);
    // The request that comes second must get the first one's answer, not a conflict, even though
    // the two overlap.
    expect(answers.map((a) => a.status)).toEqual([status, status]);
    expect(await count(countPath)).toBe(before + 1);
  });

  it('another account’s photo under the same key is its own; a malformed key is refused and stores nothing', async () => {
    const veli = await branchUser(srv, 'veli', ['zortel']);
    const k = key();
    const before = await count('fisler');
    // Key, day and image are identical for both, so only the account tells the two requests apart.
    // Two photos stored means that the account is part of what a key is looked up by.
    for (const who of [ali, veli]) {
      expect((await call(srv, 'POST', 'sube/fis/zortel/2026-03-03', { who, body: JPEG, type: 'image/jpeg', headers: { 'Idempotency-Key': k } })).status).toBe(204);
    }
    expect(await count('fisler')).toBe(before + 2);
    // A key that breaks the rules is refused and not ignored. If it were ignored, the client would
    // believe its retry was covered, and the photo would be stored here.
    const bad = await call(srv, 'POST', 'sube/fis/zortel/2026-03-03', { who: ali, body: JPEG, type: 'image/jpeg', headers: { 'Idempotency-Key': 'kisa' } });
    expect(bad.status).toBe(400);
    expect(bad.data.hata).toMatch(/Idempotency-Key/);
    expect(await count('fisler')).toBe(before + 2);
  });

  it('a refused POST keeps nothing under its key: sent again right, it is stored', async () => {
    const k = key();
    const before = await count('fisler');
    // The header says JPEG but the bytes are plain text, and the answer is 415: the content itself
    // is looked at.
    const wrong = await call(srv, 'POST', 'sube/fis/zortel/2026-03-04', { who: ali, body: Buffer.from('metin'), type: 'image/jpeg', headers: { 'Idempotency-Key': k } });
    expect(wrong.status).toBe(415);
    // Same key, another body. Had the refusal been kept under the key, this would get the old 415
    // or the 422 for a reused key.
    const right = await call(srv, 'POST', 'sube/fis/zortel/2026-03-04', { who: ali, body: JPEG, type: 'image/jpeg', headers: { 'Idempotency-Key': k } });
    expect(right.status).toBe(204);
    expect(await count('fisler')).toBe(before + 1);
  });
});

describe('a key sent again with another request', () => {
  // Ali signs in once the server runs, after this table is made.
  type Send = { path: string; form?: Form; signed?: boolean; o: CallOptions };
  const photo = (day: string, o: CallOptions, form: Form = 'local'): Send => ({ path: `sube/fis/zortel/${day}`, form, signed: true, o });
  const contact = (o: CallOptions, form: Form = 'hosted'): Send => ({ path: 'iletisim', form, o });
  const PNG_BODY = { body: PNG, type: 'image/png' };
  const form = (m: string) => ({ body: new URLSearchParams({ ad: 'Deniz', mesaj: m }), type: 'application/x-www-form-urlencoded' });

  // Each case: the first request, the second under the same key, and whether the second is the same request.
  const CASES: [string, Send, Send, boolean][] = [
    ['a photo, then another image', photo('2026-05-01', { body: JPEG, type: 'image/jpeg' }), photo('2026-05-01', PNG_BODY), false],
    ['a photo, then the same image for another day', photo('2026-05-02', { body: JPEG, type: 'image/jpeg' }), photo('2026-05-03', { body: JPEG, type: 'image/jpeg' }), false],
    ['a photo as a form field, then another image as a form field', photo('2026-05-04', { body: photoForm(JPEG) }, 'hosted'), photo('2026-05-04', { body: photoForm(Buffer.concat([JPEG, Buffer.from([0])])) }, 'hosted'), false],
    ['a photo as a form field, then the same image as a raw body', photo('2026-05-05', { body: photoForm(JPEG) }, 'hosted'), photo('2026-05-05', { body: JPEG, type: 'image/jpeg' }), true],
    ['a contact form, then another message', contact({ json: { ad: 'Deniz', mesaj: 'Bir' } }), contact({ json: { ad: 'Deniz', mesaj: 'İki' } }), false],
    ['a contact form as JSON, then the same as a plain form post with blanks around', contact({ json: { ad: 'Deniz', mesaj: 'Üç' } }), contact(form('  Üç ')), true],
  ];

  // The cases show what makes two requests the same: the image bytes, the road with its day, and
  // the form's fields without blanks around them. How the body is packed does not count, so '  Üç
  // ' in a form post equals 'Üç' in JSON.
  it.each(CASES)('%s', async (_name, first, second, same) => {
    const k = key();
    const send = (s: Send) => call(srv, 'POST', s.path, { ...s.o, form: s.form, who: s.signed ? ali : undefined, headers: { 'Idempotency-Key': k } });
    const answer = await send(first);
    // Photos answer 204 and the contact form 201, so any success is accepted here and its exact
    // status is compared later.
    expect(answer.status).toBeLessThan(300);
    const before = await storedState(srv, mgr);
    const again = await send(second);
    if (same) {
      expect(again.status).toBe(answer.status);
      expect(again.headers.get('idempotent-replayed')).toBe('true');
    } else {
      expect([again.status, again.data.hata]).toEqual([422, KEY_REUSED]);
    }
    // Holds for both outcomes: neither a replay nor a 422 may store anything.
    expect(await storedState(srv, mgr)).toEqual(before);
    // The first request sent again is still answered as the first time.
    const replay = await send(first);
    expect([replay.status, replay.headers.get('idempotent-replayed')]).toEqual([answer.status, 'true']);
  });
});

it('an answer kept before answers kept a digest replays to its key as it did, whatever the body', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'muhasebe-eski-'));
  try {
    // Started and stopped once, so that the database file exists with its tables before the test
    // opens it directly.
    await (await startServer({ dataDir: dir })).kill();
    // As the program before digests kept it: under account, road and key, with no digest.
    const k = key();
    // The id has to be built exactly as the server builds it: account, road and key joined by line
    // breaks, then hashed. The account part is empty because nobody is signed in on the contact
    // form. Any difference and the row would not be found.
    const id = createHash('sha256').update(`\nPOST /api/iletisim\n${k}`).digest('base64url');
    const db = new Database(join(dir, 'muhasebe.sqlite'));
    // The time is the present one, since an older row could already count as expired. The digest
    // is left out on purpose, which makes this an old row.
    db.prepare('INSERT INTO tekrar_cevaplari (anahtar, zaman, durum, govde) VALUES (?, ?, 201, ?)').run(id, Date.now(), '{"ok":true}');
    // Closed before the server opens the same file again.
    db.close();
    const site = await startServer({ dataDir: dir });
    try {
      const again = await call(site, 'POST', 'iletisim', { json: { ad: 'Deniz', mesaj: 'Başka' }, headers: { 'Idempotency-Key': k } });
      expect([again.status, again.headers.get('idempotent-replayed')]).toEqual([201, 'true']);
      // No request was stored, so the 201 came from the row written by hand.
      expect((await call(site, 'GET', 'data/talepler', { who: local(site) })).data).toEqual([]);
    } finally {
      // The server is stopped before the outer finally removes the directory it works in.
      await site.kill();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

describe('the contact form without a key', () => {
  // A server of its own: the form is limited to five stored requests per address in 10 minutes.
  let site: RunningServer;
  beforeAll(async () => {
    site = await startServer();
  });
  afterAll(async () => {
    await site.kill();
  });
  const requests = async (): Promise<number> => ((await call(site, 'GET', 'data/talepler', { who: local(site) })).data as unknown[]).length;

  it.each([
    ['the same form twice is one request', { telefon: '0532 000 00 00' }, { telefon: '0532 000 00 00' }, 1],
    ['a field left out and the same field sent empty are one request', {}, { eposta: '' }, 1],
    ['the same name with another message is two', { mesaj: 'Bir' }, { mesaj: 'İki' }, 2],
  ])('%s', async (_name, a, b, stored) => {
    // A fresh name per case keeps one case's form from being taken for a repeat of another's.
    const ad = `Form ${key()}`;
    const before = await requests();
    // The first form goes as JSON and the second as a plain form post, so the two can only be
    // matched by their fields, not by their bytes.
    expect((await call(site, 'POST', 'iletisim', { json: { ad, mesaj: 'Merhaba', ...a } })).status).toBe(201);
    // A plain form post, as the web page sends it.
    const second = await call(site, 'POST', 'iletisim', { body: new URLSearchParams({ ad, mesaj: 'Merhaba', ...b }), type: 'application/x-www-form-urlencoded' });
    // The sender of a repeat still gets a 201; only the count below tells whether it was stored.
    expect(second.status).toBe(201);
    expect(await requests()).toBe(before + stored);
  });
});

describe('what is kept, and for how long', () => {
  let dir: string;
  let db: Db;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'muhasebe-tekrar-'));
    // Works on the database directly, without a server, so that the test can set the clock.
    db = openDb(dir);
  });
  afterAll(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['a minute later', 60_000, true],
    ['just under 10 minutes later', 10 * 60_000 - 1, true],
    ['10 minutes and a moment later', 10 * 60_000 + 1, false],
  ])('the same contact form %s counts as seen: %s', (_name, later, seen) => {
    // createReplays asks the function for the time, so raising t moves its clock without any
    // waiting.
    let t = 1_000_000_000_000;
    const replays = createReplays(db, () => t);
    // The cases share one database and the same starting time; the delay in the text keeps their
    // forms apart.
    const form = `form ${later}`;
    // The first call answers false and also records the form, which is what the second call finds.
    expect(db.tx(() => replays.seenBefore(form, 10 * 60_000))).toBe(false);
    t += later;
    // The window is 600,000 ms: after 599,999 ms the form still counts as seen, after 600,001 ms
    // it is new again.
    expect(db.tx(() => replays.seenBefore(form, 10 * 60_000))).toBe(seen);
  });

  it('answers are dropped a day after they were kept', () => {
    // A starting time that the cases above do not use, because rows() finds this test's row by its
    // time alone.
    let t = 2_000_000_000_000;
    const replays = createReplays(db, () => t);
    db.tx(() => replays.seenBefore('eski', KEPT_MS));
    const rows = () => (db.raw.prepare('SELECT count(*) AS n FROM tekrar_cevaplari WHERE zaman = ?').get(2_000_000_000_000) as { n: number }).n;
    expect(rows()).toBe(1);
    t += KEPT_MS + 1;
    // The old row is dropped in the course of a call for a different form, so cleaning up does not
    // depend on the old form being sent again.
    db.tx(() => replays.seenBefore('yeni', KEPT_MS));
    expect(rows()).toBe(0);
  });
});

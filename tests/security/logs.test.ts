// The server's log of a whole working session, request logging on: every road, credentials in headers and in
// queries, wrong and right passwords, refusals, feeds and images. No token, access code, sync key, password,
// password hash or body appears in it; the access code only in the address printed for the manager.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, expect, it } from 'vitest';
import { SERVER_MAIN, type RunningServer } from '../helpers/server';
import { rawRequest } from '../load/net';
import { authQ, bearer, call, FORMS, JPEG, photoForm, TURNOVER, TX, type Who } from '../helpers/api';

/**
 * Made of letters, digits and hyphens only, so URL encoding leaves it unchanged and one search
 * finds it in a header as well as in a query.
 */
const SYNC_KEY = 'senkron-anahtari-cok-gizli-1234567890';
// A name sent only in a body: no body is logged.
const BODY_ONLY = 'Gizli Müdür Adı';
const dir = mkdtempSync(join(tmpdir(), 'muhasebe-log-'));
/**
 * Filled from two sides: standard error by the listener below, standard output by the line reader
 * in the first test.
 */
let log = '';
/**
 * Starts as the module loads, before a test runs. Port 0 lets the system choose a free port, so
 * the address has to be read from what the server prints.
 */
const proc = spawn(process.execPath, [SERVER_MAIN, '--port', '0', '--data', dir], {
  stdio: ['ignore', 'pipe', 'pipe'],
  env: { ...process.env, SYNC_KEY },
});
// Attached at once so that start-up messages are kept. A piped stream that nobody reads can also
// fill up and stall the child.
proc.stderr.on('data', (c: Buffer) => (log += c.toString()));
/**
 * Children started by start(), ended in afterAll even when the test that started them fails.
 */
const others: ChildProcess[] = [];
afterAll(() => {
  proc.kill();
  for (const p of others) p.kill();
  rmSync(dir, { recursive: true, force: true });
});

/** Starts the server with `args`, collecting all it writes; resolves with the line that matches `ready`. */
function start(args: string[], env: Record<string, string>, ready: RegExp): Promise<{ line: string; log: () => string }> {
  // The given variables are spread last and so win over inherited ones of the same name.
  const p = spawn(process.execPath, [SERVER_MAIN, ...args], { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...env } });
  others.push(p);
  let out = '';
  p.stderr.on('data', (c: Buffer) => (out += c.toString()));
  return new Promise((resolve, reject) => {
    // Standard output is taken line by line so that `ready` sees whole lines. The listener stays
    // on after the match, and later output keeps being added.
    createInterface({ input: p.stdout }).on('line', (line) => {
      out += `${line}\n`;
      // log is a function because `out` goes on growing: a caller gets the text as of the call,
      // not as of the moment the server was ready. Further matching lines call resolve again
      // without effect.
      if (ready.test(line)) resolve({ line, log: () => out });
    });
    // An exit before the ready line fails with all the output so far. Once the promise is resolved
    // this reject does nothing, so the kill in afterAll raises no error.
    p.once('exit', () => reject(new Error(out)));
  });
}

it('a whole session leaves no secret in the log', async () => {
  const url = await new Promise<string>((resolve, reject) => {
    createInterface({ input: proc.stdout }).on('line', (line) => {
      log += `${line}\n`;
      // Matches only a line that is nothing but the address with its code. That line goes into the
      // log too, and is the single place where the code may stand.
      if (/^http:\/\/\S+\/\?k=\S+$/.test(line)) resolve(line);
    });
    proc.once('exit', () => reject(new Error(log)));
  });
  // Cuts the printed address in two: one ending in :5000/?k=a%2Bb gives an origin ending in :5000
  // and the code a+b.
  const origin = url.slice(0, url.indexOf('/?k='));
  const code = decodeURIComponent(url.slice(url.indexOf('?k=') + 3));
  // Only these three fields are filled. There is no kill on this object, so the process is ended
  // through proc.
  const srv = { origin, code, dataDir: dir } as RunningServer;
  const mgr: Who = { h: 'X-Erisim-Kodu', v: code, q: 'k' };
  // By index: 0 is ali's first password, 1 the one he is changed to, 2 is never set for an
  // account, 3 is the manager's.
  const passwords = ['ilk-parola-gizli', 'ikinci-parola-gizli', 'yanlis-parola-gizli', 'mudur-parola-gizli'];
  // Gathers three tokens in each pass of the loop, two from the first sign-ins and one after the
  // password change.
  const tokens: string[] = [];

  // Each pass begins by setting ali back to passwords[0], because the pass before ended with
  // passwords[1]. Without that the sign-in below would fail in the second address form.
  for (const form of FORMS) {
    await call(srv, 'PUT', 'kullanicilar/ali', {
      who: mgr,
      form,
      json: { ad: 'Ali', kullaniciAdi: 'ali', rol: 'sube', aktif: true, subeler: ['zortel'], personelId: '', parola: passwords[0] },
    });
    await call(srv, 'PUT', 'kullanicilar/mudur', {
      who: mgr,
      form,
      json: { ad: BODY_ONLY, kullaniciAdi: 'mudur', rol: 'yonetici', aktif: true, subeler: [], personelId: '', parola: passwords[3] },
    });
    expect((await call(srv, 'POST', 'giris', { form, json: { kullaniciAdi: 'ali', parola: passwords[2] } })).status).toBe(401);
    const signedIn = await call(srv, 'POST', 'giris', { form, json: { kullaniciAdi: 'ali', parola: passwords[0] } });
    const boss = await call(srv, 'POST', 'giris', { form, json: { kullaniciAdi: 'mudur', parola: passwords[3] } });
    tokens.push(signedIn.data.token, boss.data.token);
    const ali = bearer(signedIn.data.token);
    const mudur = bearer(boss.data.token);

    // Every road, with the credentials in the header, and in the query where a header cannot go.
    for (const who of [mgr, mudur]) {
      // The answers are not checked here, nor in the writes that follow: what counts is that each
      // request passes through the logging.
      for (const p of ['ben', 'data/islemler', 'fisler', 'kullanicilar', 'yonetici/canli', 'senkron/durum']) await call(srv, 'GET', p, { who, form });
      await call(srv, 'PUT', 'data/islemler/t1', { who, form, json: TX });
      await call(srv, 'PUT', 'yonetici/masraf/m1', { who, form, json: TX });
    }
    await call(srv, 'PUT', 'sube/ciro/zortel/2026-03-01', { who: ali, form, json: TURNOVER });
    await call(srv, 'PUT', 'sube/puantaj/2026-03-01', { who: ali, form, json: { durum: 'geldi', sube: 'zortel' } });
    await call(srv, 'PUT', 'sube/eksik/e1', { who: ali, form, json: { sube: 'zortel', urun: 'Kablo' } });
    await call(srv, 'POST', 'sube/fis/zortel/2026-03-01', { who: ali, form, body: JPEG, type: 'image/jpeg' });
    await call(srv, 'POST', 'sube/fis/zortel/2026-03-01', { who: ali, form, body: photoForm(JPEG) });
    await call(srv, 'GET', 'sube/veri', { who: ali, form });
    // Needs the uploads above to have worked. With an empty list photo is undefined and the next
    // use of it throws.
    const [photo] = (await call(srv, 'GET', 'fisler', { who: mgr })).data as { id: string }[];
    for (const who of [ali, mgr]) {
      await call(srv, 'GET', `fis/${photo!.id}`, { form, query: authQ(who) });
      await call(srv, 'GET', 'fis/yok', { form, query: authQ(who) });
      // The hosted form already has a query for its road, so the credentials join with & there and
      // with ? in the local form.
      const feed = await fetch(`${origin}${form === 'hosted' ? `/api/?r=events&${authQ(who)}` : `/api/events?${authQ(who)}`}`);
      // An event feed does not end by itself. fetch resolves on the headers, and cancelling the
      // body frees the connection.
      await feed.body?.cancel();
    }
    // Refusals, some with the secret in the body or in a query that nothing reads.
    await call(srv, 'PUT', 'data/islemler/x', { who: ali, form, json: TX });
    // The JSON breaks off after the password. A parser's error message can quote its input, which
    // would carry the password into the log.
    await call(srv, 'PUT', 'kullanicilar/ali', { who: mgr, form, body: `{"parola":"${passwords[1]}",`, type: 'application/json' });
    // Here the JSON is well formed and only the role is odd, so a refusal comes from checking the
    // fields and not from parsing.
    await call(srv, 'PUT', 'kullanicilar/ali', { who: mgr, form, json: { ad: 'Ali', kullaniciAdi: 'ali', rol: 'x', aktif: true, parola: passwords[1] } });
    await call(srv, 'GET', 'ben', { form, query: `t=${encodeURIComponent(ali.v)}&k=${encodeURIComponent(code)}&parola=${passwords[1]}` });
    await call(srv, 'GET', 'ben', { form, headers: { 'X-Senkron-Anahtari': SYNC_KEY } });
    // The real token with one character added. If the refused header were logged, the search for
    // the token would still find it inside.
    await call(srv, 'GET', 'data/islemler', { form, headers: { 'X-Oturum': `${ali.v}x` } });
    // fetch would drop the part after # before sending, so the raw helper is used.
    await rawRequest(origin, 'GET', `/api/ben?t=${ali.v}#k=${code}`);
    // %zz is no valid escape and decoding it throws, which takes the request down an error path
    // while the code stands in its query.
    await rawRequest(origin, 'GET', `/api/data/%zz?k=${code}`);
    // The padding goes beyond Node's default limit of 16 KiB for headers. The connection may
    // simply be cut, so a rejected request is accepted here.
    await rawRequest(origin, 'GET', '/api/ben', { 'X-Oturum': ali.v, 'X-Dolgu': 'a'.repeat(20_000) }).catch(() => undefined);
    // A password change, then sign-out.
    await call(srv, 'PUT', 'kullanicilar/ali', {
      who: mgr,
      form,
      json: { ad: 'Ali', kullaniciAdi: 'ali', rol: 'sube', aktif: true, subeler: ['zortel'], personelId: '', parola: passwords[1] },
    });
    const again = await call(srv, 'POST', 'giris', { form, json: { kullaniciAdi: 'ali', parola: passwords[1] } });
    tokens.push(again.data.token);
    await call(srv, 'POST', 'cikis', { who: bearer(again.data.token), form });
    // People write passwords into messages too; this body holds the wrong one from above.
    await call(srv, 'POST', 'iletisim', { form, json: { ad: 'Can', mesaj: `parolam ${passwords[2]}` } });
  }
  // Log lines arrive through a pipe, some time after the answers. Searching at once could miss the
  // last of them, and a secret there would go unseen.
  await new Promise((r) => setTimeout(r, 300));

  // Shows that requests are logged and that their query values are masked. An empty log would pass
  // all the searches for absent text below.
  expect(log).toContain('"url":"/api/fis/yok?t=***"');
  expect(log).toContain('"url":"/api/fis/yok?k=***"');
  // The hashes are not known to the test, so their leading marker is searched for instead. The
  // second argument of expect names the secret that was found.
  for (const secret of [...tokens, ...passwords, SYNC_KEY, 'scrypt$', BODY_ONLY]) expect(log, secret).not.toContain(secret);
  // Splitting gives one part more than there are occurrences: two parts mean that the code appears
  // once, in the printed address.
  expect(log.split(code).length - 1).toBe(1);
  // When the code needs no escaping, both forms are the same text and the address accounts for the
  // one occurrence.
  expect(log.split(encodeURIComponent(code)).length - 1).toBeLessThanOrEqual(1);
});

it('two sites exchanging with a shared key, and requests with a wrong one, leave the key in neither log', async () => {
  const hostedDir = mkdtempSync(join(tmpdir(), 'muhasebe-log-site-'));
  const mainDir = mkdtempSync(join(tmpdir(), 'muhasebe-log-ana-'));
  try {
    // The site gets the key through the environment and the main server through its command line,
    // so both ways of passing it are covered. The site must be up first, since the other needs its
    // address.
    const site = await start(['--role', 'hosted', '--port', '0', '--data', hostedDir], { SYNC_KEY }, /^http:\/\/\S+$/);
    // Without the trailing slash, the paths added below start with a single one.
    const siteUrl = site.line.trim().replace(/\/$/, '');
    const main = await start(['--port', '0', '--data', mainDir, '--no-examples', '--hosted', siteUrl, '--sync-key', SYNC_KEY], {}, /\/\?k=/);
    const origin = main.line.slice(0, main.line.indexOf('/?k='));
    const code = decodeURIComponent(main.line.slice(main.line.indexOf('?k=') + 3));
    // A change the phones use starts a round at once.
    await fetch(`${origin}/api/sube/ciro/zortel/2026-03-01`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json', 'X-Erisim-Kodu': code },
      body: JSON.stringify(TURNOVER),
    });
    // Differs from the real key in its last four characters only and has the same length, so it
    // cannot be told apart by its size or its beginning.
    const wrong = `${SYNC_KEY.slice(0, -4)}yanl`;
    // Four requests in all: each key once in the header and once in the query.
    for (const key of [wrong, SYNC_KEY]) {
      await fetch(`${siteUrl}/api/senkron/al`, { method: 'POST', headers: { 'Content-Type': 'application/json', 'X-Senkron-Anahtari': key }, body: '{"sira":0}' });
      await fetch(`${siteUrl}/api/senkron/al?anahtar=${key}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"sira":0}' });
    }
    // Gives the exchange and both logs time to arrive before anything is looked up in them.
    await new Promise((r) => setTimeout(r, 1500));
    const status = await fetch(`${origin}/api/senkron/durum`, { headers: { 'X-Erisim-Kodu': code } });
    // Confirms that the exchange is switched on at the main server, so its log is that of a server
    // that takes part.
    expect(((await status.json()) as { aktif: boolean }).aktif).toBe(true);
    // The site logged the exchange's requests, the key's query value as ***.
    expect(site.log()).toContain('"url":"/api/senkron/al?anahtar=***"');
    // More than four parts means that the address stands in the log at least four times.
    expect(site.log().split('/api/senkron/al').length).toBeGreaterThan(4);
    // Three wrong keys within the minute: one line that says so.
    expect(site.log().split('Senkron anahtarı yanlış').length - 1).toBe(1);
    // The near-miss key must be absent too: it would give away all but four characters of the real
    // one. The names only label a failure.
    for (const [name, text] of [['site', site.log()], ['ana bilgisayar', main.log()]]) {
      expect(text, name).not.toContain(SYNC_KEY);
      expect(text, name).not.toContain(wrong);
    }
  } finally {
    rmSync(hostedDir, { recursive: true, force: true });
    rmSync(mainDir, { recursive: true, force: true });
  }
});

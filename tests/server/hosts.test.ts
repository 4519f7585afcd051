// Which Host the main computer answers, the contact form of a main computer with a hosted site, and HSTS on the
// hosted site for requests that came over HTTPS through a trusted proxy.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { send } from '../helpers/from';
import { startServer, type RunningServer } from '../helpers/server';

const KEY = 'bir-senkron-anahtari-16';
let main: RunningServer;
let withSite: RunningServer;
let site: RunningServer;
let siteUntrusted: RunningServer;

// The first three servers start in parallel because none needs another. The fourth has to wait:
// its --hosted argument is the origin of the hosted site, which is known only once that server has
// started.
beforeAll(async () => {
  [main, site, siteUntrusted] = await Promise.all([
    startServer({ args: ['--allow-host', 'kasa.local'] }),
    startServer({ args: ['--role', 'hosted', '--sync-key', KEY, '--trust-proxy', '127.0.0.1'] }),
    startServer({ args: ['--role', 'hosted', '--sync-key', KEY] }),
  ]);
  // Its hosted site is the one above; the exchange itself does not matter here.
  withSite = await startServer({ args: ['--hosted', site.origin, '--sync-key', KEY] });
});
// The optional call skips a server that was never assigned, so a failed start in beforeAll is not
// followed by a second error here.
afterAll(() => Promise.all([main, withSite, site, siteUntrusted].map((s) => s?.kill())));

const port = (srv: RunningServer) => new URL(srv.origin).port;

describe('Host of a request to the main computer', () => {
  // The table is built before beforeAll has run, when the main computer has no port yet. The rows
  // therefore carry the text {port}, and the test fills it in.
  it.each([
    ['evil.example', 421],
    ['evil.example:{port}', 421],
    ['127.0.0.1.evil.example', 421],
    ['localhost.evil.example', 421],
    ['127.0.0.1:{port}', 200],
    ['192.168.1.20:{port}', 200],
    ['[::1]:{port}', 200],
    ['localhost:{port}', 200],
    ['LOCALHOST', 200],
    ['kasa.local:{port}', 200],
    ['Kasa.Local', 200],
  ])('%s → %i', async (host, status) => {
    // With the server on port 50123, 'localhost:{port}' becomes 'localhost:50123'. A row without
    // the placeholder passes through unchanged, so names without a port are tried as well.
    const h = host.replace('{port}', port(main));
    // The page and an API route are both asked, with a valid access code in each request, so a
    // refusal can come from the Host alone and not from a missing code.
    for (const path of ['/', `/api/ben`]) {
      const res = await send(main.origin, 'GET', path, { headers: { Host: h, 'X-Erisim-Kodu': main.code } });
      expect(res.status, `${path}: ${res.text}`).toBe(status);
      if (status === 421) expect(res.data.hata).toBe('Bu adres bu sunucuya ait değil. Programı IP adresiyle ya da localhost ile açın.');
    }
  });

  // The empty list holds only while nothing has been stored on this server. The contact form tests
  // further down post to the same one, so this test has to run before them.
  it('a refused Host stores nothing', async () => {
    const res = await send(main.origin, 'POST', '/api/iletisim', { headers: { Host: 'evil.example' }, json: { ad: 'Saldırgan' } });
    expect(res.status).toBe(421);
    const list = await send(main.origin, 'GET', '/api/data/talepler', { headers: { 'X-Erisim-Kodu': main.code } });
    expect(list.data).toEqual([]);
  });

  it('the hosted site answers under its own name', async () => {
    expect((await send(site.origin, 'GET', '/', { headers: { Host: 'vektagroup.com.tr' } })).status).toBe(200);
  });
});

describe('the contact form', () => {
  // Each server is wrapped in a function because the variables are still undefined when the table
  // is built; srv() reads them when the test runs.
  it.each([
    ['a main computer of its own', () => main, 201],
    ['the hosted site', () => site, 201],
    ['a main computer with a hosted site', () => withSite, 404],
  ])('%s answers %i', async (_case, srv, status) => {
    const res = await send(srv().origin, 'POST', '/api/iletisim', { json: { ad: 'Müşteri', mesaj: 'Merhaba' } });
    expect(res.status, res.text).toBe(status);
  });
});

describe('HSTS', () => {
  // The test client itself plays the proxy: it connects from this machine, which is the address
  // given to --trust-proxy. The header is expected only when the role is hosted, the sender is
  // trusted and the forwarded protocol is https; each false row breaks one or two of these.
  it.each([
    ['the hosted site, HTTPS through its trusted proxy', () => site, { 'X-Forwarded-Proto': 'https' }, true],
    ['the hosted site, plain HTTP through its trusted proxy', () => site, { 'X-Forwarded-Proto': 'http' }, false],
    ['the hosted site, no proxy header', () => site, {}, false],
    ['a hosted site that trusts no proxy', () => siteUntrusted, { 'X-Forwarded-Proto': 'https' }, false],
    ['the main computer', () => main, { 'X-Forwarded-Proto': 'https' }, false],
  ])('%s: %s', async (_case, srv, headers, hsts) => {
    const res = await send(srv().origin, 'GET', '/', { headers });
    expect(res.status).toBe(200);
    // The max-age is in seconds: 365 days of 86,400 seconds make 31,536,000. For the other rows
    // undefined means that the header is absent altogether, not merely zero.
    expect(res.headers['strict-transport-security']).toBe(hsts ? 'max-age=31536000' : undefined);
  });
});

// The page itself: served with headers that keep scripts to our own and tokens in the address to ourselves.
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVER_MAIN, startServer, type RunningServer } from '../helpers/server';

let srv: RunningServer;
beforeAll(async () => {
  srv = await startServer();
});
afterAll(() => srv?.kill());

it.each(['/', '/index.html'])('%s: the page, checked again before each use, with the security headers', async (path) => {
  // The page is asked for with and without the code, since the manager's window opens it with the
  // code in the address.
  for (const url of [`${srv.origin}${path}`, `${srv.origin}${path}?k=${encodeURIComponent(srv.code)}`]) {
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(res.headers.get('cache-control')).toBe('no-cache');
    // The pattern ends at a semicolon or the end of the header, so a further source after 'self',
    // such as 'unsafe-inline', would fail.
    expect(res.headers.get('content-security-policy')).toMatch(/script-src 'self'(;|$)/);
    expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    // The address may hold the code as k; with no-referrer the browser does not pass it on to
    // other sites.
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(await res.text()).toMatch(/^<!doctype html>/i);
  }
});

it('the printed address opens the manager window with this run’s code', () => {
  expect(srv.url).toBe(`${srv.origin}/?k=${srv.code}`);
  // These characters need no escaping in an address, which is why the code can stand in the URL as
  // it is.
  expect(srv.code).toMatch(/^[A-Za-z0-9_-]{43}$/);
});

it('an unknown file is 404', async () => {
  expect((await fetch(`${srv.origin}/yok.js`)).status).toBe(404);
});

// The build's own record of its bundle names (scripts/build.mjs).
const built = (): { js: string; css: string; ledger: string } => JSON.parse(readFileSync(join(dirname(SERVER_MAIN), '..', 'public', 'build.json'), 'utf8'));

/**
 * Unlike fetch, node:http leaves the body compressed, so bytes counts what was really sent. The
 * data listener is also needed for the response to reach its end.
 */
function get(path: string, headers: Record<string, string>): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; bytes: number }> {
  return new Promise((resolve, reject) => {
    request(`${srv.origin}${path}`, { headers }, (res) => {
      let bytes = 0;
      res.on('data', (c: Buffer) => (bytes += c.length));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, bytes }));
    })
      .on('error', reject)
      .end();
  });
}

describe('the client’s files', () => {
  it('the page names its bundles by their content and they are kept for good', async () => {
    // The names come from the build's output beside the server, so the client must have been built
    // first.
    const { js, css } = built();
    expect(js).toMatch(/^app-[A-Z0-9]{8}\.js$/);
    expect(css).toMatch(/^app-[A-Z0-9]{8}\.css$/);
    const page = await (await fetch(srv.origin)).text();
    expect(page).toContain(`src="${js}"`);
    expect(page).toContain(`href="${css}"`);
  });

  it.each<[string, string, string | undefined]>([
    ['brotli', 'br', 'br'],
    ['gzip', 'gzip', 'gzip'],
    ['both, brotli preferred', 'gzip, deflate, br', 'br'],
    ['none', 'identity', undefined],
  ])('sent compressed as asked: %s', async (_name, accept, encoding) => {
    const { js, css, ledger } = built();
    for (const path of [`/${js}`, `/${css}`, `/${ledger}`, '/', '/index.html']) {
      const res = await get(path, { 'Accept-Encoding': accept });
      expect(res.status, path).toBe(200);
      expect(res.headers['content-encoding'], path).toBe(encoding);
      // Vary keeps a cache from giving a brotli body to a client that did not ask for one.
      expect(res.headers.vary, path).toMatch(/Accept-Encoding/);
      // A bundle's name changes with its content, so it may be kept for a year. The page names the
      // bundles, so it has to be checked each time or it would go on pointing to old ones.
      expect(res.headers['cache-control'], path).toBe(/(app|ledger)-/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache');
    }
  });

  it('the page is revalidated by its ETag: a repeat open downloads no page', async () => {
    const first = await get('/', { 'Accept-Encoding': 'br' });
    const etag = String(first.headers.etag);
    // The same encoding is asked for again, so the tag is compared with the same form of the page.
    const again = await get('/', { 'Accept-Encoding': 'br', 'If-None-Match': etag });
    expect(again.status).toBe(304);
    expect(again.bytes).toBe(0);
  });
});

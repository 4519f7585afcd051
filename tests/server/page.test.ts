// The page itself: served with headers that keep scripts to our own and tokens in the address to ourselves.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../helpers/server';

let srv: RunningServer;
beforeAll(async () => {
  srv = await startServer();
});
afterAll(() => srv?.kill());

it.each(['/', '/index.html'])('%s: the page, checked again before each use, with the security headers', async (path) => {
  // Asked for without a code and then with one in the address: the page and its headers have to be
  // the same either way, and no code is needed to load it.
  for (const url of [`${srv.origin}${path}`, `${srv.origin}${path}?k=${encodeURIComponent(srv.code)}`]) {
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(res.headers.get('cache-control')).toBe('no-cache');
    // The group at the end requires 'self' to be the last source of the directive; script-src
    // 'self' 'unsafe-inline' would not match.
    expect(res.headers.get('content-security-policy')).toMatch(/script-src 'self'(;|$)/);
    expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(await res.text()).toMatch(/^<!doctype html>/i);
  }
});

it('the printed address opens the manager window with this run’s code', () => {
  expect(srv.url).toBe(`${srv.origin}/?k=${srv.code}`);
  // These characters need no escaping in a query, which is why the printed address can hold the
  // code as it is.
  expect(srv.code).toMatch(/^[A-Za-z0-9_-]{43}$/);
});

it('an unknown file is 404', async () => {
  expect((await fetch(`${srv.origin}/yok.js`)).status).toBe(404);
});

// A link to the page with "uzakapi" naming another server: the page ignores it and talks to its own origin, so a
// crafted link cannot send the sign-in elsewhere. The content security policy is switched off here: it would stop
// such a request anyway, and the page itself must not make it.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../helpers/server';
import { putUser } from '../helpers/api';
import { PHONE, launch, newPage, screenshotOnFailure, signIn } from './browser';

const SMALL_PHONE = { ...PHONE, viewport: { width: 360, height: 740 }, bypassCSP: true };

let srv: RunningServer;
let browser: Browser;
let foreign: Server;
let foreignOrigin = '';
/** Every request the other server got: method and address. */
const reached: string[] = [];

beforeAll(async () => {
  foreign = createServer((req, res) => {
    reached.push(`${req.method} ${req.url}`);
    res.writeHead(200, { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': '*', 'Content-Type': 'application/json' });
    res.end('{}');
  });
  await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', r));
  foreignOrigin = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
  [srv, browser] = await Promise.all([startServer(), launch()]);
  await putUser(srv, 'ali', { ad: 'Ali Şube', kullaniciAdi: 'ali', subeler: ['zortel'], parola: 'ali-parola' });
});
afterAll(async () => {
  await browser?.close();
  await srv?.kill();
  await new Promise((r) => foreign?.close(r));
});

describe('uzakapi in the page address', () => {
  it.each([
    ['another port of this host', () => `${foreignOrigin}/api/`],
    ['another host name for that port', () => `${foreignOrigin.replace('127.0.0.1', 'localhost')}/api/`],
    ['a protocol-relative address', () => `${foreignOrigin.replace('http:', '')}/api/`],
    ['this page’s own origin', () => `${srv.origin}/api/`],
  ])('naming %s: the sign-in and every call go to the page’s own origin', async (name, given) => {
    const { context, page } = await newPage(browser, SMALL_PHONE);
    screenshotOnFailure(page, `uzakapi-${name}`);
    reached.length = 0;
    const calls: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('r=')) calls.push(r.url());
    });
    await signIn(page, `${srv.origin}/?uzakapi=${encodeURIComponent(given())}`, 'ali', 'ali-parola');
    await expect.poll(() => page.locator('#scr-branch .conn-text').textContent()).toBe('Ali Şube · bağlı');
    expect(calls.some((u) => u.includes('r=giris'))).toBe(true);
    expect(calls.filter((u) => !u.startsWith(`${srv.origin}/api/?r=`))).toEqual([]);
    expect(reached).toEqual([]);
    await context.close();
  });
});

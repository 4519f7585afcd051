// The manager's window across a restart of the server: the old tab says how to get back in, and
// `npm run yonetici` opens (or prints) the new address from the server's private file.
import { spawnSync } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { SERVER_MAIN, startServer, type RunningServer } from '../helpers/server';
import { freePort } from '../helpers/sites';
import { DESKTOP, launch, newPage, screenshotOnFailure } from './browser';

const RESTARTED = 'Sunucu yeniden başladı: yönetici penceresini npm run yonetici ile açın.';
/**
 * The command is run from the folder of the server's main script; ROOT, two levels above that
 * folder, is where npm is started.
 */
const CLI = join(dirname(SERVER_MAIN), 'yonetici-cli.js');
const ROOT = join(dirname(SERVER_MAIN), '..', '..');

let browser: Browser;
/**
 * Started by the first test and used by those after it, so the tests depend on their order. It
 * always has to hold the newest server, because afterAll stops the one found here.
 */
let srv: RunningServer | undefined;
let work: string;

/**
 * Runs the command directly with the current Node binary, whose full path keeps working when a
 * test replaces PATH. It blocks until the command ends or 30 seconds pass; after a timeout the
 * status is null, which fails the checks on it.
 */
const yonetici = (args: string[], env: NodeJS.ProcessEnv = process.env) =>
  spawnSync(process.execPath, [CLI, ...args], { encoding: 'utf8', timeout: 30_000, env });

beforeAll(async () => {
  browser = await launch();
  work = mkdtempSync(join(tmpdir(), 'yonetici-'));
});
afterAll(async () => {
  await browser?.close();
  await srv?.kill();
  rmSync(work, { recursive: true, force: true });
});

describe('the manager window after a restart', () => {
  it('the old tab says "Sunucu yeniden başladı…" instead of the sign-in; npm run yonetici gives the new address', async () => {
    // The port is fixed up front so that the restarted server answers at the same origin;
    // otherwise the old tab could never reach it again.
    const port = await freePort();
    srv = await startServer({ args: ['--port', String(port)] });
    const file = join(srv.dataDir, 'yonetici.html');
    // The address stands in the file as a quoted string literal, hence the comparison with its
    // JSON form.
    expect(readFileSync(file, 'utf8')).toContain(JSON.stringify(srv.url));
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others. Windows does not keep such bits.
    if (process.platform !== 'win32') expect(lstatSync(file).mode & 0o777).toBe(0o600);

    const { context, page } = await newPage(browser, DESKTOP);
    screenshotOnFailure(page, 'restart-old-tab');
    await page.goto(srv.url);
    await page.locator('#scr-manager .conn-text', { hasText: 'bağlı' }).waitFor();

    const first = srv.url;
    // A restart gives a new handle, so the old address is saved first. The port must stay while
    // the address as a whole changes.
    srv = await srv.restart('SIGTERM');
    expect(srv.url).not.toBe(first);
    expect(new URL(srv.url).port).toBe(String(port));

    // The tab that was open finds out by itself once the server is back.
    const note = page.locator('#login-restarted');
    await expect.poll(() => note.isVisible(), { timeout: 20_000 }).toBe(true);
    expect(await note.getByRole('alert').textContent()).toBe(RESTARTED);
    expect(await page.locator('#login-form').isVisible()).toBe(false);
    await page.screenshot({ path: 'test-results/restart-old-tab.png' }).catch(() => {});
    // And so does a reload of it.
    await page.reload();
    await expect.poll(() => note.isVisible()).toBe(true);
    expect(await page.locator('#login-form').isVisible()).toBe(false);

    // npm run yonetici, as the manager types it, prints the new address with --print.
    const res = spawnSync(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['run', '--silent', 'yonetici', '--', '--data', srv.dataDir, '--print'], {
      cwd: ROOT,
      encoding: 'utf8',
      timeout: 60_000,
      shell: process.platform === 'win32',
    });
    expect(res.status, res.stderr).toBe(0);
    // With --silent npm leaves out its own lines, so the output is the address alone.
    expect(res.stdout.trim()).toBe(srv.url);

    await page.goto(res.stdout.trim());
    await page.locator('#scr-manager .conn-text', { hasText: 'bağlı' }).waitFor();
    expect(await note.isVisible()).toBe(false);
    await context.close();
  });

  it('the sign-in form is one click away on that screen', async () => {
    const { context, page } = await newPage(browser, DESKTOP);
    await page.goto(srv!.origin);
    // Storage belongs to an origin, so the page is loaded first, then given a code this server
    // does not know, then reloaded to start with it.
    await page.evaluate(() => localStorage.setItem('smu-conn', JSON.stringify({ localKey: 'eski-kod' })));
    await page.reload();
    await page.locator('#login-restarted').waitFor();
    await page.getByRole('button', { name: 'Kullanıcı adıyla giriş yap' }).click();
    expect(await page.locator('#login-form').isVisible()).toBe(true);
    expect(await page.locator('#login-restarted').isVisible()).toBe(false);
    // The choice outlasts a reload: the stale code must not bring the restart notice back.
    await page.reload();
    expect(await page.locator('#login-form').isVisible()).toBe(true);
    await context.close();
  });

  it.runIf(process.platform === 'linux')('opens the browser with the private file, never the code on its command line', () => {
    const bin = join(work, 'bin');
    mkdirSync(bin, { mode: 0o700 });
    const argsFile = join(work, 'acilan.txt');
    // Stands in for the system's browser opener: notes what it was given.
    writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}'\n`, { mode: 0o700 });
    const res = yonetici(['--data', srv!.dataDir], { ...process.env, PATH: `${bin}:${process.env.PATH}` });
    expect(res.status, res.stderr).toBe(0);
    expect(res.stdout).toBe('Yönetici penceresi tarayıcıda açılıyor.\n');
    const given = readFileSync(argsFile, 'utf8').trim();
    // The opener gets the file's path alone. Arguments can be seen in the system's process list,
    // so the code has to stay inside the file.
    expect(given).toBe(join(srv!.dataDir, 'yonetici.html'));
    expect(given).not.toContain(srv!.code);
  });

  it('with no browser to start it prints the address', () => {
    // This folder is never created, so no opener can be found through PATH.
    const res = yonetici(['--data', srv!.dataDir], { ...process.env, PATH: join(work, 'bos') });
    expect(res.status, res.stderr).toBe(0);
    // Only the last line is compared, which leaves room for a message before the address.
    expect(res.stdout.trim().split('\n').at(-1)).toBe(srv!.url);
  });

  it('after the server stops, or is killed, it says no server runs there', async () => {
    const dataDir = srv!.dataDir;
    const kept = mkdtempSync(join(tmpdir(), 'yonetici-veri-'));
    // Handed over to a folder this test removes itself, so that kill() leaves it for the checks.
    srv = await startServer({ dataDir: kept });
    // SIGKILL cannot be caught, so the server has no chance to remove its file.
    await srv.kill('SIGKILL');
    // A killed server's file names a code that opens nothing.
    expect(existsSync(join(kept, 'yonetici.html'))).toBe(true);
    const afterKill = yonetici(['--data', kept, '--print']);
    // The leftover file is not enough for success: the exit status is 1, the reason goes to
    // stderr, and stdout stays empty so that a script reading it gets no dead address.
    expect(afterKill.status).toBe(1);
    expect(afterKill.stderr).toContain('Bu veri klasöründe çalışan bir sunucu yok');
    expect(afterKill.stdout).toBe('');

    // Starts on the same folder with the leftover still in it; this time SIGTERM lets the server
    // clean up, and the file is gone.
    srv = await startServer({ dataDir: kept });
    await srv.kill('SIGTERM');
    // Cleared so that afterAll does not stop it a second time.
    srv = undefined;
    expect(existsSync(join(kept, 'yonetici.html'))).toBe(false);
    expect(yonetici(['--data', kept, '--print']).status).toBe(1);
    rmSync(kept, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  });
});

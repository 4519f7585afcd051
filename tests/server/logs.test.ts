// Request logs: method and address, never a token, an access code, a password or a body.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { expect, it } from 'vitest';
import { SERVER_MAIN } from '../helpers/server';

it('a logged request keeps no credential of its query and no body', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'muhasebe-log-'));
  // Port 0 lets the system pick a free port, so the address can be learned only from what the
  // process prints.
  const proc = spawn(process.execPath, [SERVER_MAIN, '--port', '0', '--data', dir, '--no-examples'], { stdio: ['ignore', 'pipe', 'pipe'] });
  let log = '';
  try {
    // Resolves with the first line that is a bare address with a code. The line listener stays on
    // afterwards and goes on filling the log, which the checks at the end read. If the process
    // exits before that, the error carries all it had printed.
    const url = await new Promise<string>((resolve, reject) => {
      createInterface({ input: proc.stdout }).on('line', (line) => {
        log += `${line}\n`;
        if (/^http:\/\/\S+\/\?k=\S+$/.test(line)) resolve(line);
      });
      proc.once('exit', () => reject(new Error(log)));
    });
    const origin = url.slice(0, url.indexOf('/?k='));
    const code = url.slice(url.indexOf('?k=') + 3);
    const headers = { 'Content-Type': 'application/json', 'X-Erisim-Kodu': code };
    // Puts a name and a password into a request body; the same account then signs in to obtain a
    // token.
    await fetch(`${origin}/api/kullanicilar/u1`, {
      method: 'PUT',
      headers,
      body: JSON.stringify({ ad: 'Gizli Ad', kullaniciAdi: 'gizli', rol: 'sube', aktif: true, subeler: [], parola: 'cok-gizli-parola' }),
    });
    const signIn = await fetch(`${origin}/api/giris`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ kullaniciAdi: 'gizli', parola: 'cok-gizli-parola' }),
    });
    const { token } = (await signIn.json()) as { token: string };
    await fetch(`${origin}/api/fis/yok?t=${token}`);
    // The route travels in the r parameter here, yet the log is expected to show it as a path,
    // with the code masked.
    await fetch(`${origin}/api/?r=fis/yok&k=${code}`);
    const feed = await fetch(`${origin}/api/events?t=${token}`);
    // An event feed stays open until one side ends it, so its body is cancelled rather than read.
    await feed.body?.cancel();
    // Log lines reach this process through a pipe some time after the responses do; without the
    // pause the checks could run on an incomplete log.
    await new Promise((r) => setTimeout(r, 300));

    expect(log).toContain('/api/fis/yok?t=***');
    expect(log).toContain('/api/fis/yok?k=***');
    for (const secret of [token, 'cok-gizli-parola', 'Gizli Ad']) expect(log).not.toContain(secret);
    // The address printed for the manager is the one place the code appears.
    expect(log.split(code).length - 1).toBe(1);
  } finally {
    proc.kill();
    rmSync(dir, { recursive: true, force: true });
  }
});

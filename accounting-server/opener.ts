// The manager window's address reaches a browser in a file only this account can read, never on a command line,
// which every account of the computer can list. The file stays in the data folder (0700) while the server runs, so
// that `npm run yonetici` can open the window again after the old tab lost it; it goes at a clean stop, and a file
// left by a killed server names a code that opens nothing.
import { spawn } from 'node:child_process';
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const MANAGER_FILE = 'yonetici.html';

const attr = (s: string): string => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const unattr = (s: string): string => s.replace(/&quot;/g, '"').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');

/** The page that forwards to `url` at once; `location.replace` keeps the file out of the browser's history. */
export function openerPage(url: string): string {
  return `<!doctype html>
<html lang="tr"><head><meta charset="utf-8"><title>Vekta Group</title>
<meta http-equiv="refresh" content="0;url=${attr(url)}">
<script>location.replace(${JSON.stringify(url).replace(/</g, '\\u003c')});</script>
</head><body><a href="${attr(url)}">Yönetici penceresini aç</a></body></html>
`;
}

/** The address a forwarding page leads to, or undefined for any other file. */
export function addressOf(page: string): string | undefined {
  const m = /<a href="([^"]*)">Yönetici penceresini aç<\/a>/.exec(page);
  return m ? unattr(m[1]!) : undefined;
}

/** Writes the page into the data folder as a file of mode 0600, whole or not at all; `remove` deletes it. */
export function writeOpener(dataDir: string, url: string): { path: string; remove(): void } {
  const path = join(dataDir, MANAGER_FILE);
  const part = `${path}.yeni`;
  writeFileSync(part, openerPage(url), { mode: 0o600 });
  renameSync(part, path);
  return { path, remove: () => rmSync(path, { force: true }) };
}

/** The address in the data folder's forwarding file, or undefined when there is none. */
export function readOpener(dataDir: string): { path: string; url: string } | undefined {
  const path = join(dataDir, MANAGER_FILE);
  let page: string;
  try {
    page = readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
  const url = addressOf(page);
  return url ? { path, url } : undefined;
}

/** Opens `path` (a file, never the address itself) in the system's browser; answers whether one was started. */
export function openBrowser(path: string): Promise<boolean> {
  const [cmd, args] =
    process.platform === 'win32'
      ? ['cmd', ['/c', 'start', '', path]]
      : process.platform === 'darwin'
        ? ['open', [path]]
        : ['xdg-open', [path]];
  return new Promise((resolve) => {
    try {
      const child = spawn(cmd, args, { detached: true, stdio: 'ignore', windowsHide: true });
      child.once('error', () => resolve(false));
      child.once('spawn', () => {
        child.unref();
        resolve(true);
      });
    } catch {
      resolve(false);
    }
  });
}

// --open: the manager window's address reaches the browser in a file only this account can read, never on a
// command line, which every account of the computer can list.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const attr = (s: string): string => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The page that forwards to `url` at once; `location.replace` keeps the file out of the browser's history. */
export function openerPage(url: string): string {
  return `<!doctype html>
<html lang="tr"><head><meta charset="utf-8"><title>Vekta Group</title>
<meta http-equiv="refresh" content="0;url=${attr(url)}">
<script>location.replace(${JSON.stringify(url).replace(/</g, '\\u003c')});</script>
</head><body><a href="${attr(url)}">Yönetici penceresini aç</a></body></html>
`;
}

/** Writes the page into a new folder of its own (0700) as a file of mode 0600; `remove` deletes both. */
export function writeOpener(url: string): { path: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'vekta-'));
  const path = join(dir, 'yonetici.html');
  writeFileSync(path, openerPage(url), { mode: 0o600 });
  // The browser has read it long before this; the code must not stay on disk for the whole run.
  const timer = setTimeout(() => rmSync(dir, { recursive: true, force: true }), 120_000);
  timer.unref();
  return {
    path,
    remove() {
      clearTimeout(timer);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

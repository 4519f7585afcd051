// Builds the client into dist/public and the accounting server into dist/server.
// Plain Node so that `npm start` runs the same on Windows and Linux.
import { build } from 'esbuild';
import { cpSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'dist');
const pub = join(out, 'public');

rmSync(pub, { recursive: true, force: true });
mkdirSync(pub, { recursive: true });
cpSync(join(root, 'client', 'public'), pub, {
  recursive: true,
  filter: (src) => !src.includes(`${join('public', 'styles')}`),
});

await build({
  entryPoints: { app: join(root, 'client', 'main.ts') },
  outdir: pub,
  bundle: true,
  minify: true,
  format: 'iife',
  target: ['es2020', 'chrome100', 'safari15'],
  legalComments: 'none',
  logLevel: 'warning',
});
await build({
  entryPoints: { app: join(root, 'client', 'public', 'styles', 'app.css') },
  outdir: pub,
  bundle: true,
  minify: true,
  logLevel: 'warning',
});
await build({
  entryPoints: { main: join(root, 'accounting-server', 'main.ts'), 'backup-cli': join(root, 'accounting-server', 'backup-cli.ts') },
  outdir: join(out, 'server'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  logLevel: 'warning',
});

const size = (f) => {
  const b = readFileSync(join(pub, f));
  return `${f} ${(b.length / 1024).toFixed(1)} KiB minified, ${(gzipSync(b, { level: 9 }).length / 1024).toFixed(1)} KiB gzipped`;
};
console.log(`client: ${size('app.js')}; ${size('app.css')}`);

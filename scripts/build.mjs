// Builds the client into dist/public and the accounting server into dist/server.
// Plain Node so that `npm start` runs the same on Windows and Linux.
import { build, context } from 'esbuild';
import { cpSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// --watch (npm run dev): build once, then rebuild each bundle when its sources change.
const watching = process.argv.includes('--watch');
const bundle = watching ? async (options) => {
  const ctx = await context(options);
  await ctx.rebuild();
  await ctx.watch();
} : build;

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'dist');
const pub = join(out, 'public');

rmSync(pub, { recursive: true, force: true });
mkdirSync(pub, { recursive: true });
cpSync(join(root, 'client', 'public'), pub, {
  recursive: true,
  filter: (src) => !src.includes(`${join('public', 'styles')}`),
});

await bundle({
  entryPoints: { app: join(root, 'client', 'main.ts') },
  outdir: pub,
  bundle: true,
  minify: true,
  format: 'iife',
  target: ['es2020', 'chrome100', 'safari15'],
  legalComments: 'none',
  logLevel: 'warning',
});
// The bank statement reader (CSV parser, spreadsheet library): a module of its own, loaded when its dialog opens.
await bundle({
  entryPoints: { statement: join(root, 'client', 'bank', 'reader.ts') },
  outdir: pub,
  bundle: true,
  minify: true,
  format: 'esm',
  target: ['es2020', 'chrome100', 'safari15'],
  legalComments: 'none',
  logLevel: 'warning',
});
await bundle({
  entryPoints: { app: join(root, 'client', 'public', 'styles', 'app.css') },
  outdir: pub,
  bundle: true,
  minify: true,
  logLevel: 'warning',
});
await bundle({
  entryPoints: {
    main: join(root, 'accounting-server', 'main.ts'),
    'backup-cli': join(root, 'accounting-server', 'backup-cli.ts'),
    'restore-cli': join(root, 'accounting-server', 'restore-cli.ts'),
  },
  outdir: join(out, 'server'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  logLevel: 'warning',
});

// The service worker keeps one cache per build: its id is a digest of the files it keeps, so a build that
// changes any of them is a new worker and replaces the cache, and one that changes none keeps it.
{
  const hash = createHash('sha256');
  for (const f of ['index.html', 'app.js', 'app.css', 'manifest.webmanifest', 'icon-192.png', 'icon-512.png']) {
    hash.update(readFileSync(join(pub, f)));
  }
  const sw = join(pub, 'sw.js');
  const stamped = readFileSync(sw, 'utf8').replace("const BUILD = 'dev';", `const BUILD = '${hash.digest('hex').slice(0, 16)}';`);
  if (stamped.includes("const BUILD = 'dev';")) throw new Error('sw.js: no build id to stamp');
  writeFileSync(sw, stamped);
}

const size = (f) => {
  const b = readFileSync(join(pub, f));
  return `${f} ${(b.length / 1024).toFixed(1)} KiB minified, ${(gzipSync(b, { level: 9 }).length / 1024).toFixed(1)} KiB gzipped`;
};
console.log(`client: ${size('app.js')}; ${size('app.css')}; ${size('statement.js')}`);

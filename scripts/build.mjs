// Builds the client into dist/public and the accounting server into dist/server.
// Plain Node so that `npm start` runs the same on Windows and Linux.
import { build, context } from 'esbuild';
import { cpSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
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

// A built file's name carries a digest of its content, so a browser keeps it for good and fetches a new build's
// files only; `npm run dev` keeps plain names, which its rebuilds overwrite.
const entryNames = watching ? '[name]' : '[name]-[hash]';

// One of the client's files: `name` from `source`, content-named outside `npm run dev`; answers the file's name.
async function clientFile(name, source, ext, options = {}) {
  const result = await bundle({
    entryPoints: { [name]: source },
    entryNames,
    metafile: !watching,
    outdir: pub,
    bundle: true,
    minify: true,
    logLevel: 'warning',
    ...options,
  });
  const made = result?.metafile ? Object.keys(result.metafile.outputs).map((f) => f.split('/').pop()).find((f) => f.endsWith(ext)) : undefined;
  return made ?? `${name}${ext}`;
}
const script = (format) => ({ format, target: ['es2020', 'chrome100', 'safari15'], legalComments: 'none' });

// The bank statement reader (CSV parser, spreadsheet library): a module of its own, which the page loads when the
// import dialog opens; and the worker that reads the whole ledger. The page's bundle is told both names.
const readerName = await clientFile('statement', join(root, 'client', 'bank', 'reader.ts'), '.js', script('esm'));
const workerName = await clientFile('ledger', join(root, 'client', 'server', 'ledgerWorker.ts'), '.js', script('iife'));
const appName = await clientFile('app', join(root, 'client', 'main.ts'), '.js', {
  ...script('iife'),
  define: { STATEMENT_READER: JSON.stringify(readerName), LEDGER_WORKER: JSON.stringify(workerName) },
});
const cssName = await clientFile('app', join(root, 'client', 'public', 'styles', 'app.css'), '.css');
await bundle({
  entryPoints: {
    main: join(root, 'accounting-server', 'main.ts'),
    'backup-cli': join(root, 'accounting-server', 'backup-cli.ts'),
    'restore-cli': join(root, 'accounting-server', 'restore-cli.ts'),
    'yonetici-cli': join(root, 'accounting-server', 'yonetici-cli.ts'),
  },
  outdir: join(out, 'server'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  logLevel: 'warning',
});

// The names of this build's bundles, as the page, the service worker and the tests find them.
const names = { js: appName, css: cssName, reader: readerName, ledger: workerName };
writeFileSync(join(pub, 'build.json'), JSON.stringify(names));
{
  const page = join(pub, 'index.html');
  const text = readFileSync(page, 'utf8');
  const named = text.replace('href="app.css"', `href="${names.css}"`).replace('src="app.js"', `src="${names.js}"`);
  if (!watching && named === text) throw new Error('index.html: no bundle names to replace');
  writeFileSync(page, named);
}

// The service worker keeps one cache per build: its id is a digest of the files it keeps, so a build that
// changes any of them is a new worker and replaces the cache, and one that changes none keeps it.
{
  const kept = ['index.html', names.js, names.css, names.ledger, 'manifest.webmanifest', 'icon-192.png', 'icon-512.png'];
  const hash = createHash('sha256');
  for (const f of kept) hash.update(readFileSync(join(pub, f)));
  const sw = join(pub, 'sw.js');
  const source = readFileSync(sw, 'utf8');
  const stamped = source
    .replace("const BUILD = 'dev';", `const BUILD = '${hash.digest('hex').slice(0, 16)}';`)
    .replace("'app.js', 'app.css'", `'${names.js}', '${names.css}', '${names.ledger}'`);
  if (stamped.includes("const BUILD = 'dev';") || (!watching && stamped.includes("'app.js'"))) throw new Error('sw.js: no build id or names to stamp');
  writeFileSync(sw, stamped);
}

// Text files sent compressed as made here, once: gzip and brotli beside each, which the server picks by the
// request's Accept-Encoding.
if (!watching) {
  for (const f of readdirSync(pub)) {
    if (!/\.(js|css|html|webmanifest|json|svg)$/.test(f)) continue;
    const body = readFileSync(join(pub, f));
    writeFileSync(join(pub, `${f}.gz`), gzipSync(body, { level: 9 }));
    writeFileSync(
      join(pub, `${f}.br`),
      brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }),
    );
  }
}

const size = (f) => {
  const b = readFileSync(join(pub, f));
  return `${f} ${(b.length / 1024).toFixed(1)} KiB minified, ${(gzipSync(b, { level: 9 }).length / 1024).toFixed(1)} KiB gzipped`;
};
console.log(`client: ${size(names.js)}; ${size(names.css)}; ${size(names.reader)}`);

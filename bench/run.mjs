// npm run bench: every figure next to its floor measured in the same run, as a ratio.
// Browser benchmarks (bench/browser/*.bench.ts) run in headless Chromium on the built page's markup
// without app.js; server benchmarks (bench/node/*.bench.ts) run in this process, and so do the page benchmarks
// (bench/page/*.bench.ts), which drive the whole page in Chromium against a real server.
import { build } from 'esbuild';
import { createServer } from 'node:http';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { delimiter, dirname, extname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/**
 * The script sits in bench, so one level up is the project root. Paths are built from the module's
 * own location, which lets the benchmarks start from any working directory.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const pub = join(root, 'dist', 'public');
const out = join(root, 'dist', 'bench');
mkdirSync(out, { recursive: true });
/**
 * Words after the script name select the suites: a bench runs when its file name contains at least
 * one of them, and with no words the whole set runs.
 */
const only = process.argv.slice(2);
const started = performance.now();
const suiteTimes = [];

const list = (dir) =>
  existsSync(dir)
    ? readdirSync(dir)
        .filter((f) => f.endsWith('.bench.ts'))
        .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
    : [];

/**
 * CHROMIUM wins and is taken as given, without looking for the file. Otherwise the PATH
 * directories are searched in order, trying the three names in each before moving on, and a fixed
 * path is the last resort.
 */
function chromiumPath() {
  if (process.env.CHROMIUM) return process.env.CHROMIUM;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) if (existsSync(join(dir, name))) return join(dir, name);
  }
  return '/usr/bin/chromium';
}

const results = [];
/**
 * Flattens a suite's figures into the shared results, each tagged with its suite, so that the
 * printing at the end needs no nesting.
 */
const report = (suite, figures) => {
  for (const f of figures) results.push({ suite, ...f });
};

const browserBenches = list(join(root, 'bench', 'browser'));
if (browserBenches.length) {
  // Needs the built page in dist/public. It is read once and only when a browser bench was
  // selected, so a run of the other benches works without it.
  const index = readFileSync(join(pub, 'index.html'), 'utf8');
  const types = { '.js': 'text/javascript', '.css': 'text/css', '.html': 'text/html', '.png': 'image/png' };
  const server = createServer((req, res) => {
    const url = new URL(req.url, 'http://x');
    if (url.pathname === '/bench.html') {
      const name = url.searchParams.get('b');
      res.setHeader('Content-Type', 'text/html; charset=utf-8');
      // The app's script tag, plain or with an eight-character hash in its name, gives way to the
      // suite's bundle. The rest of the markup stays, so the suite measures on the real page with
      // none of the app's code running.
      res.end(index.replace(/<script src="app(?:-[A-Z0-9]{8})?\.js"[^>]*><\/script>/, `<script src="/b/${name}.js"></script>`));
      return;
    }
    // Paths under /b/ come from dist/bench, where the bundles are written; the others are the
    // page's own files in dist/public.
    const file = url.pathname.startsWith('/b/') ? join(out, url.pathname.slice(3)) : join(pub, url.pathname);
    if (!file.startsWith(out) && !file.startsWith(pub)) return res.writeHead(404).end();
    if (!existsSync(file)) return res.writeHead(404).end();
    res.setHeader('Content-Type', types[extname(file)] ?? 'application/octet-stream');
    res.end(readFileSync(file));
  });
  // Port 0 lets the system choose a free port, so the real number can only be read from address()
  // once listening has begun.
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${server.address().port}`;
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    for (const f of browserBenches) {
      const name = f.replace(/\.bench\.ts$/, '');
      // The bundle is a classic script whose exports land in the global __bench; that is what the
      // evaluate call below reaches for, so the two names must stay equal.
      await build({
        entryPoints: [join(root, 'bench', 'browser', f)],
        outfile: join(out, `${name}.js`),
        bundle: true,
        format: 'iife',
        globalName: '__bench',
        target: 'chrome100',
        logLevel: 'warning',
      });
      // Fixed language, time zone and window size keep number formatting, dates and layout the
      // same on whatever machine runs the suite.
      const page = await browser.newPage({ locale: 'tr-TR', timezoneId: 'Europe/Istanbul', viewport: { width: 1366, height: 900 } });
      page.on('pageerror', (e) => console.error(`[${name}] ${e.message}`));
      await page.goto(`${origin}/bench.html?b=${name}`);
      // The clock starts after bundling and page load, so the suite's time covers just the
      // benchmark function. The figures cross from the browser to this process, so they must be
      // plain serialisable data.
      const t0 = performance.now();
      const figures = await page.evaluate(() => window.__bench.default());
      suiteTimes.push([name, performance.now() - t0]);
      report(name, figures);
      await page.close();
    }
  } finally {
    // Runs after a failing suite too: an open browser or a listening server would otherwise keep
    // the process from ending.
    await browser.close();
    server.close();
  }
}

const inProcess = [...list(join(root, 'bench', 'page')).map((f) => ['page', f]), ...list(join(root, 'bench', 'node')).map((f) => ['node', f])];
for (const [dir, f] of inProcess) {
  const name = f.replace(/\.bench\.ts$/, '');
  const file = join(out, `${name}.node.mjs`);
  // Project code is bundled from TypeScript, while packages stay as imports that Node resolves at
  // run time, starting from dist/bench and going up to the project's node_modules.
  await build({
    entryPoints: [join(root, 'bench', dir, f)],
    outfile: file,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  const mod = await import(pathToFileURL(file).href);
  const t0 = performance.now();
  report(name, await mod.default());
  suiteTimes.push([name, performance.now() - t0]);
}

/**
 * Values under 1 keep three decimals so that short times don't collapse to 0.0: 0.0421 prints as
 * 0.042 and 12.34 as 12.3.
 */
const ms = (v) => (v < 1 ? v.toFixed(3) : v.toFixed(1));
/**
 * target caps the ratio to the floor and limit caps the time itself; one that is absent passes.
 * With ms 6, floorMs 2 and target 3 the ratio is exactly 3, which is still met.
 */
const met = (r) => (r.target === undefined || r.ms / r.floorMs <= r.target) && (r.limit === undefined || r.ms <= r.limit);
const hasTarget = (r) => r.target !== undefined || r.limit !== undefined;
console.log('\nsuite · figure: time (floor: time) = ratio [target]');
for (const r of results) {
  const unit = r.unit ?? 'ms';
  const ratio = r.ms / r.floorMs;
  const wanted = [r.limit !== undefined && `≤ ${r.limit} ${unit}`, r.target !== undefined && `ratio ≤ ${r.target}`].filter(Boolean).join(', ');
  const verdict = hasTarget(r) ? ` [target ${wanted}: ${met(r) ? 'met' : 'MISSED'}]` : '';
  const floor = r.floor ? ` (${r.floor}: ${ms(r.floorMs)} ${unit}) = ${ratio.toFixed(2)}×` : '';
  console.log(`${r.suite} · ${r.name}: ${ms(r.ms)} ${unit}${floor}${verdict}`);
}
if (results.length === 0) console.log('no benchmarks found');
const missed = results.filter((r) => hasTarget(r) && !met(r)).length;
const withTarget = results.filter(hasTarget).length;
console.log(`\n${results.length} figures, ${withTarget - missed} of ${withTarget} targets met`);
console.log(`suites: ${suiteTimes.map(([n, t]) => `${n} ${(t / 1000).toFixed(1)} s`).join(', ')}`);
// Also counts bundling and browser start, so it comes out above the sum of the suites.
console.log(`total: ${((performance.now() - started) / 1000).toFixed(1)} s`);

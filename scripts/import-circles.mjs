// Finds import circles among our own modules, type imports included, so that the one-way layout holds.
// Prints each circle and exits 1 when there is one.
import ts from 'typescript';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Folders named on the command line are taken from the root and replace the three defaults
 * altogether.
 */
const folders = process.argv.slice(2).length ? process.argv.slice(2) : ['client', 'accounting-server', 'common'];

function sources(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...sources(p));
    else if (/\.ts$/.test(name) && !/\.d\.ts$/.test(name)) out.push(p);
  }
  return out;
}

/**
 * Turns a relative import into a file on disk: './server.js' and './server' both try server.ts
 * first, then server/index.ts. A package name or a path with neither file gives null, which the
 * caller filters out.
 */
function resolveSpec(from, spec) {
  if (!spec.startsWith('.')) return null;
  const base = resolve(dirname(from), spec.replace(/\.js$/, ''));
  for (const c of [`${base}.ts`, join(base, 'index.ts')]) if (existsSync(c)) return c;
  return null;
}

const graph = new Map();
for (const folder of folders) {
  for (const file of sources(join(root, folder))) {
    const info = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    const deps = info.importedFiles.map((f) => resolveSpec(file, f.fileName)).filter(Boolean);
    graph.set(file, [...new Set(deps)]);
  }
}

// Tarjan's strongly connected components: every component of more than one module (or a module importing
// itself) is a circle.
let index = 0;
const idx = new Map();
const low = new Map();
const stack = [];
const onStack = new Set();
const circles = [];
function visit(v) {
  idx.set(v, index);
  low.set(v, index);
  index++;
  stack.push(v);
  onStack.add(v);
  for (const w of graph.get(v) ?? []) {
    // A module outside the scanned folders has no entry in the graph and is passed over.
    if (!graph.has(w)) continue;
    if (!idx.has(w)) {
      visit(w);
      low.set(v, Math.min(low.get(v), low.get(w)));
    } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), idx.get(w)));
  }
  // v is the first visited module of its component, and what lies above it on the stack belongs to
  // it. For a → b → a: a gets index 0, b gets 1, b's low falls to 0, so b pops nothing and a pops
  // both.
  if (low.get(v) === idx.get(v)) {
    const comp = [];
    let w;
    do {
      w = stack.pop();
      onStack.delete(w);
      comp.push(w);
    } while (w !== v);
    // A component of one module is a circle only when that module imports itself.
    if (comp.length > 1 || (graph.get(v) ?? []).includes(v)) circles.push(comp);
  }
}
for (const v of graph.keys()) if (!idx.has(v)) visit(v);

if (circles.length) {
  for (const c of circles) console.error(`import circle: ${c.map((f) => relative(root, f)).sort().join(' ↔ ')}`);
  process.exit(1);
}
console.log(`import circles: none among ${graph.size} modules`);

// npm run dev: the bundles rebuilt on every change, and the server restarted when its bundle changes.
// Flags after `npm run dev --` go to the server, as with npm start.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const builder = spawn(process.execPath, [join(root, 'scripts', 'build.mjs'), '--watch'], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
let server = null;
builder.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  // The size line ends the first build: the server bundle is there.
  if (!server && String(chunk).includes('client:')) {
    server = spawn(process.execPath, ['--watch', join(root, 'dist', 'server', 'main.js'), ...process.argv.slice(2)], { cwd: root, stdio: 'inherit' });
    server.on('exit', (code) => process.exit(code ?? 0));
  }
});
builder.on('exit', (code) => {
  server?.kill();
  process.exit(code ?? 1);
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => { builder.kill(); server?.kill(); });

// Starts the built accounting server (dist/server/main.js) as a child process on a free port, against a fresh
// data folder, and hands back where it listens. Server and browser tests share it.
//
//   const srv = await startServer({ examples: false });
//   await fetch(`${srv.origin}/api/ben`, { headers: { 'X-Erisim-Kodu': srv.code } });
//   const again = await srv.restart('SIGKILL');   // same folder, new process, new access code
//   await again.kill();                           // stops it and removes the folder it made
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

export const SERVER_MAIN = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'dist', 'server', 'main.js');

export interface StartOptions {
  /** Example records in a new database; off unless asked for. */
  examples?: boolean;
  /** An existing data folder; by default a new temporary one, removed by kill(). */
  dataDir?: string;
  /** More flags, e.g. ['--host', '0.0.0.0']. */
  args?: string[];
  /** More environment, e.g. a preloaded library that shifts the clock. */
  env?: Record<string, string>;
}

export interface RunningServer {
  /** The manager window's address as printed: http://127.0.0.1:PORT/?k=CODE */
  url: string;
  /** http://127.0.0.1:PORT */
  origin: string;
  /** This run's local access code; empty for a hosted site (--role hosted), which has none. */
  code: string;
  dataDir: string;
  proc: ChildProcess;
  /** What the process printed so far, both streams. */
  printed(): string;
  /** Stops the process (SIGTERM unless told) and waits for it; removes the data folder if startServer made it. */
  kill(signal?: NodeJS.Signals): Promise<void>;
  /** Stops the process (SIGKILL unless told: an abrupt end) and starts a new one on the same folder, which then owns it. */
  restart(signal?: NodeJS.Signals): Promise<RunningServer>;
}

// The manager window's address, or a hosted site's own address.
const ADDRESS = /^(http:\/\/[^/\s]+)\/(?:\?k=(\S+))?$/;

function exited(proc: ChildProcess): Promise<void> {
  if (proc.exitCode !== null || proc.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => proc.once('exit', () => resolve()));
}

async function stop(proc: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (proc.exitCode === null && proc.signalCode === null) proc.kill(signal);
  await exited(proc);
}

export function startServer(options: StartOptions = {}): Promise<RunningServer> {
  if (!existsSync(SERVER_MAIN)) throw new Error(`${SERVER_MAIN} is missing: run "node scripts/build.mjs" first`);
  const ownFolder = options.dataDir === undefined;
  return launch(options, options.dataDir ?? mkdtempSync(join(tmpdir(), 'muhasebe-')), ownFolder);
}

async function launch(options: StartOptions, dataDir: string, ownFolder: boolean): Promise<RunningServer> {
  const flags = ['--port', '0', '--data', dataDir, '--quiet', ...(options.examples ? [] : ['--no-examples']), ...(options.args ?? [])];
  const proc = spawn(process.execPath, [SERVER_MAIN, ...flags], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: options.env ? { ...process.env, ...options.env } : process.env,
  });

  let output = '';
  proc.stderr!.on('data', (chunk: Buffer) => {
    output += chunk.toString();
    process.stderr.write(chunk);
  });
  const lines = createInterface({ input: proc.stdout! });
  lines.on('line', (line) => {
    output += `${line}\n`;
  });
  const found = await new Promise<RegExpExecArray>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the server printed no address in 15 s:\n${output}`)), 15_000);
    lines.on('line', (line) => {
      const m = ADDRESS.exec(line.trim());
      if (m) {
        clearTimeout(timer);
        resolve(m);
      }
    });
    proc.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`the server ended (${code ?? signal}) before printing its address:\n${output}`));
    });
  });

  // A restart hands the folder over to the new process: only the last one on it removes it.
  let owner = ownFolder;
  return {
    url: found[0],
    origin: found[1]!,
    code: found[2] ? decodeURIComponent(found[2]) : '',
    dataDir,
    proc,
    printed: () => output,
    async kill(signal = 'SIGTERM') {
      await stop(proc, signal);
      if (owner) rmSync(dataDir, { recursive: true, force: true, maxRetries: 3 });
    },
    async restart(signal = 'SIGKILL') {
      await stop(proc, signal);
      const next = await launch(options, dataDir, owner);
      owner = false;
      return next;
    },
  };
}

// The temporary folders and servers of one test file: after the file the servers are stopped, then the folders
// removed. Made once at the top of the file, before its own hooks, so that theirs (a browser closed, a small
// disk unmounted) run first.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';
import type { RunningServer } from './server';

export function scratch(): { folder(name: string): string; running: RunningServer[] } {
  const running: RunningServer[] = [];
  const folders: string[] = [];
  afterAll(async () => {
    for (const srv of running) await srv.kill();
    for (const dir of folders) rmSync(dir, { recursive: true, force: true });
  });
  return {
    running,
    folder: (name) => {
      const dir = mkdtempSync(join(tmpdir(), `muhasebe-${name}-`));
      folders.push(dir);
      return dir;
    },
  };
}

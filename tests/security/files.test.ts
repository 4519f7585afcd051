// The data folder and all the server and the backup command write into it are the server account's alone, even
// when they are started with umask 000; --open hands the browser a private file, never the code on a command line.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVER_MAIN, startServer, type RunningServer } from '../helpers/server';
import { until } from '../load/net';
import { localDay } from '../../accounting-server/backup';
import { branchUser, call, JPEG } from '../helpers/api';

/**
 * The command is looked up beside the server's main script, so the server and the backup come out
 * of the same build folder.
 */
const BACKUP_CLI = join(dirname(SERVER_MAIN), 'backup-cli.js');
const work = mkdtempSync(join(tmpdir(), 'muhasebe-modlar-'));
const dataDir = join(work, 'veri');
let srv: RunningServer;
/**
 * The test process's own umask, handed back by process.umask(0) and put back in afterAll.
 */
let umask: number;

/** Every folder and file under `dir` (itself included) whose rights are not 0700 and 0600. */
function open(dir: string): string[] {
  const wrong: string[] = [];
  const walk = (p: string) => {
    // lstat judges a link itself and does not follow it, so the walk cannot leave the folder
    // through one.
    const st = lstatSync(p);
    // Keeps the nine permission bits and drops the file type: a regular file of 0o100644 becomes
    // 0o644 and is listed as "path 644".
    const mode = st.mode & 0o777;
    if (st.isDirectory()) {
      if (mode !== 0o700) wrong.push(`${p} ${mode.toString(8)}`);
      for (const n of readdirSync(p)) walk(join(p, n));
    } else if (mode !== 0o600) wrong.push(`${p} ${mode.toString(8)}`);
  };
  walk(dir);
  return wrong;
}

beforeAll(async () => {
  // Child processes inherit the umask, so the commands spawned below run with 0 as well and
  // nothing trims the modes they ask for. It has to come before the first mkdir: under a umask of
  // 022 the 0777 folders would be created as 0755.
  umask = process.umask(0);
  // A folder of an older version: wide open, with a daily copy of long ago.
  mkdirSync(join(dataDir, 'fisler'), { recursive: true, mode: 0o777 });
  mkdirSync(join(dataDir, 'yedek'), { mode: 0o777 });
  chmodSync(dataDir, 0o777);
  // The content is no SQLite database. Only the rights of a file that was there before the server
  // matter here.
  writeFileSync(join(dataDir, 'yedek', 'muhasebe-2020-01-01.sqlite'), 'eski', { mode: 0o666 });
  srv = await startServer({ dataDir });
});
afterAll(async () => {
  // If the start failed, srv is still undefined. The optional call lets the umask and the folder
  // be cleaned up all the same.
  await srv?.kill();
  process.umask(umask);
  rmSync(work, { recursive: true, force: true });
});

describe.runIf(process.platform !== 'win32')('file modes with umask 000', () => {
  it('after start and the daily copy: the database, its WAL, yedek/ and what was there before', async () => {
    // Waits up to ten seconds for today's copy, so that the walk below has its files to look at.
    expect(await until(() => existsSync(join(dataDir, 'yedek', localDay(), 'yedek.json')), 10_000)).toBe(true);
    // SQLite removes the WAL when the last connection closes, so its presence shows that the walk
    // meets a database in use.
    expect(existsSync(join(dataDir, 'muhasebe.sqlite-wal'))).toBe(true);
    expect(open(dataDir)).toEqual([]);
  });

  it('after a photo upload', async () => {
    const ali = await branchUser(srv, 'ali', ['zortel']);
    expect((await call(srv, 'POST', 'sube/fis/zortel/2026-03-01', { who: ali, body: JPEG, type: 'image/jpeg' })).status).toBe(204);
    // Exactly one file proves that the upload reached the disk. The backup test below counts on
    // this same photo.
    expect(readdirSync(join(dataDir, 'fisler'))).toHaveLength(1);
    expect(open(dataDir)).toEqual([]);
  });

  it('after npm run backup, into a folder that was open to all', () => {
    const out = join(work, 'yedek-disari');
    mkdirSync(out, { mode: 0o777 });
    chmodSync(out, 0o777);
    // Runs while the server still has the database open. If the thirty seconds run out, status is
    // null and the check below fails with what the command wrote.
    const res = spawnSync(process.execPath, [BACKUP_CLI, '--data', dataDir, '--out', out], { encoding: 'utf8', timeout: 30_000 });
    expect(res.status, res.stderr).toBe(0);
    expect(readdirSync(join(out, 'fisler'))).toHaveLength(1);
    expect(open(out)).toEqual([]);
    // Reading a database in WAL mode can create files beside it, so the source folder is walked
    // again after the backup.
    expect(open(dataDir)).toEqual([]);
  });

  it('after npm run restore of that backup into a folder that held a database: what it copied in and what it moved aside', () => {
    const into = join(work, 'geri');
    mkdirSync(join(into, 'fisler'), { recursive: true, mode: 0o777 });
    writeFileSync(join(into, 'muhasebe.sqlite'), 'eski', { mode: 0o666 });
    // Restores from the folder the previous test filled, so the two must run in this order.
    const res = spawnSync(process.execPath, [join(dirname(SERVER_MAIN), 'restore-cli.js'), '--from', join(work, 'yedek-disari'), '--data', into], {
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(res.status, res.stderr).toBe(0);
    // The walk includes the target folder itself and fisler/, both created as 0777, and the old
    // database file, created as 0666.
    expect(open(into)).toEqual([]);
  });
});

describe.runIf(process.platform === 'linux')('--open', () => {
  it('gives the browser a private file that forwards to the address; no command line carries the code', async () => {
    const bin = join(work, 'bin');
    mkdirSync(bin, { mode: 0o700 });
    const argsFile = join(work, 'acilan.txt');
    // Stands in for the system's browser opener: notes what it was given.
    writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}'\n`, { mode: 0o700 });
    const path = process.env.PATH;
    // Putting the stub's folder first makes a lookup of xdg-open find it before a real one. The
    // environment belongs to the whole test process, which is why the finally block puts the old
    // value back.
    process.env.PATH = `${bin}:${path}`;
    let opened: RunningServer | undefined;
    try {
      opened = await startServer({ args: ['--open'] });
      // The shell creates the file before printf has written to it, so existence is not enough. A
      // newline means that the first argument is there in full.
      expect(await until(() => existsSync(argsFile) && readFileSync(argsFile, 'utf8').includes('\n'), 10_000)).toBe(true);
      // One argument makes the trimmed text a usable path. With two there would be a newline in
      // the middle and lstat below would fail.
      const args = readFileSync(argsFile, 'utf8').trim();
      expect(args).not.toContain(opened.code);
      expect(lstatSync(args).mode & 0o777).toBe(0o600);
      expect(lstatSync(dirname(args)).mode & 0o777).toBe(0o700);
      // The address is looked for in its JSON form, quotes included, as it stands when written as
      // a string in a script.
      expect(readFileSync(args, 'utf8')).toContain(JSON.stringify(opened.url));
      await opened.kill();
      // Gone with the server: the code stays nowhere on disk.
      expect(existsSync(args)).toBe(false);
    } finally {
      process.env.PATH = path;
      // When an expectation above throws, this is the call that ends the server; otherwise it
      // follows the kill already made.
      await opened?.kill();
    }
  });
});

// Loaded with `node --import` into a server or command under test: while the file named by DOLU_ISARET exists,
// every file Node is asked to create or write under DOLU_KLASOR fails as a full disk does (ENOSPC). Removing the
// mark frees the disk. SQLite's own writes do not pass through here; a small tmpfs covers those.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { syncBuiltinESMExports } from 'node:module';
import { resolve, sep } from 'node:path';

const under = process.env.DOLU_KLASOR ? resolve(process.env.DOLU_KLASOR) : undefined;
const mark = process.env.DOLU_ISARET;

const full = (path) => {
  if (!under || !mark || typeof path !== 'string' || !fs.existsSync(mark)) return false;
  const p = resolve(path);
  return p === under || p.startsWith(under + sep);
};
const writes = (flags) =>
  typeof flags === 'number' ? (flags & (fs.constants.O_WRONLY | fs.constants.O_RDWR | fs.constants.O_CREAT)) !== 0 : /[wa+]/.test(flags ?? 'r');
const enospc = (syscall, path) => Object.assign(new Error(`ENOSPC: no space left on device, ${syscall} '${path}'`), { code: 'ENOSPC', errno: -28, syscall, path });

const patch = (obj, name, isWrite, syscall) => {
  const real = obj[name];
  obj[name] = function (path, ...rest) {
    if (full(path) && isWrite(path, rest)) {
      const err = enospc(syscall, path);
      const cb = rest.at(-1);
      if (typeof cb === 'function' && obj === fs && !name.endsWith('Sync')) return void process.nextTick(cb, err);
      if (obj === fsp) return Promise.reject(err);
      throw err;
    }
    return real.call(this, path, ...rest);
  };
};
const always = () => true;
const openWrites = (_path, rest) => writes(rest[0]);
// A folder that is there already needs no room.
const makes = (path) => !fs.existsSync(path);

for (const name of ['openSync', 'open']) patch(fs, name, openWrites, 'open');
patch(fsp, 'open', openWrites, 'open');
for (const name of ['writeFileSync', 'writeFile', 'appendFileSync', 'appendFile']) patch(fs, name, always, 'write');
for (const name of ['writeFile', 'appendFile']) patch(fsp, name, always, 'write');
for (const name of ['mkdirSync', 'mkdir']) patch(fs, name, makes, 'mkdir');
patch(fsp, 'mkdir', makes, 'mkdir');
// A copy is written at its destination.
for (const [obj, name] of [[fs, 'copyFileSync'], [fs, 'copyFile'], [fsp, 'copyFile']]) {
  const real = obj[name];
  obj[name] = function (from, to, ...rest) {
    if (full(to)) {
      const err = enospc('copyfile', to);
      const cb = rest.at(-1);
      if (typeof cb === 'function' && obj === fs && name === 'copyFile') return void process.nextTick(cb, err);
      if (obj === fsp) return Promise.reject(err);
      throw err;
    }
    return real.call(this, from, to, ...rest);
  };
}
syncBuiltinESMExports();

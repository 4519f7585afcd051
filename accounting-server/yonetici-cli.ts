// npm run yonetici -- [--data DIR] [--print]: opens the running server's manager window again (after a restart
// the old tab's code opens nothing), or prints its address. The address comes from the server's private file in
// the data folder; the browser is given that file, so the code never stands on a command line.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { commandFlags, HELP } from './cli.js';
import { takeDataLock } from './lock.js';
import { openBrowser, readOpener } from './opener.js';

const USAGE = `Kullanım: npm run yonetici -- [--data DIR] [--print]
  --data DIR   sunucunun veri klasörü (varsayılan ./data)
  --print      tarayıcıyı açma, adresi yalnızca yaz`;

const f = commandFlags(
  () =>
    parseArgs({
      options: { data: { type: 'string', default: 'data' }, print: { type: 'boolean', default: false }, help: HELP },
      strict: true,
    }).values,
  USAGE,
);

const dataDir = resolve(f.data);
const NOT_RUNNING = `Bu veri klasöründe çalışan bir sunucu yok: ${dataDir}. Önce sunucuyu başlatın: npm start`;

const opener = existsSync(dataDir) ? readOpener(dataDir) : undefined;
if (!opener) {
  console.error(NOT_RUNNING);
  process.exit(1);
}
// A file left by a server that was killed names a code that opens nothing: the lock tells a running server.
const lock = takeDataLock(dataDir);
if (lock) {
  lock.release();
  console.error(NOT_RUNNING);
  process.exit(1);
}
if (!f.print && (await openBrowser(opener.path))) {
  console.log('Yönetici penceresi tarayıcıda açılıyor.');
} else {
  if (!f.print) console.log('Tarayıcı açılamadı; bu adresi bu bilgisayarın tarayıcısında açın:');
  console.log(opener.url);
}

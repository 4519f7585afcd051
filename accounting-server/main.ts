// The accounting server's command line: flags, database, listen, and the manager window's address.
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { buildApp } from './app.js';
import { cutFromEnv, startDailyBackups } from './backup.js';
import { newSecret } from './auth.js';
import { commandFlags, HELP } from './cli.js';
import { DB_FILE, inspectDb, isDamage, keepWalShort, lookAtLog, NewerDatabase, openDb, refuseNewer, UnreadableDatabase, type WalUpkeep } from './db.js';
import { diskFullText, isDiskFull } from './disk.js';
import { insertExamples } from './examples.js';
import { newBookSettings } from './posting.js';
import { preparePhotoDir } from './files.js';
import { guardProcess } from './guard.js';
import { LOCK_FILE, takeDataLock, type DataLock } from './lock.js';
import { unfinishedRestore } from './restore.js';
import { openBrowser, writeOpener } from './opener.js';
import { makePrivate, privateUmask } from './private.js';
import { FlagError, syncOptionsOf } from './sync/flags.js';

const USAGE = `Kullanım: node dist/server/main.js [seçenekler]
  --host H         dinlenecek adres (varsayılan 127.0.0.1)
  --port P         kapı numarası (varsayılan 8080; 0 boş bir kapı seçer)
  --data DIR       veri klasörü (varsayılan ./data)
  --no-examples    yeni veritabanına örnek kayıt koyma
  --open           yönetici penceresini tarayıcıda aç
  --quiet          istek kayıtlarını yazma
  --role R         main (ana bilgisayar, varsayılan) ya da hosted (telefonların kullandığı site)
  --hosted URL     ana bilgisayar: veri alışverişi yapılacak site, örn. https://vektagroup.com.tr
  --sync-key K     iki sitenin ortak anahtarı (ya da SYNC_KEY ortam değişkeni; en az 16 karakter)
  --app-origin O   site: kurulu telefon uygulamasının kökeni, örn. https://localhost (birkaç kez verilebilir)
  --sync-every S   ana bilgisayar: alışveriş aralığı, saniye (varsayılan 15)
  --trust-proxy A  bu adresten gelen isteklerde X-Forwarded-For ve X-Forwarded-Proto'ya güven (birkaç kez verilebilir)
  --allow-host N   ana bilgisayar: IP adresi ve localhost dışında bu adla gelen isteklere de cevap ver (birkaç kez verilebilir)`;

const parseFlags = () =>
  commandFlags(
    () =>
      parseArgs({
        options: {
          host: { type: 'string', default: '127.0.0.1' },
          port: { type: 'string', default: '8080' },
          data: { type: 'string', default: 'data' },
          'no-examples': { type: 'boolean', default: false },
          open: { type: 'boolean', default: false },
          quiet: { type: 'boolean', default: false },
          role: { type: 'string', default: 'main' },
          hosted: { type: 'string' },
          'sync-key': { type: 'string' },
          'app-origin': { type: 'string', multiple: true },
          'sync-every': { type: 'string' },
          'trust-proxy': { type: 'string', multiple: true },
          'allow-host': { type: 'string', multiple: true },
          help: HELP,
        },
        strict: true,
      }).values,
    USAGE,
  );

async function main(): Promise<void> {
  // Before anything is written: the database, its WAL, photos and daily copies are the server account's alone.
  privateUmask();
  const flags = parseFlags();
  const port = Number(flags.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`Geçersiz kapı numarası: ${flags.port}`);
    process.exit(2);
  }
  let sync: ReturnType<typeof syncOptionsOf>;
  try {
    sync = syncOptionsOf(flags, process.env);
  } catch (err) {
    if (!(err instanceof FlagError)) throw err;
    console.error(err.message);
    process.exit(2);
  }
  const trustProxy = flags['trust-proxy'] ?? [];
  for (const a of trustProxy) {
    if (isIP(a.split('/')[0] ?? '') === 0) {
      console.error(`Geçersiz vekil adresi: ${a} (örnek: 127.0.0.1)`);
      process.exit(2);
    }
  }
  const allowHosts = flags['allow-host'] ?? [];
  for (const h of allowHosts) {
    if (!/^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/i.test(h)) {
      console.error(`Geçersiz ad: ${h} (örnek: kasa.local)`);
      process.exit(2);
    }
  }
  // Nothing started from here (a browser) inherits the key.
  delete process.env.SYNC_KEY;
  const hosted = sync.options.role === 'hosted';
  const dataDir = resolve(flags.data);
  const halfRestored = unfinishedRestore(dataDir);
  if (halfRestored) {
    console.error(halfRestored);
    process.exit(1);
  }
  // Read from its header's bytes before anything is written: a newer program's database is left as it is.
  try {
    refuseNewer(dataDir);
  } catch (err) {
    if (!(err instanceof NewerDatabase)) throw err;
    console.error(err.message);
    process.exit(1);
  }
  let lock: DataLock | undefined;
  try {
    lock = takeDataLock(dataDir);
    if (!lock) throw new StartRefused(`Bu veri klasöründe başka bir sunucu çalışıyor: ${dataDir} (${LOCK_FILE}). Önce onu durdurun ya da başka bir --data seçin.`);
    await serve(flags, sync, hosted, dataDir, lock);
  } catch (err) {
    console.error(startFailure(err, dataDir));
    lock?.release();
    process.exit(1);
  }
}

/** A start refused with a message of its own. */
class StartRefused extends Error {}

const RESTORE_HINT = (dataDir: string): string =>
  `Son sağlam yedeği geri yükleyin: sunucu durmuşken npm run restore -- --from YEDEK_KLASORU --data ${dataDir}`;

/** Why the start failed, in Turkish and without a stack trace. */
function startFailure(err: unknown, dataDir: string): string {
  if (err instanceof NewerDatabase || err instanceof StartRefused) return err.message;
  if (err instanceof UnreadableDatabase) return `${err.message}\n${RESTORE_HINT(dataDir)}`;
  if (isDiskFull(err, dataDir)) return `${diskFullText(dataDir)} Sunucu başlatılamadı; yer açıp yeniden başlatın.`;
  if (isDamage(err)) return `Veritabanı okunamadı: ${(err as Error).message}. Sunucu başlatılmadı.\n${RESTORE_HINT(dataDir)}`;
  return `Sunucu başlatılamadı: ${(err as Error).message}`;
}

async function serve(
  flags: ReturnType<typeof parseFlags>,
  sync: ReturnType<typeof syncOptionsOf>,
  hosted: boolean,
  dataDir: string,
  lock: DataLock,
): Promise<void> {
  const port = Number(flags.port);
  const trustProxy = flags['trust-proxy'] ?? [];
  const allowHosts = flags['allow-host'] ?? [];
  // Files made before, or by an older version, become private too.
  makePrivate(dataDir);
  // The log before SQLite opens it: what of it will not be applied is said, and kept.
  const log = lookAtLog(dataDir);
  if (log?.copy) {
    console.error(
      `Günlük dosyasının (${DB_FILE}-wal) son ${log.scan.notApplied} baytı uygulanmadı: son yazmalardan biri yarım kalmış ` +
        `ya da günlük bozulmuş. Veritabanı son tam yazmaya kadar açılıyor. Günlüğün kopyası: ${log.copy}`,
    );
  }
  const health = inspectDb(dataDir, log?.scan);
  const readOnly = health.check !== 'ok';
  if (readOnly) {
    console.error(
      `Veritabanı bozuk (${health.check}). Sunucu yalnızca okuma için açılıyor: okunabilenler gösterilir, hiçbir şey kaydedilmez.\n` +
        RESTORE_HINT(dataDir),
    );
  }
  const db = openDb(dataDir, { readOnly, image: health.image });
  // SQLite holds its own copy of a mended image.
  health.image = undefined;
  if (!readOnly) {
    db.deleteIdleSessions();
    const moved = preparePhotoDir(dataDir, db.photoFiles());
    if (moved > 0) console.log(`Kaydı olmayan ${moved} fiş dosyası fisler/kayitsiz/ klasörüne taşındı.`);
  }
  // The hosted site has no ledger to show examples in.
  if (db.isNew && !readOnly && !flags['no-examples'] && !hosted) insertExamples(db);
  if (db.isNew && !readOnly && !hosted) newBookSettings(db);

  // A fresh code at every start, in memory only: yesterday's window address opens nothing today.
  // The hosted site has none: every manager there signs in with an account of the main computer.
  const localCode = hosted ? '' : newSecret();
  // A damaged database takes no exchange either: every round would end in a failed write.
  const syncOptions = readOnly && !hosted ? { ...sync.options, hostedUrl: undefined } : sync.options;
  const app = await buildApp({
    db,
    dataDir,
    localCode,
    logLevel: flags.quiet ? 'error' : 'info',
    sync: syncOptions,
    trustProxy,
    allowHosts,
  });
  guardProcess(app.log);
  if (readOnly) {
    app.addHook('onRequest', async (req, reply) => {
      if (req.method === 'GET' || req.method === 'HEAD' || req.method === 'OPTIONS') return;
      return reply.code(503).send({ hata: 'Veritabanı bozuk; sunucu yalnızca okuma için açık. Yedekten geri yükleyin: npm run restore' });
    });
  }
  const wal: WalUpkeep | undefined = readOnly ? undefined : keepWalShort(db.raw);
  let stopBackups = async (): Promise<void> => undefined;
  let removeOpener = (): void => undefined;

  let closing = false;
  const shutdown = async (): Promise<void> => {
    if (closing) return;
    closing = true;
    removeOpener();
    await stopBackups();
    await app.close();
    wal?.stop();
    db.close();
    lock.release();
    process.exit(0);
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);

  try {
    await app.listen({ host: flags.host, port });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    db.close();
    throw code === 'EADDRINUSE' ? new StartRefused(`Kapı ${port} kullanımda; --port ile başka bir kapı seçin.`) : err;
  }

  const address = app.server.address();
  const realPort = typeof address === 'object' && address ? address.port : port;
  // A wildcard address is not one a browser can open; the window runs on this computer anyway.
  const host = flags.host === '0.0.0.0' || flags.host === '::' ? '127.0.0.1' : flags.host;
  const site = `http://${host.includes(':') ? `[${host}]` : host}:${realPort}/`;
  for (const w of sync.warnings) console.log(w);
  if (hosted) {
    console.log(`Site sunucusu çalışıyor; veriler: ${dataDir}`);
    console.log('Site adresi:');
    console.log(site);
  } else {
    const url = `${site}?k=${localCode}`;
    // Written before the address is printed: whoever reads it may run npm run yonetici at once.
    const opener = writeOpener(dataDir, url);
    removeOpener = opener.remove;
    console.log(`Muhasebe sunucusu çalışıyor; veriler: ${dataDir}`);
    if (sync.options.hostedUrl) console.log(`Site sunucusuyla veri alışverişi: ${new URL(sync.options.hostedUrl).origin}`);
    console.log('Yönetici penceresi:');
    console.log(url);
    // The browser is given a private file that forwards to the address: a command line is readable by every
    // account of the computer, and the code in it would make any of them the manager.
    console.log('Pencere kapanırsa ya da eski sekme açılmazsa: npm run yonetici');
    if (flags.open && !(await openBrowser(opener.path))) console.log('Tarayıcı açılamadı; adresi kendiniz açın.');
  }
  if (!readOnly) stopBackups = startDailyBackups(db.raw, dataDir, app.log, undefined, cutFromEnv());
}

await main();

// npm run backup -- --data DIR --out DIR2: a copy of the data folder, taken while the server runs or not.
// npm run backup -- --check DIR: is the copy in DIR whole?
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { backupFolder, cutFromEnv } from './backup.js';
import { checkBackup, verdictText } from './backup-check.js';
import { commandFlags, HELP } from './cli.js';
import { isDamage } from './db.js';
import { diskFullText, isDiskFull } from './disk.js';
import { makePrivate, privateUmask } from './private.js';

privateUmask();

const USAGE = `Kullanım: npm run backup -- --data DIR --out DIR2
          npm run backup -- --check DIR2
  --data DIR     sunucunun veri klasörü (varsayılan ./data)
  --out DIR2     yedeğin yazılacağı klasör; sunucu bu klasörle olduğu gibi başlatılabilir
  --check DIR2   bir yedek klasörünü denetle: yedek.json, veritabanı, her fotoğraf (eksik ya da bozuksa çıkış kodu 1)`;

/**
 * Parsing is handed over as a function, so what strict parseArgs throws on an unknown flag is
 * raised inside commandFlags, which also gets the usage text.
 */
const f = commandFlags(
  () =>
    parseArgs({
      options: { data: { type: 'string', default: 'data' }, out: { type: 'string' }, check: { type: 'string' }, help: HELP },
      strict: true,
    }).values,
  USAGE,
);

// Takes precedence over --out: both paths below exit, so a check never goes on to write a backup.
if (f.check !== undefined) {
  const dir = resolve(f.check);
  try {
    const verdict = await checkBackup(dir);
    console.log(verdictText(dir, verdict));
    process.exit(verdict.ok ? 0 : 1);
  } catch (err) {
    console.error(`Yedek denetlenemedi: ${dir} (${(err as Error).message})`);
    process.exit(1);
  }
}
// An empty --out is refused too, since resolve('') would give the current directory. Exit code 2
// marks wrong usage, 1 a failed backup or check.
if (!f.out) {
  console.error(`--out eksik.\n${USAGE}`);
  process.exit(2);
}
const dataDir = resolve(f.data);
const outDir = resolve(f.out);
// Compared after resolve, so with /srv as current directory `data` and `./data/` both become
// /srv/data. Backing up onto the source would rename the copy over the live database and delete
// its -wal.
if (outDir === dataDir) {
  console.error('--out veri klasörünün kendisi olamaz.');
  process.exit(2);
}
try {
  // `copied` counts this run's photos only: repeating a backup with no new photos reports 0.
  const { copied } = await backupFolder(dataDir, outDir, cutFromEnv());
  // A copy made into a folder that existed keeps none of that folder's wider rights.
  makePrivate(outDir);
  console.log(`Yedek yazıldı: ${outDir} (veritabanı, ${copied} yeni fiş fotoğrafı, yedek.json).`);
  console.log(`Denetlemek için: npm run backup -- --check ${outDir}`);
} catch (err) {
  // The retry advice holds because copyInto removes the old manifest first and writes the new one
  // last.
  if (isDiskFull(err, outDir)) {
    console.error(
      `${diskFullText(outDir)} Yedek yazılamadı.\n` +
        'Yer açın ya da başka bir --out seçin. Yarım kalan yedekte yedek.json yoktur; aynı klasöre yeniden yedek almak onu tamamlar.',
    );
  } else if (isDamage(err)) {
    console.error(`Yedek alınamadı: ${dataDir} içindeki veritabanı bozuk (${(err as Error).message}). Son sağlam yedek işe yarar: npm run restore`);
  } else {
    console.error(`Yedek alınamadı: ${(err as Error).message}`);
  }
  process.exit(1);
}

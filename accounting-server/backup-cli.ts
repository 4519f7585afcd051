// npm run backup -- --data DIR --out DIR2: a copy of the data folder, taken while the server runs or not.
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { backupFolder } from './backup.js';
import { commandFlags, HELP } from './cli.js';
import { makePrivate, privateUmask } from './private.js';

privateUmask();

const USAGE = `Kullanım: npm run backup -- --data DIR --out DIR2
  --data DIR    sunucunun veri klasörü (varsayılan ./data)
  --out DIR2    yedeğin yazılacağı klasör; sunucu bu klasörle olduğu gibi başlatılabilir`;

const f = commandFlags(
  () => parseArgs({ options: { data: { type: 'string', default: 'data' }, out: { type: 'string' }, help: HELP }, strict: true }).values,
  USAGE,
);
if (!f.out) {
  console.error(`--out eksik.\n${USAGE}`);
  process.exit(2);
}
const dataDir = resolve(f.data);
const outDir = resolve(f.out);
if (outDir === dataDir) {
  console.error('--out veri klasörünün kendisi olamaz.');
  process.exit(2);
}
try {
  const { copied, missing } = await backupFolder(dataDir, outDir);
  // A copy made into a folder that existed keeps none of that folder's wider rights.
  makePrivate(outDir);
  console.log(`Yedek yazıldı: ${outDir} (veritabanı, ${copied} yeni fiş fotoğrafı).`);
  if (missing.length > 0) console.log(`Yedek alınırken silinen ${missing.length} fotoğraf kopyalanamadı.`);
} catch (err) {
  console.error(`Yedek alınamadı: ${(err as Error).message}`);
  process.exit(1);
}

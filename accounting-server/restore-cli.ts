// npm run restore -- --from DIR [--data DIR]: puts a backup back into the data folder, keeping what was there.
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { commandFlags, HELP } from './cli.js';
import { diskFullText, isDiskFull } from './disk.js';
import { privateUmask } from './private.js';
import { asideContents, restoreFolder, RestoreRefused } from './restore.js';

// What the restore copies in is the server account's alone, as the server's own files are.
privateUmask();

const USAGE = `Kullanım: npm run restore -- --from DIR [--data DIR2]
  --from DIR     geri yüklenecek yedek: npm run backup'ın klasörü ya da veri klasöründeki yedek/YYYY-AA-GG
  --data DIR2    sunucunun veri klasörü (varsayılan ./data); sunucu durdurulmuş olmalı`;

/**
 * The parse goes in as a function, so commandFlags runs it itself: with `strict`, parseArgs throws
 * on an unknown flag or a stray argument.
 */
const f = commandFlags(
  () => parseArgs({ options: { from: { type: 'string' }, data: { type: 'string', default: 'data' }, help: HELP }, strict: true }).values,
  USAGE,
);
// `--from` has no default, and an empty value is refused here too. Wrong usage exits with 2, a
// restore that failed with 1.
if (!f.from) {
  console.error(`--from eksik.\n${USAGE}`);
  process.exit(2);
}
const dataDir = resolve(f.data);
try {
  const { aside, verdict } = await restoreFolder(f.from, dataDir);
  // The manifest is there: restoreFolder throws for a verdict that is not ok and has read the
  // manifest itself by the time it returns.
  const m = verdict.manifest!;
  console.log(`Geri yüklendi: ${resolve(f.from)} → ${dataDir}`);
  console.log(`  ${m.zaman} anındaki veritabanı ve ${m.fisler.adet} fiş fotoğrafı.`);
  for (const note of verdict.notes) console.log(`  ${note}`);
  console.log(`Veri klasöründe önceden olanlar (${asideContents(aside).join(', ') || 'hiçbir şey'}) şuraya taşındı: ${aside}`);
  console.log('Şimdi yapılacaklar:');
  console.log(`  1. Sunucuyu başlatın: npm start -- --data ${dataDir}`);
  console.log('  2. Kayıtları ve fotoğrafları denetleyin; yönetici penceresinin adresi yeniden yazılır.');
  console.log(`  3. Eski hâle dönmek gerekirse: sunucuyu durdurun, ${aside} içindekileri veri klasörüne geri taşıyın.`);
} catch (err) {
  // A refusal's message is already complete, so it is printed as it stands. restoreFolder turns a
  // full disk into a refusal while it stages the copy and writes its mark; the branch below is for
  // one met at another step.
  if (err instanceof RestoreRefused) {
    console.error(err.message);
  } else if (isDiskFull(err, dataDir)) {
    console.error(`${diskFullText(dataDir)} Geri yükleme tamamlanamadı; aynı komutu yer açtıktan sonra yeniden çalıştırın.`);
  } else {
    console.error(`Geri yüklenemedi: ${(err as Error).message}`);
  }
  process.exit(1);
}

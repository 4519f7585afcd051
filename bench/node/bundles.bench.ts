// The live panel's bundle (`yonetici/canli`) and the branch screen's (`sube/veri`) with a year, ten years and fifty
// years of ledger (20 000 records a year) beside the phones' data of as many years (ten at most): each answer's
// size next to the size at a year, and the panel's answer just after a ledger write (nothing kept) next to the same
// answer kept.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../../accounting-server/app';
import { openDb } from '../../accounting-server/db';
import { localDay, shiftDay } from '../../common/window';
import { median, timeAsync, type Figure } from '../lib';

/**
 * The first size is the base the later ones are set against, and the figures call it "at 20k", so
 * a list given by BENCH_SERVER_SIZES should begin with 20000.
 */
const SIZES = (process.env.BENCH_SERVER_SIZES ?? '20000,200000,1000000').split(',').map(Number);
const CODE = 'bench-kodu';
const BRANCHES = ['derlin-mobiron', 'velkar-mobiron', 'velkar-camasirhane', 'tosmak-camasirhane', 'zortel', 'vekta-defence'];
const USERS_PER_BRANCH = 8;
const PER_YEAR = 20_000;

/**
 * Hands back the database still open: the caller passes it to the server and must close it before
 * removing the folder.
 */
function fill(dir: string, n: number): ReturnType<typeof openDb> {
  const db = openDb(dir);
  const today = localDay();
  // 20 000 records give 365 days and 1 000 000 give 18 250; a very small n still gets one day.
  const ledgerDays = Math.max(1, Math.round((n / PER_YEAR) * 365));
  // The cap makes the phones' data equal at 200 000 and 1 000 000 records, so between those two
  // only the ledger grows.
  const phoneDays = Math.min(ledgerDays, 3650);
  // One transaction for the whole fill, so that the rows share one commit.
  db.tx(() => {
    for (let i = 0; i < n; i++) {
      // Spreads the records evenly from today backwards. With n = 20 000, i = 0 to 54 fall on
      // today, i = 55 gives floor(1.003) = 1, yesterday, and the last record lies 364 days back.
      const tarih = shiftDay(today, -Math.floor((i * ledgerDays) / n));
      const sube = BRANCHES[i % 6]!;
      // Padded to seven digits, so that the ids sort as text in the order of i.
      db.putRecord('islemler', `k${String(i).padStart(7, '0')}`, {
        tur: i % 3 ? 'gider' : 'gelir', sube, tarih, kategori: 'Elektrik', tutar: 100 + (i % 900), kdv: 20, odeme: 'Nakit',
        cari: 'Kale Ltd', durum: 'odendi', aciklama: `Açıklama ${i}`, olusturma: `${tarih}T09:00:00.000Z`, vade: '', belgeNo: '',
      });
    }
    for (let d = 0; d < phoneDays; d++) {
      const tarih = shiftDay(today, -d);
      BRANCHES.forEach((sube, b) => {
        db.putRecord('cirolar', `${sube}_${tarih}`, {
          sube, tarih, nakit: 1000, kart: 2000, havale: 0, diger: 0, kasaFarki: 0, not: '', toplam: 3000, giren: 'u', guncelleme: `${tarih}T18:00:00.000Z`,
        });
        db.addPhoto({ id: `f${d}x${b}`, sube, tarih, zaman: `${tarih}T19:00:00.000Z`, yukleyen: 'u', yukleyenId: 'u', tur: 'image/jpeg', dosya: `f${d}x${b}.jpg` });
        // Only the newest three days stay 'acik': 3 × 6 branches = 18 open items once there are
        // three days, however many years are filled.
        db.putRecord('eksikler', `e${d}x${b}`, {
          sube, urun: 'Toner', adet: '1', oncelik: 'normal', aciklama: '', durum: d < 3 ? 'acik' : 'tamam', ekleyen: 'u', ekleyenId: 'u', zaman: `${tarih}T09:00:00.000Z`,
        });
        // 8 users in each of 6 branches make 48 rows a day, 17 520 for a year.
        for (let u = 0; u < USERS_PER_BRANCH; u++) {
          const kullaniciId = `u${b}-${u}`;
          db.putRecord('puantaj', `${kullaniciId}_${tarih}`, { tarih, durum: 'geldi', sube, kullaniciId, ad: kullaniciId, zaman: `${tarih}T08:00:00.000Z` });
        }
      });
    }
  });
  return db;
}

export default async function run(): Promise<Figure[]> {
  const out: Figure[] = [];
  let yearSize: { canli: number; sube: number } | undefined;
  for (const n of SIZES) {
    const dir = mkdtempSync(join(tmpdir(), 'muhasebe-bench-'));
    const db = fill(join(dir, 'sunucu'), n);
    const app = await buildApp({ db, dataDir: join(dir, 'sunucu'), localCode: CODE, logLevel: 'silent', publicDir: join(dir, 'yok') });
    const label = `${n / 1000}k ledger`;
    // Requests are injected into the app without a socket, so the times below hold no network
    // cost.
    const get = (url: string) => app.inject({ method: 'GET', url, headers: { 'X-Erisim-Kodu': CODE } });
    try {
      const canli = (await get('/api/yonetici/canli')).rawPayload.length;
      const sube = (await get('/api/sube/veri')).rawPayload.length;
      // Set on the first pass only; that pass is therefore compared with itself.
      yearSize ??= { canli, sube };
      const kb = (b: number) => b / 1024;
      // `ms` and `floorMs` carry kilobytes here, as `unit` tells.
      out.push({ name: `${label}: yonetici/canli answer`, ms: kb(canli), floor: 'the same answer at 20k', floorMs: kb(yearSize.canli), unit: 'KB', limit: 1024, target: 1.05 });
      out.push({ name: `${label}: sube/veri answer (a manager: every branch)`, ms: kb(sube), floor: 'the same answer at 20k', floorMs: kb(yearSize.sube), unit: 'KB', target: 1.05 });
      // At 20 000 records this day lies before all the data; from 200 000 on (3650 days) it falls
      // inside both the ledger and the phones' data.
      const old = shiftDay(localDay(), -3000);
      out.push({ name: `${label}: yonetici/canli?gun= a day 3000 days back`, ms: kb((await get(`/api/yonetici/canli?gun=${old}`)).rawPayload.length), floor: 'the recent window', floorMs: kb(canli), unit: 'KB' });

      // After a ledger write every kept answer that reads the ledger is dropped: the next GET makes it again.
      let i = 0;
      const cold: number[] = [];
      for (let k = 0; k < 15; k++) {
        const tarih = localDay();
        // A write must precede each timed GET, or the second sample would already meet a kept
        // answer. The id is new each time, so a row is added, dated today.
        await app.inject({
          method: 'PUT', url: `/api/data/islemler/olcum-${i++}`, headers: { 'X-Erisim-Kodu': CODE },
          payload: { tur: 'gider', sube: 'zortel', tarih, kategori: 'Elektrik', tutar: 12.5, kdv: 20, odeme: 'Nakit', cari: '', durum: 'odendi', aciklama: '', olusturma: `${tarih}T10:00:00.000Z`, vade: '', belgeNo: '' },
        });
        // The clock starts after the PUT has been answered, leaving the write's own cost out.
        const t0 = performance.now();
        await get('/api/yonetici/canli');
        cold.push(performance.now() - t0);
      }
      // Nothing writes from here on, and the last GET above has left its answer kept for these
      // runs.
      const warm = await timeAsync(async () => void (await get('/api/yonetici/canli')), 400);
      out.push({ name: `${label}: yonetici/canli just after a ledger write`, ms: median(cold), floor: 'the same GET with its answer kept', floorMs: warm, limit: 50 });
    } finally {
      // The server goes first, as it uses the database; the folder goes last, once its files are
      // closed.
      await app.close();
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }
  return out;
}

// The live panel over a year of turnovers, photos and attendance marks for all six branches and
// 60 users (and a year of ledger expenses), next to its floor: one pass over the same lists that
// only counts the chosen day's records, plus one innerHTML of the panel's final markup.
import { figure, timePaints, type Figure } from '../lib';
import { BRANCHES, CATS } from '../../client/domain/tables';
import type {
  AttendanceMark,
  DailyTurnover,
  ReceiptPhoto,
  Shortage,
  Transaction,
  UserAccount,
} from '../../client/domain/records';
import { addDays } from '../../client/domain/dates';
import { fillBranchSelect } from '../../client/shell/dom';
import { setList } from '../../client/state/lists';
import { drawCanli } from '../../client/live/canli';

const DAYS = 365;
const USERS = 60;
const LAST = '2024-12-31';
const STATES = ['geldi', 'geldi', 'geldi', 'geldi', 'gelmedi', 'izinli', 'raporlu'];

// A fixed pseudo-random sequence, so every run draws the same year.
function rng(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 1_103_515_245 + 12_345) % 2_147_483_648;
    return s / 2_147_483_648;
  };
}

interface Year {
  cirolar: DailyTurnover[];
  fisler: ReceiptPhoto[];
  puantaj: AttendanceMark[];
  kullanicilar: UserAccount[];
  eksikler: Shortage[];
  rows: Transaction[];
}

function year(): Year {
  const r = rng(11);
  const days: string[] = [];
  for (let i = DAYS - 1; i >= 0; i--) days.push(addDays(LAST, -i));
  const kullanicilar: UserAccount[] = [];
  for (let i = 0; i < USERS; i++) {
    const b = BRANCHES[i % BRANCHES.length].id;
    // every tenth user works for two branches
    const subeler = i % 10 === 0 ? [b, BRANCHES[(i + 1) % BRANCHES.length].id] : [b];
    kullanicilar.push({ id: `u${i}`, ad: `Kullanıcı ${i}`, kullaniciAdi: `k${i}`, rol: 'sube', aktif: i % 13 !== 0, subeler, personelId: '' });
  }
  const y: Year = { cirolar: [], fisler: [], puantaj: [], kullanicilar, eksikler: [], rows: [] };
  for (const d of days) {
    for (const b of BRANCHES) {
      if (r() < 0.95) {
        const nakit = Math.round(r() * 2_000_000) / 100;
        const kart = Math.round(r() * 3_000_000) / 100;
        y.cirolar.push({
          sube: b.id, tarih: d, nakit, kart, havale: 0, diger: 0, kasaFarki: Math.round((r() - 0.5) * 4000) / 100,
          not: r() < 0.2 ? 'Kasa sayıldı' : '', toplam: nakit + kart, giren: 'Kullanıcı', guncelleme: `${d}T17:30:00.000Z`,
        });
        const n = r() < 0.85 ? 1 + Math.floor(r() * 2) : 0;
        for (let k = 0; k < n; k++) {
          y.fisler.push({ id: `f${y.fisler.length}`, sube: b.id, tarih: d, zaman: `${d}T18:0${k}:00.000Z`, yukleyen: 'Kullanıcı', yukleyenId: 'u1' });
        }
      }
      for (let k = 0; k < 3; k++) {
        y.rows.push({
          id: `t${y.rows.length}`, tur: k === 0 ? 'gelir' : 'gider', sube: b.id, tarih: d, kategori: CATS.gider[k],
          tutar: Math.round(r() * 500_000) / 100, kdv: 20, odeme: 'Nakit', cari: '', durum: 'odendi', aciklama: '',
        });
      }
    }
    for (const u of kullanicilar) {
      if (r() < 0.9) {
        y.puantaj.push({ tarih: d, durum: STATES[Math.floor(r() * STATES.length)], sube: u.subeler[0], kullaniciId: u.id, ad: u.ad, zaman: `${d}T06:00:00.000Z` });
      }
    }
    if (r() < 0.6) {
      y.eksikler.push({
        id: `e${y.eksikler.length}`, sube: BRANCHES[Math.floor(r() * 6)].id, urun: 'Şarj kablosu', adet: '10 adet',
        oncelik: r() < 0.2 ? 'acil' : 'normal', aciklama: '', durum: d > '2024-12-01' ? 'acik' : 'tamam',
        ekleyen: 'Kullanıcı', ekleyenId: 'u1', zaman: `${d}T09:00:00.000Z`,
      });
    }
  }
  return y;
}

// The floor's pass: one look at each record of every list the panel reads, counting the day's ones.
function countPass(y: Year, d: string): number {
  let n = 0;
  for (const c of y.cirolar) if (c.tarih === d) n++;
  for (const f of y.fisler) if (f.tarih === d) n++;
  for (const m of y.puantaj) if (m.tarih === d) n++;
  for (const e of y.eksikler) if (e.durum === 'acik') n++;
  for (const u of y.kullanicilar) if (u.aktif) n++;
  for (const t of y.rows) if (t.tarih === d) n++;
  return n;
}

export default async function run(): Promise<Figure[]> {
  const y = year();
  for (const [k, v] of Object.entries(y)) setList(k as keyof Year, v as never);
  fillBranchSelect(document.getElementById('lv-ek-branch') as HTMLSelectElement, true);
  (document.getElementById('lv-day') as HTMLInputElement).value = LAST;
  document.getElementById('scr-manager')!.hidden = false;
  const sec = document.getElementById('sec-canli')!;
  sec.hidden = false;

  drawCanli();
  const markup = sec.innerHTML;
  const scratch = document.createElement('section');
  scratch.className = 'tab-sec';
  sec.after(scratch);

  // kept in a variable so that the pass is not dropped as dead code
  let sink = 0;
  const draw = await timePaints(drawCanli);
  const floor = await timePaints(() => {
    sink += countPass(y, LAST);
    scratch.innerHTML = markup;
  });
  scratch.remove();
  const size = `${y.cirolar.length} turnovers, ${y.fisler.length} photos, ${y.puantaj.length} marks, ${y.rows.length} transactions, ${USERS} users`;
  return [
    figure(`renderCanli (${size}), painted`, draw, 'one counting pass over the same lists + one innerHTML of the final markup', floor, 3),
  ];
}

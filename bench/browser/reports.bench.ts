// "Özet", "Vadeler" and "Cari" re-drawn on a 20 000-record ledger, each next to its floor in the
// same run: one pass that only sums the records plus one innerHTML of the view's final markup.
import { figure, timePaints, type Figure } from '../lib';
import { BRANCHES, CATS, PAYS } from '../../client/domain/tables';
import type { Transaction } from '../../client/domain/records';
import { addDays, thisMonth } from '../../client/domain/dates';
import { lists, setList } from '../../client/state/lists';
import { renderOzet } from '../../client/accounting/ozet';
import { renderVade } from '../../client/accounting/vadeler';
import { renderCari } from '../../client/accounting/cari';

const N = 20_000;
const TARGET = 3;

// Fixed seed, so every run draws the same ledger.
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function ledger(): Transaction[] {
  const r = rng(20_000);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(r() * list.length)];
  const names = Array.from({ length: 180 }, (_, i) => `${pick(['Ayhan', 'Çelik', 'İnci', 'Irmak', 'Öz', 'Şahin', 'Uğur', 'Bora'])} ${pick(['Ltd.', 'A.Ş.', 'Ticaret', 'Gıda', 'Elektrik'])} ${i}`);
  // A year of records ending with this month.
  const end = `${thisMonth()}-28`;
  const list: Transaction[] = [];
  for (let i = 0; i < N; i++) {
    const tur = r() < 0.4 ? 'gelir' : 'gider';
    const tarih = addDays(end, -Math.floor(r() * 365));
    const pending = r() < 0.08;
    list.push({
      id: `b${i}`,
      tur,
      sube: pick(BRANCHES).id,
      tarih,
      kategori: pick(CATS[tur]),
      tutar: Math.round(r() * 5_000_000) / 100,
      kdv: pick([0, 1, 10, 20]),
      odeme: pick(PAYS),
      cari: r() < 0.7 ? pick(names) : '',
      durum: pending ? 'bekliyor' : 'odendi',
      aciklama: `Kayıt ${i}`,
      olusturma: `${tarih}T08:00:00.000Z`,
      vade: pending && r() < 0.9 ? addDays(tarih, Math.floor(r() * 60)) : '',
      belgeNo: '',
    });
  }
  return list;
}

let sink = 0;

function floorOf(section: HTMLElement): () => void {
  const markup = section.innerHTML;
  return () => {
    let s = 0;
    for (const t of lists.rows) s += t.tutar;
    sink += s;
    section.innerHTML = markup;
  };
}

export default async function run(): Promise<Figure[]> {
  setList('rows', ledger());
  setList('budget', Object.fromEntries(BRANCHES.map((b) => [b.id, { gelir: 500_000, gider: 300_000 }])));
  const views: [string, string, () => void][] = [
    ['renderOzet', 'sec-ozet', renderOzet],
    ['renderVade', 'sec-vadeler', renderVade],
    ['renderCari', 'sec-cari', renderCari],
  ];
  const out: Figure[] = [];
  // Shown, so that every paint also lays the views out.
  document.getElementById('scr-manager')!.hidden = false;
  for (const [name, id, draw] of views) {
    const section = document.getElementById(id)!;
    section.hidden = false;
    draw();
    const ms = await timePaints(draw);
    const floor = floorOf(section);
    const floorMs = await timePaints(floor);
    // Draw once more so the section holds live regions again for the next view.
    draw();
    section.hidden = true;
    out.push(figure(`${name}, ${N} records, painted`, ms, 'sum pass + one innerHTML of its markup, painted', floorMs, TARGET));
  }
  if (sink === -1) console.log(sink);
  return out;
}

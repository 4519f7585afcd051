// The ledger with 20 000 transactions over 24 months: the whole re-draw and a search keystroke,
// each stopped at the next paint next to one innerHTML of the same final markup, painted; the CSV build next to
// JSON.stringify.
import { figure, time, timePaints, type Figure } from '../lib';
import { BRANCHES, CATS, PAYS } from '../../client/domain/tables';
import type { Transaction } from '../../client/domain/records';
import { setList } from '../../client/state/lists';
import { filteredTx, renderTx } from '../../client/accounting/islemler';
import { buildCsv } from '../../client/accounting/csv';

const N = 20_000;
const MONTHS = 24;
const CARI = ['Kale Ltd', 'Enerji AŞ', 'Mülk Sahibi', 'Toptan Aksesuar', 'Işık Kimya', 'İnternet Sağlayıcı', ''];

// A fixed pseudo-random sequence, so every run draws the same ledger.
function rng(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 1_103_515_245 + 12_345) % 2_147_483_648;
    return s / 2_147_483_648;
  };
}

function ledger(): Transaction[] {
  const r = rng(7);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(r() * list.length)];
  const out: Transaction[] = [];
  for (let i = 0; i < N; i++) {
    const m = Math.floor(r() * MONTHS);
    const y = 2023 + Math.floor(m / 12);
    const day = `${y}-${String((m % 12) + 1).padStart(2, '0')}-${String(1 + Math.floor(r() * 28)).padStart(2, '0')}`;
    const tur = r() < 0.55 ? 'gelir' : 'gider';
    out.push({
      id: `b${i}`,
      tur,
      sube: pick(BRANCHES).id,
      tarih: day,
      kategori: pick(CATS[tur]),
      tutar: Math.round(r() * 5_000_000) / 100,
      kdv: pick([0, 1, 10, 20]),
      odeme: pick(PAYS),
      cari: pick(CARI),
      durum: r() < 0.15 ? 'bekliyor' : 'odendi',
      aciklama: r() < 0.5 ? `Açıklama ${i} "${pick(['fatura', 'kira', 'ciro'])}"` : '',
      olusturma: `${day}T${String(Math.floor(r() * 24)).padStart(2, '0')}:00:00.000Z`,
      ...(r() < 0.05 ? { ornek: true } : {}),
    });
  }
  return out;
}

const $ = <T extends HTMLElement>(id: string): T => document.getElementById(id) as T;

export default async function run(): Promise<Figure[]> {
  const data = ledger();
  setList('rows', data);
  const region = $('tx-table');
  const month = $<HTMLInputElement>('tx-month');
  const search = $<HTMLInputElement>('tx-ara');
  // Shown, so that every paint also lays the rows out.
  $('scr-manager').hidden = false;
  $('sec-islemler').hidden = false;
  const figures: Figure[] = [];

  // "Tüm dönemler": every record drawn.
  month.value = '';
  search.value = '';
  renderTx();
  const all = region.innerHTML;
  const redraw = await timePaints(renderTx);
  const redrawFloor = await timePaints(() => {
    region.innerHTML = all;
  });
  figures.push(figure(`renderTx, Tüm dönemler (${N} rows), painted`, redraw, 'one innerHTML of the same markup, painted', redrawFloor, 1.5));

  // One keystroke: the query grows by one letter and the ledger is re-drawn.
  for (const q of ['k', 'kira']) {
    search.value = q.slice(0, -1);
    renderTx();
    search.value = q;
    renderTx();
    const markup = region.innerHTML;
    const shown = filteredTx().length;
    const floor = await timePaints(() => {
      region.innerHTML = markup;
    });
    const cold = await timePaints(
      () => renderTx(),
      7,
      () => setList('rows', data.map((t) => ({ ...t }))),
    );
    figures.push(figure(`keystroke "${q}" after a delivery (${shown} rows shown), painted`, cold, 'one innerHTML of the same markup, painted', floor, 1.5));
    setList('rows', data);
    renderTx();
    const warm = await timePaints(renderTx);
    figures.push(figure(`next keystroke "${q}" (${shown} rows shown), painted`, warm, 'one innerHTML of the same markup, painted', floor, 1.5));
  }
  search.value = '';

  // The CSV of the whole ledger in its order.
  const list = filteredTx();
  const csv = time(() => void buildCsv(list), 1000);
  const json = time(() => void JSON.stringify(list), 1000);
  figures.push(figure(`buildCsv (${list.length} rows)`, csv, 'JSON.stringify of the same rows', json, 5));
  return figures;
}

// Fixtures of the branch screen's DOM tests: its records and its way of reading.
import type { BranchData, DailyTurnover, ReceiptPhoto, Shortage } from '../domain/records';
import { text as read } from './page';

// The text of the element of this id, its text nodes run together as textContent does.
export const text = (id: string): string => read(document.getElementById(id), '');

export function ciro(sube: string, tarih: string, over: Partial<DailyTurnover> = {}): DailyTurnover {
  return {
    sube, tarih, nakit: 100, kart: 50, havale: 0, diger: 0, kasaFarki: 0, not: '',
    toplam: 150, giren: 'Ali Kaya', guncelleme: '2024-03-08T06:07:00.000Z', ...over,
  };
}

export function fis(id: string, sube: string, tarih: string, zaman: string, yukleyenId = 'u1'): ReceiptPhoto {
  return { id, sube, tarih, zaman, yukleyen: yukleyenId === 'u1' ? 'Ali Kaya' : 'Veli Can', yukleyenId };
}

export function eksik(id: string, over: Partial<Shortage> = {}): Shortage {
  return {
    id, sube: 'zortel', urun: `ürün ${id}`, adet: '', oncelik: 'normal', aciklama: '', durum: 'acik',
    ekleyen: 'Ali Kaya', ekleyenId: 'u1', zaman: '2024-03-08T06:00:00.000Z', ...over,
  };
}

export function bundle(over: Partial<BranchData> = {}): BranchData {
  return { cirolar: [], eksikler: [], fisler: [], puantaj: [], ...over };
}

// The branch user of the tests, on two branches.
export const ALI = { id: 'u1', ad: 'Ali Kaya', rol: 'sube', subeler: ['zortel', 'derlin-mobiron'] };

// Every text the toast area showed, in order (a later toast replaces the earlier one on screen).
export function watchToasts(): string[] {
  const seen: string[] = [];
  const el = document.getElementById('toast')!;
  new MutationObserver(() => {
    if (el.textContent) seen.push(el.textContent);
  }).observe(el, { childList: true, characterData: true, subtree: true });
  return seen;
}

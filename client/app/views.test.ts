// @vitest-environment happy-dom
// A view that reads a list it did not declare would not be re-drawn when that list changes: each view is drawn
// over filled lists, and every list it touched must be one it names.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mountPage } from '../testing/page';
import { useStore } from '../testing/store';
import { lists, setList, type Lists } from '../state/lists';
import { VIEWS } from './manager';

const touched = vi.hoisted(() => new Set<string>());
vi.mock('../state/lists', async (load) => {
  const real = await load<typeof import('../state/lists')>();
  return {
    ...real,
    isDelivered: (...names: string[]) => {
      for (const n of names) touched.add(n);
      return real.isDelivered(...(names as (keyof Lists)[]));
    },
  };
});

const day = new Date().toISOString().slice(0, 10);
const FILLED: Lists = {
  rows: [{ id: 't1', tur: 'gider', tarih: day, tutar: 100, kategori: 'Kira', sube: 'zortel', cari: 'Ev sahibi', durum: 'bekliyor', vade: day }],
  staff: [{ id: 'p1', ad: 'Ece Kaya', sube: 'zortel', maas: 30000, aktif: true, kullaniciId: 'u1' }],
  budget: { zortel: { gelir: 1000, gider: 500 } },
  talepler: [{ id: 'r1', ad: 'Can', durum: 'yeni', zaman: `${day}T09:00:00.000Z` }],
  cirolar: [{ id: `zortel_${day}`, sube: 'zortel', tarih: day, nakit: 10, kart: 0, havale: 0, diger: 0, kasaFarki: 0, toplam: 10 }],
  eksikler: [{ id: 'e1', sube: 'zortel', urun: 'Poşet', durum: 'acik' }],
  fisler: [{ id: 'f1', sube: 'zortel', tarih: day, zaman: `${day}T18:00:00.000Z`, yukleyen: 'Ali', yukleyenId: 'u1' }],
  kullanicilar: [{ id: 'u1', ad: 'Ali', kullaniciAdi: 'ali', rol: 'sube', subeler: ['zortel'], aktif: true }],
  puantaj: [{ id: `u1_${day}`, kullaniciId: 'u1', tarih: day, durum: 'geldi' }],
  remoteMasraf: [],
  remoteOzet: { masraf: {} },
  firstMonth: null,
} as unknown as Lists;

beforeEach(() => {
  mountPage();
  useStore({ req: async () => ({}), save: async () => {}, remove: async () => {}, subscribe: () => {} }, { id: 'm', ad: 'Yönetici', rol: 'yonetici' });
  for (const k of Object.keys(FILLED) as (keyof Lists)[]) setList(k, FILLED[k] as never);
});

describe('the manager\'s views', () => {
  it.each(VIEWS.map((v) => [v.tab, v] as const))('%s reads only the lists it declares', (_tab, view) => {
    const own = lists as Lists;
    const values = { ...own };
    touched.clear();
    for (const k of Object.keys(values) as (keyof Lists)[]) {
      Object.defineProperty(own, k, {
        configurable: true,
        enumerable: true,
        get: () => (touched.add(k), values[k]),
        set: (v) => ((values as Record<string, unknown>)[k] = v),
      });
    }
    try {
      view.render();
    } finally {
      for (const k of Object.keys(values) as (keyof Lists)[]) {
        Object.defineProperty(own, k, { configurable: true, enumerable: true, writable: true, value: values[k] });
      }
    }
    const undeclared = [...touched].filter((n) => !(view.reads as readonly string[]).includes(n));
    expect(undeclared, `${view.tab} reads ${undeclared.join(', ')} without declaring it`).toEqual([]);
    expect(touched.size, `${view.tab} drew without reading any list`).toBeGreaterThan(0);
  });
});

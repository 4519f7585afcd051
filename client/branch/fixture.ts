// Fixtures of the branch screen's DOM tests: its records, a stand-in session, and its way of reading.
import type { BranchData, DailyTurnover, ReceiptPhoto, Shortage } from '../domain/records';
import { text as read } from '../testing/page';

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

export interface Call {
  method: string;
  path: string;
  body?: unknown;
  raw?: string;
}

// A stand-in for the signed-in session: `me`, and a store whose writes are recorded and whose
// pull of "sube" delivers `next` to the subscribed callback, as the real one does. `session` is
// what vi.mock of the session module hands out; it reads both at the time of use.
export function makeFake() {
  const subs = new Map<string, (d: unknown) => void>();
  const s = {
    me: null as null | { id: string; ad: string; rol: string; subeler: string[] },
    next: undefined as unknown,
    calls: [] as Call[],
    // the next write fails with this error; `hold` keeps a write waiting until released
    fail: null as null | Error,
    hold: null as null | Promise<void>,
    pulls: 0,
  };
  const store = {
    subscribe(name: string, cb: (d: unknown) => void) {
      subs.set(name, cb);
    },
    async pull(name: string) {
      s.pulls++;
      subs.get(name)?.(s.next);
    },
    async req(method: string, path: string, body?: unknown, raw?: string) {
      s.calls.push({ method, path, body, raw });
      if (s.hold) await s.hold;
      if (s.fail) {
        const e = s.fail;
        s.fail = null;
        throw e;
      }
      return undefined;
    },
  };
  const session = {
    store,
    get me() {
      return s.me;
    },
  };
  const deliver = (data: unknown): void => subs.get('sube')?.(data);
  // back to no call, no failure and nothing to deliver
  const reset = (): void => void Object.assign(s, { calls: [], fail: null, hold: null, next: undefined, pulls: 0 });
  return { s, store, session, subs, deliver, reset };
}

// Every text the toast area showed, in order (a later toast replaces the earlier one on screen).
export function watchToasts(): string[] {
  const seen: string[] = [];
  const el = document.getElementById('toast')!;
  new MutationObserver(() => {
    if (el.textContent) seen.push(el.textContent);
  }).observe(el, { childList: true, characterData: true, subtree: true });
  return seen;
}

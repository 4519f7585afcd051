// Test helpers for the branch screen's DOM tests: the real page markup and lookups by what a person sees.
import { readFileSync } from 'node:fs';
import { URL as FileURL } from 'node:url';
import type { BranchData, DailyTurnover, ReceiptPhoto, Shortage } from '../domain/records';

const PAGE = readFileSync(new FileURL('../public/index.html', import.meta.url), 'utf8');
const BODY = PAGE.slice(PAGE.indexOf('<body>') + 6, PAGE.indexOf('</body>'));

export function loadPage(): void {
  document.body.innerHTML = BODY;
}

const norm = (s: string | null | undefined): string => (s ?? '').replace(/\s+/g, ' ').trim();

export function byLabel<T extends HTMLElement = HTMLInputElement>(text: string, root: ParentNode = document): T {
  const label = [...root.querySelectorAll('label')].find((l) => norm(l.textContent) === text);
  if (!label) throw new Error(`no label "${text}"`);
  const el = document.getElementById(label.htmlFor);
  if (!el) throw new Error(`label "${text}" names nothing`);
  return el as T;
}

// By visible text, or by aria-label when the button has one.
export function buttons(name: string, root: ParentNode = document): HTMLButtonElement[] {
  return [...root.querySelectorAll('button')].filter(
    (b) => (b.getAttribute('aria-label') ?? norm(b.textContent)) === name,
  ) as HTMLButtonElement[];
}

export function button(name: string, root: ParentNode = document): HTMLButtonElement {
  const b = buttons(name, root)[0];
  if (!b) throw new Error(`no button "${name}"`);
  return b;
}

export function text(id: string): string {
  return norm(document.getElementById(id)?.textContent);
}

export function visible(el: Element | null): boolean {
  for (let e = el as HTMLElement | null; e; e = e.parentElement) if (e.hidden) return false;
  return el !== null;
}

export function rowsOf(tbodyId: string): string[][] {
  return [...document.querySelectorAll(`#${tbodyId} tr`)].map((tr) =>
    [...tr.querySelectorAll('td')].map((td) => norm(td.textContent)),
  );
}

// Typing as the platform reports it: the value changes, then an input event bubbles.
export function type(el: HTMLInputElement, value: string): void {
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

export function choose(el: HTMLSelectElement | HTMLInputElement, value: string): void {
  el.value = value;
  el.dispatchEvent(new Event('change', { bubbles: true }));
}

export const flush = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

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

export interface Call {
  method: string;
  path: string;
  body?: unknown;
  raw?: string;
}

// A stand-in for the signed-in session: `me`, and a store whose writes are recorded and whose
// pull of "sube" delivers `next` to the subscribed callback, as the real one does.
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
  const deliver = (data: unknown): void => subs.get('sube')?.(data);
  return { s, store, subs, deliver };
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

// The phone's outbox: a branch write that got no answer is kept in IndexedDB (a photo as its shrunk image) and
// sent again by itself when the line returns, across a reload or a closed app. A POST keeps its Idempotency-Key,
// so a write whose answer alone was lost is not stored twice; the PUTs name their record and store the same
// record again.
import { REV_KEY, type Rev } from '../domain/records';
import { conflictIn, openConflict } from '../shell/conflict';
import { failMessage } from '../shell/failure';
import { toast } from '../shell/toast';
import { idempotencyKey, unreached } from '../server/api';
import { REMOTE } from '../server/mode';
import { me, store } from '../state/session';

export type OutKind = 'ciro' | 'eksik' | 'puantaj' | 'fis';

export interface Pending {
  /** Also the Idempotency-Key of a POST. */
  id: string;
  kind: OutKind;
  /** The account that wrote it: another one signed in on the phone does not send it. */
  user: string;
  method: 'PUT' | 'POST';
  path: string;
  body: Record<string, unknown> | Blob;
  rev?: Rev;
  sube: string;
  day: string;
  /** When it was first tried, for the order of sending. */
  at: string;
}

export const WAITING = 'Gönderilmedi · bekliyor';
const RETRY_MS = 5_000;
const DB_NAME = 'smu-outbox';
const STORE = 'yazilar';
const COL_OF: Readonly<Record<OutKind, string>> = { ciro: 'cirolar', eksik: 'eksikler', puantaj: 'puantaj', fis: 'fisler' };

let pending: Pending[] = [];
let listeners: (() => void)[] = [];
let retry: ReturnType<typeof setTimeout> | undefined;
let flushing: Promise<void> | null = null;
// While the person is asked about a changed record, nothing more is sent.
let asking = false;

// ---- IndexedDB

let dbOpen: Promise<IDBDatabase | null> | null = null;

function openDb(): Promise<IDBDatabase | null> {
  dbOpen ??= new Promise((resolve) => {
    if (typeof indexedDB === 'undefined') {
      resolve(null);
      return;
    }
    const r = indexedDB.open(DB_NAME, 1);
    r.onupgradeneeded = () => r.result.createObjectStore(STORE, { keyPath: 'id' });
    r.onsuccess = () => resolve(r.result);
    // Private windows of some browsers refuse it: the outbox then lives as long as the page.
    r.onerror = () => resolve(null);
  });
  return dbOpen;
}

async function tx<T>(mode: IDBTransactionMode, work: (s: IDBObjectStore) => IDBRequest<T>): Promise<T | undefined> {
  const db = await openDb();
  if (!db) return undefined;
  return new Promise((resolve, reject) => {
    const t = db.transaction(STORE, mode);
    const r = work(t.objectStore(STORE));
    t.oncomplete = () => resolve(r.result);
    t.onerror = () => reject(t.error ?? new Error('IndexedDB'));
    t.onabort = () => reject(t.error ?? new Error('IndexedDB'));
  });
}

const keep = (p: Pending) => tx('readwrite', (s) => s.put(p)).catch(() => undefined);
const forget = (id: string) => tx('readwrite', (s) => s.delete(id)).catch(() => undefined);

// ---- the list

export function pendingOf(kind: OutKind, sube: string, day?: string): Pending[] {
  return pending.filter((p) => p.user === me?.id && p.kind === kind && p.sube === sube && (day === undefined || p.day === day));
}

export function onOutboxChange(fn: () => void): void {
  listeners.push(fn);
}

function changed(): void {
  for (const fn of listeners) fn();
}

/** The kept writes of the one signed in, read at start-up; then an attempt to send them. */
export async function loadOutbox(): Promise<void> {
  const all = (await tx('readonly', (s) => s.getAll() as IDBRequest<Pending[]>).catch(() => undefined)) ?? [];
  const mine = all.filter((p) => p.user === me?.id);
  const known = new Set(pending.map((p) => p.id));
  pending = [...pending, ...mine.filter((p) => !known.has(p.id))].sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0));
  changed();
  void flushOutbox();
}

/**
 * Keeps a write that got no answer; a POST under the `id` (Idempotency-Key) of its first try, which may have
 * arrived. A later write to the same record (a PUT to the same path) takes the earlier
 * one's place: only the last figures are meant.
 */
export async function enqueue(w: Omit<Pending, 'id' | 'user' | 'at'> & { id?: string }): Promise<void> {
  const before = w.method === 'PUT' ? pending.find((p) => p.method === 'PUT' && p.path === w.path) : undefined;
  const p: Pending = { ...w, id: before?.id ?? w.id ?? idempotencyKey(), user: me?.id ?? '', at: before?.at ?? new Date().toISOString() };
  pending = before ? pending.map((q) => (q === before ? p : q)) : [...pending, p];
  await keep(p);
  changed();
  later();
}

/** What a person is told when a write is kept. */
export function keptText(what: string): string {
  return `Bağlantı yok: ${what} telefonda saklandı, bağlantı gelince gönderilir.`;
}

/** A write to the same record that did arrive makes the kept one stale. */
export async function discardPath(path: string): Promise<void> {
  const stale = pending.filter((p) => p.path === path);
  if (stale.length === 0) return;
  for (const p of stale) await drop(p);
  changed();
}

async function drop(p: Pending): Promise<void> {
  pending = pending.filter((q) => q.id !== p.id);
  await forget(p.id);
}

function later(): void {
  clearTimeout(retry);
  retry = pending.length ? setTimeout(() => void flushOutbox(), RETRY_MS) : undefined;
}

// ---- sending

function request(p: Pending): Promise<unknown> {
  if (!store) return Promise.reject(new Error('Oturum yok'));
  if (p.body instanceof Blob) {
    // The hosted site refuses raw image bodies; the main computer takes them as they are.
    if (!REMOTE) return store.req(p.method, p.path, p.body, p.body.type || 'image/jpeg', undefined, p.id);
    const form = new FormData();
    form.append('dosya', new File([p.body], 'fis.jpg', { type: p.body.type }));
    return store.req(p.method, p.path, form, undefined, undefined, p.id);
  }
  return store.req(p.method, p.path, p.body, undefined, p.rev, p.id);
}

// The record as stored holds what this write says: a first try that arrived, whose answer alone was lost.
export function alreadyThere(stored: Record<string, unknown> | null, mine: Record<string, unknown>): boolean {
  if (!stored) return false;
  return Object.entries(mine).every(([k, v]) => k === REV_KEY || k === 'id' || JSON.stringify(stored[k]) === JSON.stringify(v));
}

function ask(p: Pending, e: unknown): boolean {
  const c = conflictIn(e);
  if (!c || p.body instanceof Blob) return false;
  const mine = p.body;
  if (alreadyThere(c.kayit, mine)) return false;
  asking = true;
  openConflict({
    col: COL_OF[p.kind],
    conflict: c,
    mine,
    takeTheirs() {
      asking = false;
      void drop(p).then(() => {
        changed();
        void store?.pull('sube').catch(() => undefined);
        void flushOutbox();
      });
    },
    keepMine(rev) {
      asking = false;
      const again = { ...p, rev };
      pending = pending.map((q) => (q.id === p.id ? again : q));
      void keep(again).then(() => flushOutbox());
    },
  });
  return true;
}

async function sendAll(): Promise<void> {
  let sent = 0;
  for (const p of [...pending]) {
    if (asking || !store || p.user !== me?.id) continue;
    try {
      await request(p);
      await drop(p);
      sent++;
    } catch (e) {
      if (unreached(e)) break;
      // The server itself failing may pass; a refusal of this write will not.
      if (e instanceof Error && 'code' in e && typeof e.code === 'string' && /^sunucu_5/.test(e.code)) break;
      if (ask(p, e)) break;
      await drop(p);
      if (!conflictIn(e)) toast(`Gönderilemedi: ${failMessage(e)}`);
      else sent++;
    }
  }
  if (sent > 0) {
    changed();
    await store?.pull('sube').catch(() => undefined);
    toast(sent === 1 ? 'Bekleyen kayıt gönderildi' : `${sent} bekleyen kayıt gönderildi`);
  }
}

/** Sends what is kept, one after another in the order written; stops at the first that gets no answer. */
export function flushOutbox(): Promise<void> {
  clearTimeout(retry);
  flushing ??= sendAll().finally(() => {
    flushing = null;
    later();
  });
  return flushing;
}

export function initOutbox(): void {
  window.addEventListener('online', () => void flushOutbox());
}

/** For tests: forgets the page's list (not what IndexedDB holds). */
export function resetOutbox(): void {
  pending = [];
  listeners = [];
  clearTimeout(retry);
  retry = undefined;
  asking = false;
}

// Calls to the server under test, in either address form, and small fixtures shared by the server tests.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { startServer, type RunningServer } from './server';
import { COLLECTIONS, DATA_COLS, type Collection } from '../../common/collections';

/** Local `/api/{path}?…` or hosted `/api/?r={path}&…`. */
export type Form = 'local' | 'hosted';
export const FORMS: Form[] = ['local', 'hosted'];

/** Credentials: the header a client sends, and the query key for addresses that cannot carry one. */
export interface Who {
  h: 'X-Erisim-Kodu' | 'X-Oturum';
  v: string;
  q: 'k' | 't';
}
export const local = (srv: RunningServer): Who => ({ h: 'X-Erisim-Kodu', v: srv.code, q: 'k' });
export const bearer = (token: string): Who => ({ h: 'X-Oturum', v: token, q: 't' });
export const authQ = (who: Who): string => `${who.q}=${encodeURIComponent(who.v)}`;

export function apiUrl(origin: string, path: string, form: Form = 'local', extra = ''): string {
  const [p, own = ''] = path.split('?');
  const query = [own, extra].filter(Boolean).join('&');
  return form === 'hosted' ? `${origin}/api/?r=${p}${query ? `&${query}` : ''}` : `${origin}/api/${p}${query ? `?${query}` : ''}`;
}

export interface CallOptions {
  who?: Who;
  /** Sent as JSON. */
  json?: unknown;
  /** Sent as it is, with `type` as Content-Type when given. */
  body?: string | Buffer | FormData | URLSearchParams;
  type?: string;
  form?: Form;
  query?: string;
  headers?: Record<string, string>;
}

export interface Answer {
  status: number;
  data: any;
  text: string;
  headers: Headers;
}

export async function call(srv: RunningServer, method: string, path: string, o: CallOptions = {}): Promise<Answer> {
  const headers: Record<string, string> = { ...o.headers };
  if (o.who) headers[o.who.h] = o.who.v;
  let body: BodyInit | undefined;
  if (o.json !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(o.json);
  } else if (o.body !== undefined) {
    body = o.body as BodyInit;
    if (o.type) headers['Content-Type'] = o.type;
  }
  const res = await fetch(apiUrl(srv.origin, path, o.form, o.query), { method, headers, body });
  const text = await res.text();
  let data: unknown;
  try {
    data = text ? JSON.parse(text) : undefined;
  } catch {
    data = text;
  }
  return { status: res.status, data, text, headers: res.headers };
}

/** Creates (or replaces) an account through the manager's window. */
export async function putUser(srv: RunningServer, id: string, body: Record<string, unknown>): Promise<void> {
  const res = await call(srv, 'PUT', `kullanicilar/${id}`, {
    who: local(srv),
    json: { aktif: true, subeler: [], personelId: '', rol: 'sube', ...body },
  });
  if (res.status !== 204) throw new Error(`putUser ${id}: ${res.status} ${res.text}`);
}

export async function signIn(srv: RunningServer, kullaniciAdi: string, parola: string): Promise<Who> {
  const res = await call(srv, 'POST', 'giris', { json: { kullaniciAdi, parola } });
  if (res.status !== 200) throw new Error(`signIn ${kullaniciAdi}: ${res.status} ${res.text}`);
  return bearer(res.data.token as string);
}

/** A branch user of the given branches, signed in. */
export async function branchUser(srv: RunningServer, id: string, subeler: string[], extra: Record<string, unknown> = {}): Promise<Who> {
  await putUser(srv, id, { ad: `Kullanıcı ${id}`, kullaniciAdi: id, rol: 'sube', subeler, parola: `${id}-parola`, ...extra });
  return signIn(srv, id, `${id}-parola`);
}

/** A new server with its manager (the local access code) and "ali", a signed-in branch user of Zortel. */
export async function startWithAli(): Promise<{ srv: RunningServer; mgr: Who; ali: Who }> {
  const srv = await startServer();
  return { srv, mgr: local(srv), ali: await branchUser(srv, 'ali', ['zortel']) };
}

/** Records as stored: the page's lists carry each record's revision (`_rev`) beside its keys, and each site its own. */
export function unrev<T>(data: T): T {
  if (Array.isArray(data)) return data.map((r) => unrev(r)) as T;
  if (!data || typeof data !== 'object') return data;
  const { _rev: _r, ...rest } = data as Record<string, unknown>;
  return rest as T;
}

/** The collections reached through data/{col}. */
export const COLS: readonly string[] = DATA_COLS;
/** The manager's GET path of every collection. */
export const COLLECTION_PATHS: readonly string[] = Object.entries(COLLECTIONS as Record<string, Collection>).map(
  ([name, c]) => c.path ?? `data/${name}`,
);

/** Everything stored, as the manager reads it, and the photo files: equal before and after a refused request. */
export async function storedState(srv: RunningServer, mgr: Who): Promise<string[]> {
  const paths = COLLECTION_PATHS;
  const parts = await Promise.all(paths.map(async (p) => (await call(srv, 'GET', p, { who: mgr })).text));
  return [...parts, readdirSync(join(srv.dataDir, 'fisler')).sort().join()];
}

/** The smallest files that pass for each image type by their first bytes. */
export const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 7), Buffer.from([0xff, 0xd9])]);
export const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(100, 1)]);
export const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x40, 0, 0, 0]), Buffer.from('WEBPVP8 '), Buffer.alloc(60, 2)]);

export function photoForm(data: Buffer, field = 'dosya', type = 'image/jpeg'): FormData {
  const form = new FormData();
  form.append(field, new Blob([new Uint8Array(data)], { type }), 'fis.jpg');
  return form;
}

export const TX = {
  tur: 'gider',
  sube: 'zortel',
  tarih: '2026-03-14',
  kategori: 'Elektrik',
  tutar: 1250.5,
  kdv: 20,
  odeme: 'Havale / EFT',
  cari: 'Elektrik dağıtım',
  durum: 'odendi',
  aciklama: '',
  olusturma: '2026-03-14T09:00:00.000Z',
  vade: '',
  belgeNo: '',
};

export const TURNOVER = { nakit: 1200.5, kart: 3400, havale: 0, diger: 99.5, kasaFarki: -12.25, not: 'Z raporu' };

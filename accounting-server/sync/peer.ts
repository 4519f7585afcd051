// The main computer's side of the exchange: every 15 s, and at once after a local change of what the phones
// use, one round with the hosted site. A round first takes what the hosted site holds (the phones' writes, the
// remote manager's expenses, contact requests), then gives it the main computer's part (its changes, the
// accounts, the expense summary, and which waiting records it has taken). Every step commits with the point
// it reached, and every step may be repeated: a round that breaks anywhere is run again whole and stores
// nothing twice.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Db, Rec } from '../db.js';
import { photoDir, removePhotoFile } from '../files.js';
import { nowIso } from '../records.js';
import { expenseSummary, type Masraf } from '../summary.js';
import { findImage, storeImage } from './images.js';
import { isLater, peerChanged, summaryMessage } from './rules.js';
import { syncStore } from './store.js';
import {
  BadPeer,
  BATCH,
  HOSTED,
  KEY_HEADER,
  MAIN,
  accountsText,
  checkPull,
  digest,
  expenseOf,
  ozetText,
  requestOf,
  type PullAnswer,
} from './wire.js';

export interface SyncStatus {
  aktif: boolean;
  hata?: string;
  son?: string;
}

export interface SyncLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

export interface ExchangeOptions {
  db: Db;
  dataDir: string;
  /** The hosted site's address (its root, or its API root ending in /api/). */
  hosted: string;
  key: string;
  /** The main computer's own bookkeeping after a committed change: kept answers, change feeds. */
  changed(col: string): void;
  log: SyncLog;
  /** Time between rounds; 15 s. */
  everyMs?: number;
}

export const EVERY_MS = 15_000;
/** Local changes of these start a round at once: the phones' collections, the accounts, and the ledger behind the summary. */
const KICK_COLS = new Set(['cirolar', 'eksikler', 'fisler', 'puantaj', 'kullanicilar', 'islemler']);
/** A burst of changes (a form saving two records) makes one round. */
const KICK_MS = 50;
const CALL_MS = 60_000;
const IMAGE_MS = 120_000;
const IMAGE_LANES = 4;

/** The API root of the hosted site, in its remote address form. */
export function apiRoot(hosted: string): string {
  return `${hosted.replace(/\/+$/, '').replace(/\/api$/, '')}/api/`;
}

/** A failed round, in the words the clock line of the live panel shows. */
class RoundFailure extends Error {}
class Stopped extends Error {}

export type Exchange = ReturnType<typeof createExchange>;

export function createExchange(o: ExchangeOptions) {
  const { db } = o;
  const store = syncStore(db, o.dataDir);
  store.setSite(MAIN);
  const root = apiRoot(o.hosted);
  const everyMs = o.everyMs ?? EVERY_MS;

  /** Bytes on the wire, both ways, since creation. */
  const bytes = { sent: 0, received: 0 };
  let controller = new AbortController();
  let stopped = true;

  // ---- calls

  async function call(path: string, init: RequestInit, timeoutMs: number): Promise<Response> {
    let res: Response;
    try {
      res = await fetch(`${root}?r=${path}`, {
        ...init,
        headers: { ...(init.headers as Record<string, string>), [KEY_HEADER]: o.key },
        signal: AbortSignal.any([controller.signal, AbortSignal.timeout(timeoutMs)]),
      });
    } catch (err) {
      throw failureOfNetwork(err);
    }
    if (res.ok) return res;
    let hata = '';
    try {
      const j = (await res.json()) as { hata?: unknown };
      if (typeof j?.hata === 'string') hata = j.hata;
    } catch {
      /* no text to show */
    }
    if (res.status === 401) throw new RoundFailure('Site sunucusu senkron anahtarını kabul etmedi.');
    throw new RoundFailure(`Site sunucusu isteği reddetti (${res.status})${hata ? `: ${hata}` : '.'}`);
  }

  function failureOfNetwork(err: unknown): Error {
    if (controller.signal.aborted) return new Stopped();
    if (err instanceof Error && err.name === 'TimeoutError') return new RoundFailure('Site sunucusu zamanında yanıt vermedi.');
    return new RoundFailure('Site sunucusuna ulaşılamadı.');
  }

  async function body(res: Response): Promise<Buffer> {
    try {
      const data = Buffer.from(await res.arrayBuffer());
      bytes.received += Number(res.headers.get('content-length')) || data.length;
      return data;
    } catch (err) {
      throw failureOfNetwork(err);
    }
  }

  async function postJson(path: string, text: string): Promise<unknown> {
    bytes.sent += Buffer.byteLength(text);
    const res = await call(path, { method: 'POST', headers: { 'Content-Type': 'application/json', 'Accept-Encoding': 'gzip' }, body: text }, CALL_MS);
    const data = await body(res);
    try {
      return JSON.parse(data.toString('utf8'));
    } catch {
      throw new RoundFailure('Site sunucusunun yanıtı anlaşılamadı.');
    }
  }

  async function getImage(id: string): Promise<Buffer> {
    return body(await call(`senkron/fis/${id}`, { method: 'GET' }, IMAGE_MS));
  }

  async function putImage(id: string, data: Buffer, type: string): Promise<void> {
    bytes.sent += data.length;
    await body(await call(`senkron/fis/${id}`, { method: 'PUT', headers: { 'Content-Type': type }, body: new Uint8Array(data) }, IMAGE_MS));
  }

  // ---- the expense summary, made again only after the ledger changed

  let ozet: { map: Masraf; text: string; hash: string } | undefined;
  function currentOzet(): { map: Masraf; text: string; hash: string } {
    if (!ozet) {
      const map = expenseSummary(db);
      const text = ozetText(map);
      ozet = { map, text, hash: digest(text) };
    }
    return ozet;
  }

  // ---- one round

  function checked<T>(fn: () => T): T {
    try {
      return fn();
    } catch (err) {
      if (err instanceof BadPeer) throw new RoundFailure('Site sunucusunun yanıtı anlaşılamadı.');
      throw err;
    }
  }

  /** Takes everything the hosted site holds; answers the last message, whose digests the giving step uses. */
  async function take(): Promise<PullAnswer> {
    for (;;) {
      const since = Number(store.state.get('uzak_sira') ?? '0');
      const got = await postJson('senkron/al', JSON.stringify({ sira: since, en: BATCH }));
      const pull = checked(() => checkPull(got));
      const known = store.state.get('uzak_site');
      if (peerChanged(known, pull.site, pull.son, since)) {
        // Another site, or the same one restored from an older copy: everything is exchanged again, this
        // time also what came from the site itself, since it may no longer have it.
        db.tx(() => {
          store.state.set('uzak_site', pull.site);
          store.state.set('uzak_sira', '0');
          store.state.set('gonderilen_sira', '0');
          store.state.set('hepsi', '1');
          store.state.del('ozet_gonderilen');
        });
        if (known !== undefined) o.log.warn({}, 'Site sunucusu değişmiş ya da eski bir kopyadan dönmüş; bütün kayıtlar yeniden alışverişte');
        if (since !== 0) continue;
      }

      // Images first, so that a photo's row never commits without its file; a few at a time, since each
      // costs a trip to the site and a flush here.
      const wanted = pull.degisiklikler.filter((c) => {
        if (c.col !== 'fisler' || c.sil || db.getPhoto(c.id) || findImage(o.dataDir, c.id)) return false;
        return isLater(c.rev, store.getRev(c.col, c.id)?.rev);
      });
      const fetchOne = async (id: string): Promise<void> => {
        try {
          await storeImage(o.dataDir, id, await getImage(id));
        } catch (err) {
          if (err instanceof RoundFailure || err instanceof Stopped) throw err;
          throw new RoundFailure('Site sunucusundan gelen bir fiş görüntüsü okunamadı.');
        }
      };
      const queue = wanted.map((c) => c.id);
      const lanes = Array.from({ length: Math.min(IMAGE_LANES, queue.length) }, async () => {
        for (let id = queue.shift(); id !== undefined; id = queue.shift()) await fetchOne(id);
      });
      await Promise.all(lanes);

      const done = db.tx(() => {
        const applied = store.apply(pull.degisiklikler);
        // Each record under its own id, once: taken again after a broken round, it is still one record.
        const take = (from: string, into: string, list: typeof pull.masraflar, recordOf: (r: Rec) => Rec | undefined): number => {
          let taken = 0;
          for (const r of list) {
            const id = String(r.id);
            if (store.taken.has(from, id)) continue;
            const rec = recordOf(r);
            if (!rec) continue;
            db.putRecord(into, id, rec);
            store.taken.add(from, id);
            taken++;
          }
          return taken;
        };
        const ledger = take('masraflar', 'islemler', pull.masraflar, expenseOf);
        const requests = take('talepler', 'talepler', pull.talepler, requestOf);
        store.state.set('uzak_sira', String(pull.sira));
        return { applied, ledger, requests };
      });
      for (const f of done.applied.removedFiles) await removePhotoFile(o.dataDir, f);
      for (const col of done.applied.cols) o.changed(col);
      if (done.ledger > 0) {
        ozet = undefined;
        o.changed('islemler');
      }
      if (done.requests > 0) o.changed('talepler');
      if (!pull.daha) return pull;
    }
  }

  /** Gives the hosted site the main computer's changes, then the accounts, summary and acknowledgements. */
  async function give(last: PullAnswer): Promise<void> {
    const site = store.state.get('uzak_site') ?? last.site;
    for (let first = true; ; first = false) {
      const since = Number(store.state.get('gonderilen_sira') ?? '0');
      const all = store.state.get('hepsi') === '1';
      const batch = store.changesSince(since, BATCH, all ? null : HOSTED);
      const extra: string[] = [];
      let acks: { col: string; id: string }[] = [];
      let sentOzet: string | undefined;
      if (first) {
        acks = store.taken.all();
        const users = db.listUsers();
        if (digest(accountsText(users)) !== last.hesaplar) {
          extra.push(`"hesaplar":${JSON.stringify(users.map((u) => ({ id: u.id, parola: u.parola, json: u.json })))}`);
        }
        const now = currentOzet();
        if (now.hash !== last.ozet) {
          extra.push(`"ozet":${JSON.stringify(summaryMessage(now.map, store.state.get('ozet_gonderilen'), last.ozet))}`);
          sentOzet = now.text;
        }
      }
      if (batch.count > 0 || extra.length > 0 || acks.length > 0) {
        for (const id of batch.photos) {
          const p = db.getPhoto(id);
          if (p) await putImage(id, await readFile(join(photoDir(o.dataDir), p.dosya)), p.tur);
        }
        const alinan = {
          masraflar: acks.filter((a) => a.col === 'masraflar').map((a) => a.id),
          talepler: acks.filter((a) => a.col === 'talepler').map((a) => a.id),
        };
        const text = `{"site":${JSON.stringify(site)},"degisiklikler":${batch.json},"alinan":${JSON.stringify(alinan)}${extra.map((e) => `,${e}`).join('')}}`;
        await postJson('senkron/ver', text);
      }
      db.tx(() => {
        store.state.set('gonderilen_sira', String(batch.last));
        for (const a of acks) store.taken.remove(a.col, a.id);
        if (sentOzet !== undefined) store.state.set('ozet_gonderilen', sentOzet);
        // The hosted site has this site's tombstones up to here.
        store.dropConfirmed(batch.last, MAIN);
        if (all && !batch.more) store.state.del('hepsi');
      });
      if (!batch.more) return;
    }
  }

  /** One round; throws what broke it. */
  async function round(): Promise<void> {
    const last = await take();
    await give(last);
  }

  // ---- status and schedule

  let hata = '';
  let son = store.state.get('son');

  async function run(): Promise<void> {
    try {
      await round();
      if (hata) o.log.info({}, 'Site sunucusuyla alışveriş yeniden çalışıyor');
      hata = '';
      son = nowIso();
      store.state.set('son', son);
    } catch (err) {
      if (stopped || err instanceof Stopped) return;
      const text = err instanceof RoundFailure ? err.message : 'Alınan veriler bu bilgisayara kaydedilemedi.';
      // Logged when it changes, not every 15 s.
      if (text !== hata) {
        o.log.warn({ hata: text, sebep: err instanceof RoundFailure ? undefined : String(err) }, 'Site sunucusuyla alışveriş başarısız');
      }
      hata = text;
    }
  }

  let timer: NodeJS.Timeout | undefined;
  let current: Promise<void> | undefined;
  let again = false;

  function schedule(ms: number): void {
    if (stopped) return;
    clearTimeout(timer);
    timer = setTimeout(() => void tick(), ms);
  }

  async function tick(): Promise<void> {
    timer = undefined;
    if (current) {
      again = true;
      return;
    }
    current = run();
    await current;
    current = undefined;
    if (again) {
      again = false;
      schedule(KICK_MS);
    } else {
      schedule(everyMs);
    }
  }

  return {
    round,
    bytes,
    status: (): SyncStatus => ({ aktif: true, ...(hata ? { hata } : {}), ...(son ? { son } : {}) }),
    /** After a local change of collection `col`. */
    kick(col: string): void {
      if (col === 'islemler') ozet = undefined;
      if (stopped || !KICK_COLS.has(col)) return;
      if (current) again = true;
      else schedule(KICK_MS);
    },
    start(): void {
      if (!stopped) return;
      stopped = false;
      controller = new AbortController();
      schedule(0);
    },
    async stop(): Promise<void> {
      stopped = true;
      clearTimeout(timer);
      controller.abort();
      await current;
    },
  };
}

// The main computer's side of the exchange: every 15 s, and at once after a local change of what the phones
// use, one round with the hosted site. A round first takes what the hosted site holds (the phones' writes, the
// remote manager's expenses, contact requests), then gives it the main computer's part (its changes, the
// accounts, the expense summary, and which waiting records it has taken). Every step commits with the point
// it reached, and every step may be repeated: a round that breaks anywhere is run again whole and stores
// nothing twice.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { LOCAL_ACCOUNT, publicAccount } from '../auth.js';
import { closedMonths, datesOf, requireOpen } from '../closing.js';
import type { Db, Rec } from '../db.js';
import { photoDir, removePhotoFile } from '../files.js';
import { recordAs, SITE } from '../history.js';
import { postTurnover } from '../posting.js';
import { nowIso } from '../records.js';
import { Refusal } from '../refusal.js';
import { PHOTO_LIMIT } from '../schemas.js';
import { expenseSummary, type Masraf } from '../summary.js';
import { findImage, storeImage } from './images.js';
import { dayText, isLater, msOf, offsetOf, peerChanged, phoneRecord, shifted, summaryMessage, tooFarAhead, type Writer } from './rules.js';
import { syncStore } from './store.js';
import { ROUND_COLS } from '../../common/collections.js';
import {
  BadPeer,
  BATCH,
  HOSTED,
  KEY_HEADER,
  MAIN,
  PULL_BYTES,
  PULL_LIMIT,
  PUSH_BYTES,
  accountsText,
  checkPull,
  closedText,
  digest,
  gateChange,
  gateExpense,
  gateRequest,
  ozetText,
  type Change,
  type Gated,
  type Mark,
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
/** An answer larger than its limit: refused without reading the rest. */
class TooLarge extends Error {}
/** The hosted site has no image for a photo (its file is gone there): that photo waits, the round goes on. */
class NoImage extends Error {}
/** An image the gate refuses: that photo is skipped and counted. */
class BadImage extends Error {}

// State keys of photos held back: PENDING_THERE + id → the change, waiting for the hosted site's image;
// PENDING_HERE + id → a photo of this computer whose file is not in the photo folder.
const PENDING_THERE = 'bekleyen_uzak:';
const PENDING_HERE = 'bekleyen_yerel:';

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
    if (res.status === 404 && path.startsWith('senkron/fis/')) throw new NoImage();
    throw new RoundFailure(`Site sunucusu isteği reddetti (${res.status})${hata ? `: ${hata}` : '.'}`);
  }

  function failureOfNetwork(err: unknown): Error {
    if (controller.signal.aborted) return new Stopped();
    if (err instanceof Error && err.name === 'TimeoutError') return new RoundFailure('Site sunucusu zamanında yanıt vermedi.');
    return new RoundFailure('Site sunucusuna ulaşılamadı.');
  }

  /** The answer's bytes, at most `limit` of them (after decompression): a longer answer is cut off unread. */
  async function body(res: Response, limit: number): Promise<Buffer> {
    const declared = Number(res.headers.get('content-length'));
    if (declared > limit && !res.headers.get('content-encoding')) {
      await res.body?.cancel().catch(() => undefined);
      throw new TooLarge();
    }
    const parts: Buffer[] = [];
    let size = 0;
    try {
      if (res.body) {
        for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
          size += chunk.length;
          if (size > limit) {
            await res.body.cancel().catch(() => undefined);
            throw new TooLarge();
          }
          parts.push(Buffer.from(chunk));
        }
      }
    } catch (err) {
      if (err instanceof TooLarge) throw err;
      throw failureOfNetwork(err);
    }
    bytes.received += declared || size;
    return Buffer.concat(parts, size);
  }

  async function postJson(path: string, text: string, limit = PULL_LIMIT): Promise<unknown> {
    bytes.sent += Buffer.byteLength(text);
    const res = await call(path, { method: 'POST', headers: { 'Content-Type': 'application/json', 'Accept-Encoding': 'gzip' }, body: text }, CALL_MS);
    let data: Buffer;
    try {
      data = await body(res, limit);
    } catch (err) {
      if (err instanceof TooLarge) throw new RoundFailure(`Site sunucusunun yanıtı çok büyük (en çok ${limit / 1024 / 1024} MB); alınmadı.`);
      throw err;
    }
    try {
      return JSON.parse(data.toString('utf8'));
    } catch {
      throw new RoundFailure('Site sunucusunun yanıtı anlaşılamadı.');
    }
  }

  async function getImage(id: string): Promise<Buffer> {
    return body(await call(`senkron/fis/${id}`, { method: 'GET' }, IMAGE_MS), PHOTO_LIMIT);
  }

  async function putImage(id: string, data: Buffer, type: string): Promise<void> {
    bytes.sent += data.length;
    await body(await call(`senkron/fis/${id}`, { method: 'PUT', headers: { 'Content-Type': type }, body: new Uint8Array(data) }, IMAGE_MS), PULL_LIMIT);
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
      if (err instanceof BadPeer) throw new RoundFailure(`Site sunucusunun yanıtı anlaşılamadı (${err.message}).`);
      throw err;
    }
  }

  /** What one round noted without failing: records the gate refused (with why), photos that wait for their file. */
  interface Notes {
    refused: number;
    why: Set<string>;
    missingThere: string[];
    missingHere: string[];
  }
  let notes: Notes = { refused: 0, why: new Set(), missingThere: [], missingHere: [] };
  const refuse = (why: string): void => {
    notes.refused++;
    notes.why.add(why);
  };

  /** The account a record names, as this computer holds it; the main computer's own window is a manager. */
  function writerOf(id: unknown): Writer | undefined {
    if (typeof id !== 'string') return undefined;
    if (id === LOCAL_ACCOUNT.id) return LOCAL_ACCOUNT;
    const row = db.getUser(id);
    return row ? publicAccount(row) : undefined;
  }

  /**
   * One change of the hosted site as this computer stores it, on its time line, or why it is refused; a refused
   * change of a record it can name comes with it, so that this computer's version can replace it there.
   */
  function admitted(raw: unknown, offset: number, now: number): Gated<Change> & { refused?: Change } {
    const g = gateChange(raw);
    if ('hata' in g) return g;
    const c = { ...g.ok, rev: shifted(g.ok.rev, -offset) };
    if (tooFarAhead(c.rev, now)) return { hata: 'revizyon saatin çok ilerisinde', refused: c };
    const closed = closedHere(c.col, db.getRecord(c.col, c.id));
    if (closed) return { hata: closed, refused: c };
    if (c.sil) return { ok: c };
    const rec = phoneRecord(c.col, c.id, c.kayit!, msOf(c.rev), writerOf);
    if ('hata' in rec) return { hata: rec.hata, refused: c };
    const into = closedHere(c.col, rec.ok);
    return into ? { hata: into, refused: c } : { ok: { ...c, kayit: rec.ok } };
  }

  /** Why a record of `col` may not change here: its month is closed. */
  function closedHere(col: string, rec: Rec | undefined): string | undefined {
    try {
      requireOpen(db, ...datesOf(col, rec));
      return undefined;
    } catch (err) {
      if (err instanceof Refusal) return err.hata;
      throw err;
    }
  }

  /** The image of photo `id` from the hosted site into the photo folder; false when the site has none (it waits). */
  async function fetchImage(id: string): Promise<boolean> {
    try {
      await storeImage(o.dataDir, id, await getImage(id));
      return true;
    } catch (err) {
      if (err instanceof NoImage) return false;
      if (err instanceof RoundFailure || err instanceof Stopped) throw err;
      if (err instanceof TooLarge) throw new BadImage('fiş görüntüsü çok büyük');
      throw new BadImage('fiş görüntüsü JPEG, PNG veya WebP değil');
    }
  }

  /** Photos whose image the hosted site lacked in an earlier round: each travels once its file is there again. */
  async function retryWaiting(): Promise<void> {
    for (const { anahtar, deger } of store.stateWith(PENDING_THERE)) {
      const c = JSON.parse(deger) as Change;
      if (db.getPhoto(c.id) || !isLater(c.rev, store.getRev(c.col, c.id)?.rev)) {
        db.tx(() => store.state.del(anahtar));
        continue;
      }
      let there: boolean;
      try {
        there = findImage(o.dataDir, c.id) !== undefined || (await fetchImage(c.id));
      } catch (err) {
        if (!(err instanceof BadImage)) throw err;
        refuse(err.message);
        db.tx(() => store.state.del(anahtar));
        continue;
      }
      if (!there) {
        notes.missingThere.push(photoName(c.kayit));
        continue;
      }
      db.tx(() => {
        store.apply([c]);
        store.state.del(anahtar);
      });
      o.changed('fisler');
    }
  }

  const photoName = (k: { sube?: unknown; tarih?: unknown } | undefined): string =>
    `${String(k?.sube ?? '?')} şubesinin ${dayText(String(k?.tarih ?? '?'))} günlü fişi`;

  /**
   * The hosted site's expenses and requests, each a new record under its own id, once; the ids to acknowledge go
   * into `acks`. `before` marks the ones the main computer took before it went back to a copy: those its ledger
   * holds are no fault, and the site needs no acknowledgement of them.
   */
  function takeInbox(from: 'masraflar' | 'talepler', list: readonly Record<string, unknown>[], acks: Set<string>, before = false): number {
    const into = from === 'masraflar' ? 'islemler' : 'talepler';
    const gate = from === 'masraflar' ? gateExpense : gateRequest;
    let taken = 0;
    for (const r of list) {
      if (typeof r.id !== 'string' || r.id === '' || r.id.length > 200) {
        refuse('kimliksiz bekleyen kayıt');
        continue;
      }
      const id = r.id;
      // Taken once before, or an id the ledger or the requests hold already: never written again.
      if (store.taken.has(from, id)) {
        if (!before) acks.add(id);
        continue;
      }
      if (db.getRecord(into, id) !== undefined) {
        if (!before) refuse('bu kimlikte bir kayıt zaten var');
        continue;
      }
      const { alindi: _alindi, ...rec } = r;
      const g = gate(before ? rec : r);
      if ('hata' in g) {
        refuse(g.hata);
        continue;
      }
      const closed = closedHere(into, g.ok);
      if (closed) {
        refuse(closed);
        continue;
      }
      db.putRecord(into, id, g.ok);
      store.taken.add(from, id);
      if (!before) acks.add(id);
      taken++;
    }
    return taken;
  }

  /** The clock offset of the round: from the call with the shortest trip, the one whose midpoint is surest. */
  let offset = { offset: 0, trip: Infinity };

  /** Takes everything the hosted site holds; answers the last message, whose digests the giving step uses. */
  async function take(acks: { masraflar: Set<string>; talepler: Set<string> }): Promise<PullAnswer> {
    offset = { offset: 0, trip: Infinity };
    await retryWaiting();
    for (;;) {
      const since = Number(store.state.get('uzak_sira') ?? '0');
      const uc = store.state.get('uzak_uc');
      const all = store.state.get('iste_hepsi') === '1';
      const ask = { sira: since, en: BATCH, bayt: PULL_BYTES, ...(uc ? { uc: JSON.parse(uc) as Mark } : {}), ...(all ? { hepsi: true } : {}) };
      const sentAt = Date.now();
      const got = await postJson('senkron/al', JSON.stringify(ask));
      const answeredAt = Date.now();
      const pull = checked(() => checkPull(got));
      const measured = offsetOf(sentAt, answeredAt, pull.saat);
      if (measured.trip < offset.trip) offset = measured;

      const known = store.state.get('uzak_site');
      if (peerChanged(known, pull.site, pull.son, since) || pull.geri === true) {
        // Another site, or the same one restored from an older copy: everything is exchanged again, this
        // time also what came from the site itself, since it may no longer have it.
        db.tx(() => {
          store.state.set('uzak_site', pull.site);
          store.state.set('uzak_sira', '0');
          store.state.set('gonderilen_sira', '0');
          store.state.set('hepsi', '1');
          store.state.del('uzak_uc');
          store.state.del('ozet_gonderilen');
        });
        if (known !== undefined) o.log.warn({}, 'Site sunucusu değişmiş ya da eski bir kopyadan dönmüş; bütün kayıtlar yeniden alışverişte');
        if (since !== 0 || uc) continue;
      }
      // The hosted site got change numbers of this computer that it no longer has: this computer went back to
      // a copy. Everything the site holds comes again, what came from here included, and the expenses and
      // requests taken since.
      if (!all && pull.ana !== undefined && pull.ana > Number(store.state.get('gonderilen_sira') ?? '0')) {
        db.tx(() => store.state.set('iste_hepsi', '1'));
        o.log.warn({}, 'Bu bilgisayar eski bir kopyadan dönmüş; site sunucusundaki her şey yeniden alınıyor');
        continue;
      }

      const now = Date.now();
      const changes: Change[] = [];
      const refused: Change[] = [];
      for (const raw of pull.degisiklikler) {
        const a = admitted(raw, offset.offset, now);
        if ('ok' in a) changes.push(a.ok);
        else {
          refuse(a.hata);
          if (a.refused) refused.push(a.refused);
        }
      }

      // Images first, so that a photo's row never commits without its file; a few at a time, since each
      // costs a trip to the site and a flush here. A photo whose image the site lacks waits; a bad one is refused.
      const waiting: Change[] = [];
      const badImage = new Set<string>();
      const wanted = changes.filter((c) => {
        if (c.col !== 'fisler' || c.sil || db.getPhoto(c.id) || findImage(o.dataDir, c.id)) return false;
        return isLater(c.rev, store.getRev(c.col, c.id)?.rev);
      });
      const queue = [...wanted];
      const lanes = Array.from({ length: Math.min(IMAGE_LANES, queue.length) }, async () => {
        for (let c = queue.shift(); c !== undefined; c = queue.shift()) {
          try {
            if (!(await fetchImage(c.id))) waiting.push(c);
          } catch (err) {
            if (!(err instanceof BadImage)) throw err;
            refuse(err.message);
            badImage.add(c.id);
          }
        }
      });
      await Promise.all(lanes);
      const held = new Set([...waiting.map((c) => c.id), ...badImage]);

      const done = db.tx(() => {
        const applied = store.apply(changes.filter((c) => !(c.col === 'fisler' && held.has(c.id))));
        // A phone's turnover enters the ledger here as it does through the branch route, in the same transaction.
        let posted = false;
        for (const c of changes) {
          const day = c.col === 'cirolar' ? /^(.+)_(\d{4}-\d{2}-\d{2})$/.exec(c.id) : null;
          if (day) posted = postTurnover(db, day[1]!, day[2]!) || posted;
        }
        for (const c of waiting) {
          store.state.set(`${PENDING_THERE}${c.id}`, JSON.stringify(c));
          notes.missingThere.push(photoName(c.kayit));
        }
        for (const c of changes) if (c.col === 'fisler' && c.sil) store.state.del(`${PENDING_THERE}${c.id}`);
        // Both sites end equal: what this computer holds of a refused record goes back with this round's changes.
        for (const c of [...refused, ...changes.filter((c) => c.col === 'fisler' && badImage.has(c.id))]) {
          if (isLater(c.rev, store.getRev(c.col, c.id)?.rev)) store.restamp(c.col, c.id, c.rev);
        }
        const ledger =
          takeInbox('masraflar', pull.masraflar, acks.masraflar) + takeInbox('masraflar', pull.alinmis?.masraflar ?? [], acks.masraflar, true);
        const requests =
          takeInbox('talepler', pull.talepler, acks.talepler) + takeInbox('talepler', pull.alinmis?.talepler ?? [], acks.talepler, true);
        store.state.set('uzak_sira', String(pull.sira));
        if (pull.uc) store.state.set('uzak_uc', JSON.stringify(pull.uc));
        if (!pull.daha) store.state.del('iste_hepsi');
        return { applied, ledger: ledger + (posted ? 1 : 0), requests };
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

  const hasImage = (id: string): boolean => {
    const p = db.getPhoto(id);
    return p !== undefined && existsSync(join(photoDir(o.dataDir), p.dosya));
  };

  /** Photos of this computer held back because their file was gone: those whose file is back go with this round. */
  function heldBack(): string[] {
    const back: string[] = [];
    for (const { anahtar } of store.stateWith(PENDING_HERE)) {
      const id = anahtar.slice(PENDING_HERE.length);
      const p = db.getPhoto(id);
      if (!p) store.state.del(anahtar);
      else if (hasImage(id)) back.push(id);
      else notes.missingHere.push(`${photoName(p)} (fisler/${p.dosya})`);
    }
    return back;
  }

  /** Gives the hosted site the main computer's changes, then the accounts, summary and acknowledgements. */
  async function give(last: PullAnswer, acks: { masraflar: Set<string>; talepler: Set<string> }): Promise<void> {
    const site = store.state.get('uzak_site') ?? last.site;
    const back = db.tx(() => heldBack());
    for (let first = true; ; first = false) {
      const since = Number(store.state.get('gonderilen_sira') ?? '0');
      const all = store.state.get('hepsi') === '1';
      const batch = store.changesSince(since, BATCH, all ? null : HOSTED, PUSH_BYTES, hasImage);
      const extra: string[] = [];
      let alinan = { masraflar: [] as string[], talepler: [] as string[] };
      let sentOzet: string | undefined;
      let parts = batch.json;
      const photos = [...batch.photos];
      if (first) {
        alinan = { masraflar: [...acks.masraflar], talepler: [...acks.talepler] };
        const users = db.listUsers();
        if (digest(accountsText(users)) !== last.hesaplar) {
          extra.push(`"hesaplar":${JSON.stringify(users.map((u) => ({ id: u.id, parola: u.parola, json: u.json })))}`);
        }
        const closed = closedText(closedMonths(db));
        if (digest(closed) !== last.kapali) extra.push(`"kapali":${closed}`);
        const now = currentOzet();
        if (now.hash !== last.ozet) {
          extra.push(`"ozet":${JSON.stringify(summaryMessage(now.map, store.state.get('ozet_gonderilen'), last.ozet))}`);
          sentOzet = now.text;
        }
        const again = back.map((id) => store.changeOf('fisler', id)).filter((p): p is string => p !== undefined);
        if (again.length > 0) {
          parts = batch.count > 0 ? `[${again.join(',')},${batch.json.slice(1)}` : `[${again.join(',')}]`;
          photos.push(...back);
        }
      }
      // The site is told this computer's change number whenever it holds another: it is how a restored main
      // computer learns that it went back.
      const resync = last.ana !== undefined && last.ana !== batch.last;
      if (parts !== '[]' || extra.length > 0 || alinan.masraflar.length > 0 || alinan.talepler.length > 0 || resync) {
        for (const id of photos) {
          const p = db.getPhoto(id);
          if (p) await putImage(id, await readFile(join(photoDir(o.dataDir), p.dosya)), p.tur);
        }
        const text =
          `{"site":${JSON.stringify(site)},"sira":${batch.last},"fark":${offset.offset},"degisiklikler":${parts},` +
          `"alinan":${JSON.stringify(alinan)}${extra.map((e) => `,${e}`).join('')}}`;
        await postJson('senkron/ver', text);
      }
      db.tx(() => {
        store.state.set('gonderilen_sira', String(batch.last));
        for (const id of batch.missing) store.state.set(`${PENDING_HERE}${id}`, '1');
        if (first) for (const id of back) store.state.del(`${PENDING_HERE}${id}`);
        if (sentOzet !== undefined) store.state.set('ozet_gonderilen', sentOzet);
        // The hosted site has this site's tombstones up to here.
        store.dropConfirmed(batch.last, MAIN);
        if (all && !batch.more) store.state.del('hepsi');
      });
      for (const id of batch.missing) {
        const p = db.getPhoto(id);
        if (p) notes.missingHere.push(`${photoName(p)} (fisler/${p.dosya})`);
      }
      if (!batch.more) return;
    }
  }

  /** One round; throws what broke it. */
  async function round(): Promise<void> {
    notes = { refused: 0, why: new Set(), missingThere: [], missingHere: [] };
    const acks = { masraflar: new Set<string>(), talepler: new Set<string>() };
    const last = await take(acks);
    await give(last, acks);
  }

  /** What the round noted, in the words of the clock line; empty when nothing. */
  function noteText(n: Notes): string {
    const out: string[] = [];
    if (n.refused > 0) out.push(`Site sunucusundan gelen ${n.refused} kayıt denetimden geçmedi ve alınmadı (${[...n.why].join(', ')}).`);
    if (n.missingThere.length > 0) out.push(`Site sunucusunda fotoğrafı bulunamayan fiş: ${n.missingThere.join('; ')}. Dosya yerine konunca alınacak.`);
    if (n.missingHere.length > 0) out.push(`Bu bilgisayarda fotoğrafı bulunamayan fiş: ${n.missingHere.join('; ')}. Dosya yerine konunca gönderilecek.`);
    return out.join(' ');
  }

  // ---- status and schedule

  let hata = '';
  let son = store.state.get('son');

  async function run(): Promise<void> {
    try {
      // Every record a round stores is recorded in the history as the site's, under the account that wrote it there.
      await recordAs(SITE, round);
      const noted = noteText(notes);
      if (notes.refused > 0) o.log.warn({ atlanan: notes.refused, sebep: [...notes.why] }, 'Site sunucusundan gelen kayıtlar denetimden geçmedi; alınmadı');
      if (noted !== hata) {
        if (noted) o.log.warn({ hata: noted }, 'Site sunucusuyla alışveriş eksik');
        else if (hata) o.log.info({}, 'Site sunucusuyla alışveriş yeniden çalışıyor');
      }
      hata = noted;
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
      if (stopped || !ROUND_COLS.has(col)) return;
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

// The main computer's side of the exchange: every 15 s, and at once after a local change of what the phones
// use, one round with the hosted site. A round first takes what the hosted site holds (take.ts), then gives it
// the main computer's part (give.ts). Every step commits with the point it reached, and every step may be
// repeated: a round that breaks anywhere is run again whole and stores nothing twice.
import type { Db } from '../db.js';
import { recordAs, SITE } from '../history.js';
import { nowIso } from '../records.js';
import { ROUND_COLS } from '../../common/collections.js';
import { give } from './give.js';
import { noAcks, noNotes, noteText, type Notes, type Round, type SyncLog } from './round.js';
import { syncStore } from './store.js';
import { take } from './take.js';
import { httpTransport, RoundFailure, Stopped, type Transport } from './transport.js';
import { MAIN } from './wire.js';

export { apiRoot } from './transport.js';
export type { SyncLog } from './round.js';

export interface SyncStatus {
  aktif: boolean;
  hata?: string;
  son?: string;
  /** How far an exchange of many records has come (a first one with a new hosted site). */
  ilerleme?: string;
}

export interface ExchangeOptions {
  db: Db;
  dataDir: string;
  /** The hosted site's address (its root, or its API root ending in /api/). */
  hostedUrl: string;
  key: string;
  /** The main computer's own bookkeeping after a committed change: kept answers, change feeds. */
  changed(col: string): void;
  log: SyncLog;
  /** Time between rounds; 15 s. */
  everyMs?: number;
  /** Another way to the hosted site than HTTP (tests). */
  transport?: Transport;
}

export const EVERY_MS = 15_000;
/** A burst of changes (a form saving two records) makes one round. */
const KICK_MS = 50;

/** A change of a clock larger than this between two rounds is a jump, said in the log and the status line. */
const JUMP_MS = 60_000;
/** How long the status line keeps saying it. */
const JUMP_SHOWN_MS = 10 * 60_000;

const jumpText = (who: string, ms: number, verb: string): string =>
  `${who} saati ${Math.round(Math.abs(ms) / 60_000)} dakika ${ms > 0 ? 'ileri' : 'geri'} ${verb}; yazılanların sırası buna göre düzeltiliyor.`;

export type Exchange = ReturnType<typeof createExchange>;

export function createExchange(o: ExchangeOptions) {
  const store = syncStore(o.db, o.dataDir);
  store.setSite(MAIN);
  const everyMs = o.everyMs ?? EVERY_MS;
  let controller = new AbortController();
  let stopped = true;
  const transport = o.transport ?? httpTransport(o.hostedUrl, o.key, () => controller.signal);
  let notes: Notes = noNotes();
  let measured: number | undefined;
  let ilerleme: string | undefined;

  /** One round; throws what broke it. Answers whether more waits at the hosted site than one round takes. */
  async function round(): Promise<boolean> {
    const r: Round = {
      db: o.db,
      dataDir: o.dataDir,
      store,
      transport,
      changed: o.changed,
      log: o.log,
      notes: noNotes(),
      offset: { offset: 0, trip: Infinity },
      progress: (text) => void (ilerleme = text),
    };
    notes = r.notes;
    const acks = noAcks();
    const { last, more } = await take(r, acks);
    measured = r.offset.trip < Infinity ? r.offset.offset : undefined;
    await give(r, last, acks);
    if (!more) ilerleme = undefined;
    return more;
  }

  let hata = '';
  let son = store.lastRound.get();

  // The wall clock against the monotonic one, and the hosted site's measured clock, as the last round saw them.
  let wallLead = Date.now() - performance.now();
  let lastOffset: number | undefined;
  let jump = { text: '', until: 0 };

  /** A jump of this computer's clock, or of the hosted site's, since the last round: logged once, shown a while. */
  function jumps(offset: number | undefined): string {
    const lead = Date.now() - performance.now();
    const moved = lead - wallLead;
    wallLead = lead;
    const said: string[] = [];
    if (Math.abs(moved) > JUMP_MS) said.push(jumpText('Bu bilgisayarın', moved, 'alındı'));
    if (offset !== undefined) {
      // The offset is the site's clock minus this one's: this clock's own jump moved it the other way.
      const theirs = lastOffset === undefined ? 0 : offset - lastOffset + moved;
      if (Math.abs(theirs) > JUMP_MS) said.push(jumpText('Site sunucusunun', theirs, 'kaydı'));
      lastOffset = offset;
    }
    if (said.length > 0) {
      jump = { text: said.join(' '), until: Date.now() + JUMP_SHOWN_MS };
      o.log.warn({ kayma: jump.text }, 'Saat atladı');
    }
    return Date.now() < jump.until ? jump.text : '';
  }

  async function run(): Promise<void> {
    try {
      // Every record a round stores is recorded in the history as the site's, under the account that wrote it there.
      // The rest of a bounded round comes at once.
      if (await recordAs(SITE, round)) again = true;
      const noted = [jumps(measured), noteText(notes)].filter(Boolean).join(' ');
      if (notes.refused > 0) o.log.warn({ atlanan: notes.refused, sebep: [...notes.why] }, 'Site sunucusundan gelen kayıtlar denetimden geçmedi; alınmadı');
      if (noted !== hata) {
        if (noted) o.log.warn({ hata: noted }, 'Site sunucusuyla alışveriş eksik');
        else if (hata) o.log.info({}, 'Site sunucusuyla alışveriş yeniden çalışıyor');
      }
      hata = noted;
      son = nowIso();
      store.lastRound.set(son);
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
    bytes: transport.bytes,
    status: (): SyncStatus => ({ aktif: true, ...(hata ? { hata } : {}), ...(son ? { son } : {}), ...(ilerleme ? { ilerleme } : {}) }),
    /** After a local change of collection `col`. */
    kick(col: string): void {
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

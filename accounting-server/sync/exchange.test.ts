// The exchange's two steps over an in-memory hosted site: what `take` stores of its answers, and what `give` sends.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDb, type Db, type UserRow } from '../db';
import { preparePhotoDir } from '../files';
import { give } from './give';
import { MAX_AHEAD_MS, revAt } from './rules';
import { noAcks, noNotes, noteText, type Round } from './round';
import { syncStore } from './store';
import { take } from './take';
import { NoImage, RoundFailure, type Transport } from './transport';
import { accountsText, closedText, digest, PUSH_BYTES, type Change } from './wire';

/**
 * JPEG start and end markers around 200 filler bytes: not a picture that would decode, but enough
 * for the tests below to see it stored as image/jpeg, where `<html>` is refused.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 7), Buffer.from([0xff, 0xd9])]);
/**
 * Revisions are compared as strings throughout these tests. Those made here carry 'h', while the
 * computer under test is set up as 'm' in `main`.
 */
const rev = (ms = Date.now()): string => revAt(ms, 'h');

/** One answer of the hosted site to senkron/al, or a failure of that call. */
type Answer = { sira: number; daha?: boolean; degisiklikler?: unknown[]; masraflar?: unknown[] } | Error;

/**
 * `asks` and `pushes` record what the code under test did; the other fields steer what it is
 * answered, and a test may change them between rounds.
 */
interface Memory extends Transport {
  asks: { sira: number }[];
  /**
   * `bytes` measures the list of changes alone, serialized again, and not the whole message with
   * its summary and accounts.
   */
  pushes: { degisiklikler: Change[]; ozet?: Record<string, unknown>; bytes: number }[];
  /** Images the hosted site holds. */
  images: Map<string, Buffer>;
  /**
   * A queue: each pull takes the first entry off. A test may add more after a round, and an empty
   * queue means nothing new.
   */
  answers: Answer[];
  /** The digests of the summary and the accounts it holds, as it answers. */
  ozet: string;
  hesaplar: string;
  kapali: string;
}

/**
 * The methods read `m` at the moment of the call, so one memory serves several rounds and keeps
 * its digests between them. They start as 'bos', and the first exchange then sends the summary
 * whole.
 */
function memory(answers: Answer[] = []): Memory {
  const m: Memory = {
    bytes: { sent: 0, received: 0 },
    asks: [],
    pushes: [],
    images: new Map(),
    answers,
    ozet: 'bos',
    hesaplar: 'bos',
    kapali: 'bos',
    async pull(ask) {
      m.asks.push(ask as { sira: number });
      // Nothing new: the same change number again.
      const a = m.answers.shift() ?? { sira: (ask as { sira: number }).sira };
      // The failure has already left the queue, so it hits one call only and the next round gets
      // through.
      if (a instanceof Error) throw a;
      const now = Date.now();
      // `...a` comes last, so a queued answer can override any default, also fields its type does
      // not list, such as `saat`. Without an override `son` equals `sira`: the site has nothing
      // past what it hands over.
      const answer = { site: 'site-1', son: a.sira, daha: false, saat: now, degisiklikler: [], masraflar: [], talepler: [], ozet: m.ozet, hesaplar: m.hesaplar, kapali: m.kapali, ...a };
      // Both times are the same instant: the call takes no time, and `saat` agrees with this
      // computer's clock unless the queued answer says otherwise.
      return { answer, sentAt: now, answeredAt: now };
    },
    async push(text) {
      const body = JSON.parse(text) as { degisiklikler: Change[]; ozet?: Record<string, unknown>; hesaplar?: UserRow[]; kapali?: string[] };
      // Recorded before the digests change, so `pushes` keeps every message in the order it was
      // sent.
      m.pushes.push({ ...body, bytes: Buffer.byteLength(JSON.stringify(body.degisiklikler)) });
      // The digest covers the summary message as it came, be it `tam` or `fark` with `sil`;
      // nothing is merged here. A message without a summary leaves the old digest standing.
      if (body.ozet) m.ozet = digest(JSON.stringify(body.ozet));
      if (body.hesaplar) m.hesaplar = digest(accountsText(body.hesaplar));
      if (body.kapali) m.kapali = digest(closedText(body.kapali));
      return { ozet: m.ozet, hesaplar: m.hesaplar };
    },
    async getImage(id) {
      const image = m.images.get(id);
      // Throwing NoImage is how the site says it holds the record but not its image; the photo
      // then waits instead of failing the round.
      if (!image) throw new NoImage();
      return image;
    },
    // Images sent from here are dropped, so `images` holds only what a test put there.
    async putImage() {},
  };
  return m;
}

const dirs: string[] = [];
const opened: Db[] = [];
// `splice(0)` empties the lists as it hands them over, so nothing is closed or removed twice.
// Databases close first, because some systems will not remove a directory whose files are open.
afterEach(() => {
  for (const db of opened.splice(0)) db.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * One main computer in a directory of its own. Each call of `round` gives fresh notes over the
 * same database and store, so two calls are two rounds of one computer.
 */
function main(): { db: Db; round: (t: Memory) => Round } {
  const dir = mkdtempSync(join(tmpdir(), 'alisveris-'));
  dirs.push(dir);
  const db = openDb(dir);
  opened.push(db);
  preparePhotoDir(dir, new Set());
  // The writer the records below name by default. It holds the branch 'zortel' only, the one those
  // records carry; a writer without a right to the branch is refused.
  db.putUser('ali', { ad: 'Ali Kaya', kullaniciAdi: 'ali', rol: 'sube', aktif: true, subeler: ['zortel'], personelId: 'p1' }, 'x');
  const store = syncStore(db, dir);
  store.setSite('m');
  const round = (transport: Memory): Round => ({
    db, dataDir: dir, store, transport, changed: () => undefined, log: { info() {}, warn() {} }, notes: noNotes(), offset: { offset: 0, trip: Infinity }, progress: () => undefined,
  });
  return { db, round };
}

/**
 * It carries neither `ekleyen` nor `durum`: the first case below expects taking to fill them in,
 * as 'Ali Kaya' and 'acik'. `extra` is spread last and can replace any field.
 */
const shortage = (id: string, ekleyenId = 'ali', extra: Record<string, unknown> = {}): Change =>
  ({ col: 'eksikler', id, rev: rev(), kayit: { sube: 'zortel', urun: 'Kablo', ekleyenId, zaman: new Date().toISOString(), ...extra } }) as Change;
/**
 * `yukleyen` is 'x' on purpose: the stored photo must bear the account's name, found by
 * `yukleyenId`, and not the name the hosted site sent.
 */
const photo = (id: string): Change =>
  ({ col: 'fisler', id, rev: rev(), kayit: { sube: 'zortel', tarih: '2026-03-01', zaman: new Date().toISOString(), yukleyen: 'x', yukleyenId: 'ali' } }) as Change;

/** A whole round: take, then give; answers whether more waits than one round takes. */
async function exchange(r: Round): Promise<boolean> {
  const acks = noAcks();
  // When `take` throws, `give` does not run: a round cut short sends nothing, though what it
  // stored before the failure stays.
  const { last, more } = await take(r, acks);
  await give(r, last, acks);
  return more;
}

describe('take and give over an in-memory hosted site', () => {
  // No account has the id 'yok', so its writer has no right to the branch. It is kept in a
  // constant because the check compares its revision with the one sent back.
  const foreign = shortage('e1', 'yok');
  it.each<{ name: string; answers: Answer[]; images?: string[]; check: (db: Db, r: Round, t: Memory) => Promise<void> | void }>([
    {
      name: 'a refused record is not stored, is noted, and this computer’s version (none: a deletion) goes back',
      answers: [{ sira: 1, degisiklikler: [foreign, shortage('e2')] }],
      check: (db, r, t) => {
        expect(db.getRecord('eksikler', 'e1')).toBeUndefined();
        expect(db.getRecord('eksikler', 'e2')).toMatchObject({ ekleyen: 'Ali Kaya', durum: 'acik' });
        expect(r.notes).toMatchObject({ refused: 1, why: new Set(['yazanın bu şubeye yetkisi yok']) });
        const back = t.pushes[0]!.degisiklikler.find((c) => c.id === 'e1');
        expect(back).toMatchObject({ col: 'eksikler', sil: true });
        // Later than the refused one: the hosted site's copy is replaced by it.
        expect(back!.rev > foreign.rev).toBe(true);
      },
    },
    {
      name: 'a photo whose image the hosted site lacks waits, named in the notes, and comes once the image is there',
      answers: [{ sira: 1, degisiklikler: [photo('p1')] }],
      check: async (db, r, t) => {
        expect(db.getPhoto('p1')).toBeUndefined();
        expect(r.notes.missingThere).toEqual(['zortel şubesinin 01.03.2026 günlü fişi']);
        expect(r.store.waitingThere.list().map((w) => w.id)).toEqual(['p1']);
        t.images.set('p1', JPEG);
        // The queue is empty now, so the site reports nothing new. The photo can come only from
        // the list of those waiting, not from a second copy of the change.
        await exchange({ ...r, notes: noNotes() });
        expect(db.getPhoto('p1')).toMatchObject({ yukleyen: 'Ali Kaya', tur: 'image/jpeg' });
        expect(r.store.waitingThere.list()).toEqual([]);
      },
    },
    {
      name: 'a round cut short keeps what it took, and the next goes on from there storing nothing twice',
      answers: [{ sira: 1, daha: true, degisiklikler: [shortage('e1')] }, new RoundFailure('Site sunucusuna ulaşılamadı.')],
      check: async (db, r, t) => {
        expect(db.getRecord('eksikler', 'e1')).toBeDefined();
        expect(r.store.takenUpTo.get()).toBe(1);
        const before = r.store.lastSira();
        t.answers.push({ sira: 2, degisiklikler: [shortage('e2')] });
        await exchange(r);
        // The first round asks from 0, then from 1, where the call fails. The next starts again at
        // 1, the last number stored, and not at 0.
        expect(t.asks.map((a) => a.sira)).toEqual([0, 1, 1]);
        // One step for e2 alone: had e1 been stored a second time, the number would have risen by
        // more.
        expect(r.store.lastSira()).toBe(before + 1);
        expect(db.getRecord('eksikler', 'e2')).toBeDefined();
      },
    },
  ])('$name', async ({ answers, check }) => {
    const { db, round } = main();
    const t = memory(answers);
    const r = round(t);
    // The case cut short ends in a RoundFailure by design; any other error must still fail the
    // test.
    await exchange(r).catch((err: unknown) => {
      if (!(err instanceof RoundFailure)) throw err;
    });
    await check(db, r, t);
  });

  it('a batch at the byte cap goes in several messages, each under the cap, every record once', async () => {
    const { db, round } = main();
    // Ten records of 700,000 characters make some 7 MB, which one message is not to hold.
    const big = 'x'.repeat(700_000);
    for (let i = 0; i < 10; i++) db.putRecord('eksikler', `b${i}`, { sube: 'zortel', urun: big });
    const t = memory();
    const r = round(t);
    await exchange(r);
    const sent = t.pushes.flatMap((p) => p.degisiklikler.map((c) => c.id));
    // Comparing whole sorted lists catches a record sent twice as well as one left out.
    // Single-digit ids keep the text order equal to the number order.
    expect(sent.sort()).toEqual(Array.from({ length: 10 }, (_, i) => `b${i}`));
    expect(t.pushes.length).toBeGreaterThan(1);
    for (const p of t.pushes) expect(p.bytes).toBeLessThanOrEqual(PUSH_BYTES);
    expect(r.store.sentUpTo.get()).toBe(r.store.lastSira());
  });

  it('the summary goes whole once, then only its changed keys, and not at all when none changed', async () => {
    const { db, round } = main();
    const tx = { tur: 'gider', sube: 'zortel', tarih: '2026-03-01', tutar: 10 };
    db.putRecord('islemler', 't1', tx);
    db.putRecord('islemler', 't2', { ...tx, tarih: '2026-03-02' });
    const t = memory();
    await exchange(round(t));
    // Keys are branch and day joined by an underscore, and each holds that day's total.
    expect(t.pushes[0]!.ozet).toEqual({ tam: { 'zortel_2026-03-01': 10, 'zortel_2026-03-02': 10 } });
    db.putRecord('islemler', 't3', { ...tx, tutar: 2.5 });
    db.deleteRecord('islemler', 't2');
    await exchange(round(t));
    // 10 + 2.5 gives 12.5 for the first day. The second day lost its only entry, so its key goes
    // under `sil` instead of staying with a zero.
    expect(t.pushes[1]!.ozet).toMatchObject({ fark: { 'zortel_2026-03-01': 12.5 }, sil: ['zortel_2026-03-02'] });
    const pushes = t.pushes.length;
    await exchange(round(t));
    expect(t.pushes.slice(pushes)).toEqual([]);
  });
});

describe('photos this computer cannot write, and photos refused', () => {
  it('an image that cannot be written here waits with its cause, and comes once it can', async () => {
    const { db, round } = main();
    const t = memory([{ sira: 1, degisiklikler: [photo('p1')] }]);
    t.images.set('p1', JPEG);
    const r = round(t);
    const folder = join(r.dataDir, 'fisler');
    rmSync(folder, { recursive: true });
    // A plain file where the folder belongs makes every write beneath it fail with ENOTDIR,
    // whichever user runs the test; taking away permissions would not stop root.
    writeFileSync(folder, 'bir dosya, klasör değil');
    await exchange(r);
    expect(db.getPhoto('p1')).toBeUndefined();
    expect(noteText(r.notes)).toBe('1 fiş görüntüsü bu bilgisayara yazılamadı (ENOTDIR); sorun giderilince alınacak.');
    // Nothing went back that would delete it at the hosted site.
    expect(t.pushes.flatMap((p) => p.degisiklikler)).toEqual([]);
    // The file must go first, since the folder takes the same name.
    rmSync(folder);
    preparePhotoDir(r.dataDir, new Set());
    const next = { ...r, notes: noNotes() };
    await exchange(next);
    expect(db.getPhoto('p1')).toMatchObject({ tur: 'image/jpeg' });
    expect(noteText(next.notes)).toBe('');
  });

  // No disk is filled here: the count is set by hand, and only the wording is checked.
  it('a full disk is said as such', () => {
    const n = noNotes();
    n.unwritten.diskFull = 8;
    expect(noteText(n)).toBe('Disk dolu: 8 fiş görüntüsü yazılamadı; yer açıldığında alınacak.');
  });

  it('an image that is not one is refused, stays at the hosted site named in every round, until it is deleted there', async () => {
    const { db, round } = main();
    const bad = photo('p2');
    const t = memory([{ sira: 1, degisiklikler: [bad] }]);
    t.images.set('p2', Buffer.from('<html>'));
    const r = round(t);
    await exchange(r);
    expect(db.getPhoto('p2')).toBeUndefined();
    // Unlike a refused shortage, a refused photo is not answered with a deletion, which would
    // remove the hosted site's copy.
    expect(t.pushes.flatMap((p) => p.degisiklikler)).toEqual([]);
    const named = /Site sunucusunda duran 1 fiş alınmadı: zortel şubesinin 01\.03\.2026 günlü fişi \(fiş görüntüsü JPEG, PNG veya WebP değil\)\. Sitede duruyor/;
    expect(noteText(r.notes)).toMatch(named);
    // Nothing new is pulled in this round, so the note must come from what the store remembers of
    // the refusal.
    const again = { ...r, notes: noNotes() };
    await exchange(again);
    expect(noteText(again.notes)).toMatch(named);
    // One millisecond ahead, so the deletion is later than the photo even if both fall within the
    // same millisecond.
    t.answers.push({ sira: 2, degisiklikler: [{ col: 'fisler', id: 'p2', rev: revAt(Date.now() + 1, 'h'), sil: true }] });
    const gone = { ...r, notes: noNotes() };
    await exchange(gone);
    expect(noteText(gone.notes)).toBe('');
  });
});

describe('writers the hosted site may name', () => {
  it('the main computer’s own window, and an account the hosted site has not got yet, are refused', async () => {
    const { db, round } = main();
    const t = memory();
    // This first exchange hands over the accounts, so the hosted site now knows 'ali' and may name
    // it.
    await exchange(round(t));
    // Made after the accounts went: the hosted site does not hold it yet.
    db.putUser('veli', { ad: 'Veli', kullaniciAdi: 'veli', rol: 'yonetici', aktif: true, subeler: [], personelId: '' }, 'x');
    t.answers.push({ sira: 1, degisiklikler: [shortage('e-yerel', 'yerel'), shortage('e-veli', 'veli'), shortage('e-ali')] });
    const r = round(t);
    const acks = noAcks();
    // Only `take` runs: a `give` would send the new account over, and what counts here is the
    // state before that.
    await take(r, acks);
    expect([db.getRecord('eksikler', 'e-yerel'), db.getRecord('eksikler', 'e-veli')]).toEqual([undefined, undefined]);
    expect(db.getRecord('eksikler', 'e-ali')).toBeDefined();
    expect(r.notes.refused).toBe(2);
  });
});

describe('the clock', () => {
  // One mark a day for the same person, so every day number gives an id of its own and no mark
  // replaces another.
  const mark = (day: number, ms: number): Change =>
    ({ col: 'puantaj', id: `ali_${dayOf(day)}`, rev: revAt(ms, 'h'), kayit: { tarih: dayOf(day), durum: 'geldi', sube: 'zortel', kullaniciId: 'ali' } }) as Change;
  // Counted in UTC, so no change to summer time can skip or repeat a day: 0 gives 2020-01-01 and
  // 31 gives 2020-02-01.
  const dayOf = (i: number): string => new Date(Date.UTC(2020, 0, 1) + i * 86_400_000).toISOString().slice(0, 10);

  it('after a flood of rounds with revisions ahead, refused ones among them, it is within the cap of wall time', async () => {
    const { db, round } = main();
    const now = Date.now();
    const answers: Answer[] = Array.from({ length: 4 }, (_, b) => ({
      sira: b + 1,
      daha: b < 3,
      // Each batch: most a little ahead (taken), some an hour ahead (refused: they move nothing).
      degisiklikler: Array.from({ length: 1000 }, (_, i) => mark(b * 1000 + i, now + (i % 10 === 0 ? 3_600_000 : 4 * 60_000))),
    }));
    const t = memory(answers);
    const r = round(t);
    let rounds = 0;
    let refused = 0;
    for (let more = true; more; rounds++) {
      // Fresh notes for each round, or the refusals of the first would be added twice to the sum.
      r.notes = noNotes();
      more = await exchange(r);
      refused += r.notes.refused;
    }
    // A round takes no more than its cap of one collection; the rest came in the next, in order.
    expect(rounds).toBe(2);
    // In each batch of 1000 every tenth mark is an hour ahead: 100 refused, times 4 batches.
    expect(refused).toBe(400);
    expect(t.asks.map((a) => a.sira)).toEqual([0, 1, 2, 3]);
    expect(r.store.clockMs()).toBeLessThanOrEqual(Date.now() + MAX_AHEAD_MS);
    // Twenty thousand writes here: the counter takes them, the milliseconds stay with the wall clock.
    const before = Date.now();
    db.tx(() => {
      for (let i = 0; i < 20_000; i++) db.putRecord('eksikler', `s${i}`, { sube: 'zortel', urun: 'Kablo' });
    });
    // Marks taken above may have left the clock up to four minutes ahead, hence the later of the
    // two times as the base. A clock moving a millisecond per write would be 20 seconds further;
    // only the time that passed and 10 ms are allowed.
    expect(r.store.clockMs() - Math.max(Date.now(), now + 4 * 60_000)).toBeLessThan(Date.now() - before + 10);
  });

  it('a write after a refused revision from far ahead is later at both sites, and the clock has not moved', async () => {
    const { db, round } = main();
    const far = mark(0, Date.now() + 3_600_000);
    const t = memory([{ sira: 1, degisiklikler: [far] }]);
    const r = round(t);
    await exchange(r);
    expect(r.store.clockMs()).toBeLessThanOrEqual(Date.now());
    const answered = t.pushes[0]!.degisiklikler.find((c) => c.id === far.id)!;
    // The reply has to outrank a revision an hour ahead although the clock stayed behind, or the
    // hosted site would keep the refused mark.
    expect(answered.rev > far.rev).toBe(true);
    db.putRecord('puantaj', far.id, { tarih: dayOf(0), durum: 'izinli', sube: 'zortel' });
    // The same holds for a later write here: its revision must follow the record's last one, not
    // just the present time.
    expect(r.store.getRev('puantaj', far.id)!.rev > answered.rev).toBe(true);
  });
});

describe('going back to an older copy', () => {
  // Swaps the round's log for one that collects warnings, so it must be called before the
  // exchange.
  const said = (r: Round): string[] => {
    const out: string[] = [];
    r.log = { info() {}, warn: (_o, msg) => void out.push(msg) };
    return out;
  };
  it.each([
    ['the site went back (it no longer holds the row taken last)', { geri: true }, 'Site sunucusu değişmiş ya da eski bir kopyadan dönmüş; bütün kayıtlar yeniden alışverişte'],
    ['the site’s change numbers fell below those taken', { son: 0 }, 'Site sunucusu değişmiş ya da eski bir kopyadan dönmüş; bütün kayıtlar yeniden alışverişte'],
    ['this computer went back (the site holds more of its changes than it sent)', { ana: 10_000 }, 'Bu bilgisayar eski bir kopyadan dönmüş; site sunucusundaki her şey yeniden alınıyor'],
  ])('%s: said once, and only that', async (_name, answer, text) => {
    const { db, round } = main();
    db.putRecord('eksikler', 'e1', { sube: 'zortel', urun: 'Kablo' });
    const t = memory([{ sira: 5, degisiklikler: [shortage('h1')] }]);
    const r = round(t);
    expect(said(r)).toEqual([]);
    await exchange(r);
    const sent = r.store.sentUpTo.get();
    // The site names what this computer sent it, as a site does.
    const next = round(t);
    const log = said(next);
    // `...answer` comes after `ana`, so the third case replaces `sent` with 10,000, more than this
    // computer ever sent. The two plain answers are there in case the round asks again after
    // finding the change.
    t.answers.push({ sira: 5, ana: sent, ...answer } as Answer, { sira: 5, ana: sent } as Answer, { sira: 5, ana: sent } as Answer);
    await exchange(next);
    // The whole list is compared, so a repeated warning or a second one of another kind fails too.
    expect(log).toEqual([text]);
  });

  it('a clock jump alone says nothing of a copy', async () => {
    const { db, round } = main();
    const t = memory([{ sira: 3, degisiklikler: [shortage('h1', 'ali')] }]);
    await exchange(round(t));
    db.putRecord('eksikler', 'e1', { sube: 'zortel', urun: 'Kablo' });
    const r = round(t);
    const log = said(r);
    // The site's clock a day ahead, then an hour behind: its revisions and time, not its change numbers, moved.
    t.answers.push({ sira: 4, saat: Date.now() + 86_400_000, degisiklikler: [shortage('h2', 'ali')] } as Answer);
    await exchange(r);
    const again = round(t);
    const log2 = said(again);
    t.answers.push({ sira: 4, saat: Date.now() - 3_600_000 } as Answer);
    await exchange(again);
    // Other warnings, about the clock for instance, are let through; only talk of an older copy is
    // ruled out.
    expect([...log, ...log2].filter((m) => /eski bir kopya/.test(m))).toEqual([]);
  });
});

describe('the progress of an existing database', () => {
  it('keys of the earlier names are read once under the names of now, so a database keeps its progress', () => {
    const { db } = main();
    const put = db.raw.prepare('INSERT OR REPLACE INTO senkron_durum (anahtar, deger) VALUES (?, ?)');
    put.run('hepsi', '1');
    put.run('iste_hepsi', '1');
    put.run('uzak_sira', '42');
    // A second store over the same database, as after a restart, finds the rows just written under
    // the earlier names.
    const store = syncStore(db, '');
    expect([store.sendEverything.get(), store.askForEverything.get(), store.takenUpTo.get()]).toEqual([true, true, 42]);
    const keys = db.raw.prepare<[], { anahtar: string }>('SELECT anahtar FROM senkron_durum').all().map((r) => r.anahtar);
    // Had the old keys stayed, a later start could read them again and set flags already dealt
    // with.
    expect(keys).not.toContain('hepsi');
    expect(keys).not.toContain('iste_hepsi');
  });
});

// Taking what the hosted site holds: the phones' writes, the remote manager's expenses and contact requests. Each
// answer commits with the point it reached, so a round cut short goes on from there and stores nothing twice.
import { LOCAL_ACCOUNT, publicAccount } from '../auth.js';
import { datesOf, requireOpen } from '../closing.js';
import type { Rec } from '../db.js';
import { postTurnover } from '../posting.js';
import { Refusal } from '../refusal.js';
import { removePhotoFile } from '../files.js';
import { APPLY_CHUNK, CHECK_CHUNK, quotaCheck, roundTally } from './bounds.js';
import { fetchImages, refusedStill, retryWaiting } from './photos.js';
import { isLater, msOf, offsetOf, peerChanged, phoneRecord, shifted, siteOf, tooFarAhead, type Writer } from './rules.js';
import { checked, photoName, refuse, takingText, type Acks, type Round } from './round.js';
import type { Applied } from './store.js';
import { RoundFailure } from './transport.js';
import { gateChange, gateExpense, gateRequest } from './gate.js';
import { accountsText, BATCH, checkPull, digest, MAIN, PULL_BYTES, type Change, type Gated, type PullAnswer } from './wire.js';

/**
 * The account a record names, as this computer holds it, when the hosted site holds it too: nobody can be at the
 * main computer's own window there, nor sign in with an account it has not got yet. `own`: this computer's former
 * write, which it asked back after going back to a copy; its own window may have written that.
 */
function writerOf(r: Round, id: unknown, there: ReadonlySet<string> | undefined, own: boolean): Writer | undefined {
  if (typeof id !== 'string') return undefined;
  if (id === LOCAL_ACCOUNT.id) return own ? LOCAL_ACCOUNT : undefined;
  if (!own && there && !there.has(id)) return undefined;
  const row = r.db.getUser(id);
  return row ? publicAccount(row) : undefined;
}

/** The accounts the hosted site holds: this computer's own when the site names their digest. */
function accountsThere(r: Round, named: string): ReadonlySet<string> | undefined {
  const users = r.db.listUsers();
  if (digest(accountsText(users)) === named) r.store.accountsThere.set(users.map((u) => u.id));
  const ids = r.store.accountsThere.get();
  return ids && new Set(ids);
}

/**
 * One change of the hosted site as this computer stores it, on its time line, or why it is refused; a refused
 * change of a record it can name comes with it, so that this computer's version can replace it there.
 */
function admitted(r: Round, raw: unknown, now: number, there: ReadonlySet<string> | undefined, all: boolean): Gated<Change> & { refused?: Change } {
  const g = gateChange(raw);
  if ('hata' in g) return g;
  const c = { ...g.ok, rev: shifted(g.ok.rev, -r.offset.offset) };
  if (tooFarAhead(c.rev, now)) return { hata: 'revizyon saatin çok ilerisinde', refused: c };
  const closed = closedHere(r, c.col, r.db.getRecord(c.col, c.id));
  if (closed) return { hata: closed, refused: c };
  if (c.sil) return { ok: c };
    // The hosted site sends this computer's own writes back only when asked for everything.
  const own = all && siteOf(c.rev) === MAIN;
  const rec = phoneRecord(c.col, c.id, c.kayit!, msOf(c.rev), (id) => writerOf(r, id, there, own));
  if ('hata' in rec) return { hata: rec.hata, refused: c };
  const into = closedHere(r, c.col, rec.ok);
  return into ? { hata: into, refused: c } : { ok: { ...c, kayit: rec.ok } };
}

/** Why a record of `col` may not change here: its month is closed. */
function closedHere(r: Round, col: string, rec: Rec | undefined): string | undefined {
  try {
    requireOpen(r.db, ...datesOf(col, rec));
    return undefined;
  } catch (err) {
    if (err instanceof Refusal) return err.hata;
    throw err;
  }
}

/**
 * The hosted site's expenses and requests, each a new record under its own id, once; the ids to acknowledge go
 * into `acks`. `before` marks the ones the main computer took before it went back to a copy: those its ledger
 * holds are no fault, and the site needs no acknowledgement of them.
 */
function takeInbox(r: Round, from: 'masraflar' | 'talepler', list: readonly Record<string, unknown>[], acks: Set<string>, before = false): number {
  const { db, store } = r;
  const into = from === 'masraflar' ? 'islemler' : 'talepler';
  const gate = from === 'masraflar' ? gateExpense : gateRequest;
  let taken = 0;
  for (const rec of list) {
    if (typeof rec.id !== 'string' || rec.id === '' || rec.id.length > 200) {
      refuse(r, 'kimliksiz bekleyen kayıt');
      continue;
    }
    const id = rec.id;
    // Taken once before, or an id the ledger or the requests hold already: never written again.
    if (store.taken.has(from, id)) {
      if (!before) acks.add(id);
      continue;
    }
    if (db.getRecord(into, id) !== undefined) {
      if (!before) refuse(r, 'bu kimlikte bir kayıt zaten var');
      continue;
    }
    const { alindi: _alindi, ...rest } = rec;
    const g = gate(before ? rest : rec);
    if ('hata' in g) {
      refuse(r, g.hata);
      continue;
    }
    const closed = closedHere(r, into, g.ok);
    if (closed) {
      refuse(r, closed);
      continue;
    }
    db.putRecord(into, id, g.ok);
    store.taken.add(from, id);
    if (!before) acks.add(id);
    taken++;
  }
  return taken;
}

/** Lets the window's requests in between two steps of a round. */
const breathe = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * Takes what the hosted site holds, as much as one round may (bounds.ts); answers the last message, whose digests
 * the giving step uses, and whether more waits there for the next round.
 */
export async function take(r: Round, acks: Acks): Promise<{ last: PullAnswer; more: boolean }> {
  const { db, store } = r;
  const p = store;
  r.offset = { offset: 0, trip: Infinity };
  const tally = roundTally();
  await retryWaiting(r);
  for (;;) {
    const since = p.takenUpTo.get();
    const uc = p.takenMark.get();
    const all = p.askForEverything.get();
    const en = Math.max(1, Math.min(BATCH, tally.room()));
    const ask = { sira: since, en, bayt: PULL_BYTES, ...(uc ? { uc } : {}), ...(all ? { hepsi: true } : {}) };
    const got = await r.transport.pull(ask);
    const pull = checked(() => checkPull(got.answer));
    if (pull.degisiklikler.length > en) throw new RoundFailure(`Site sunucusu istenenden fazla kayıt gönderdi (${pull.degisiklikler.length}); alınmadı.`);
    await breathe();
    const measured = offsetOf(got.sentAt, got.answeredAt, pull.saat);
    if (measured.trip < r.offset.trip) r.offset = measured;

    const known = p.peerSite.get();
    if (peerChanged(known, pull.site, pull.son, since) || pull.geri === true) {
      // Another site, or the same one restored from an older copy: everything is exchanged again, this
      // time also what came from the site itself, since it may no longer have it.
      db.tx(() => {
        p.peerSite.set(pull.site);
        p.takenUpTo.set(0);
        p.sentUpTo.set(0);
        p.sendEverything.set(true);
        p.takenMark.set(undefined);
        p.summaryConfirmed.set(undefined);
      });
      if (known !== undefined) r.log.warn({}, 'Site sunucusu değişmiş ya da eski bir kopyadan dönmüş; bütün kayıtlar yeniden alışverişte');
      if (since !== 0 || uc) continue;
    }
    // The hosted site got change numbers of this computer that it no longer has: this computer went back to
    // a copy. Everything the site holds comes again, what came from here included, and the expenses and
    // requests taken since.
    // Not while everything goes again after the site's own change: the count sent was set back here, not lost.
    if (!all && !p.sendEverything.get() && pull.ana !== undefined && pull.ana > p.sentUpTo.get()) {
      db.tx(() => p.askForEverything.set(true));
      r.log.warn({}, 'Bu bilgisayar eski bir kopyadan dönmüş; site sunucusundaki her şey yeniden alınıyor');
      continue;
    }

    const now = Date.now();
    const changes: Change[] = [];
    const refused: Change[] = [];
    const quota = quotaCheck(db, now);
    const there = accountsThere(r, pull.hesaplar);
    for (const [i, raw] of pull.degisiklikler.entries()) {
      if (i > 0 && i % CHECK_CHUNK === 0) await breathe();
      const a = admitted(r, raw, now, there, all);
      const over = 'ok' in a ? quota(a.ok) : undefined;
      if ('ok' in a && over === undefined) changes.push(a.ok);
      else {
        refuse(r, 'hata' in a ? a.hata : over!);
        const c = 'ok' in a ? a.ok : a.refused;
        if (c) refused.push(c);
      }
    }
    tally.add(changes);

    // Images first, so that a photo's row never commits without its file.
    const { waiting, unwritten, bad } = await fetchImages(r, changes);
    const held = new Set([...waiting.map((c) => c.id), ...unwritten.map((c) => c.id), ...bad]);

    // In short transactions: a record applied twice (a round broken between two) is skipped the second time.
    const applying = changes.filter((c) => !(c.col === 'fisler' && held.has(c.id)));
    const applied: Applied = { cols: new Set(), removedFiles: [], conflicts: 0 };
    const agreed = { own: MAIN, upTo: p.sentUpTo.get() };
    let posted = false;
    for (let i = 0; i < applying.length; i += APPLY_CHUNK) {
      const chunk = applying.slice(i, i + APPLY_CHUNK);
      const part = db.tx(() => {
        const done = store.apply(chunk, Date.now(), agreed);
        // A phone's turnover enters the ledger here as it does through the branch route, in the same transaction.
        for (const c of chunk) {
          const day = c.col === 'cirolar' ? /^(.+)_(\d{4}-\d{2}-\d{2})$/.exec(c.id) : null;
          if (day) posted = postTurnover(db, day[1]!, day[2]!) || posted;
        }
        return done;
      });
      for (const col of part.cols) applied.cols.add(col);
      applied.removedFiles.push(...part.removedFiles);
      r.notes.conflicts += part.conflicts;
      await breathe();
    }
    const done = db.tx(() => {
      for (const c of waiting) {
        p.waitingThere.set(c.id, JSON.stringify(c));
        r.notes.missingThere.push(photoName(c.kayit));
      }
      // An image this computer could not write comes in a later round; it is named by its cause, not as missing.
      for (const c of unwritten) p.waitingThere.set(c.id, JSON.stringify(c));
      for (const c of changes) if (c.col === 'fisler' && c.sil) p.waitingThere.del(c.id);
      // A later change of a photo refused before (deleted there, or sent again): no longer named.
      for (const c of changes) if (c.col === 'fisler' && !bad.has(c.id)) p.refusedThere.del(c.id);
      // Both sites end equal: what this computer holds of a refused record goes back with this round's changes. A
      // photo whose image was refused is not one: it stays at the hosted site, named, until a person decides.
      // A version older than what this computer holds is answered with this computer's own, made later than it on
      // the site's time line: the sites never keep two versions of one record.
      for (const c of changes) {
        const held = store.getRev(c.col, c.id)?.rev;
        if (held !== undefined && held !== c.rev && !isLater(c.rev, held) && !held.endsWith(c.rev.slice(-1))) store.restamp(c.col, c.id, c.rev);
      }
      for (const c of refused) {
        if (isLater(c.rev, store.getRev(c.col, c.id)?.rev)) store.restamp(c.col, c.id, c.rev);
      }
      const ledger =
        takeInbox(r, 'masraflar', pull.masraflar, acks.masraflar) + takeInbox(r, 'masraflar', pull.alinmis?.masraflar ?? [], acks.masraflar, true);
      const requests =
        takeInbox(r, 'talepler', pull.talepler, acks.talepler) + takeInbox(r, 'talepler', pull.alinmis?.talepler ?? [], acks.talepler, true);
      p.takenUpTo.set(pull.sira);
      if (pull.uc) p.takenMark.set(pull.uc);
      if (!pull.daha) p.askForEverything.set(false);
      return { ledger: ledger + (posted ? 1 : 0), requests };
    });
    for (const f of applied.removedFiles) await removePhotoFile(r.dataDir, f);
    for (const col of applied.cols) r.changed(col);
    if (done.ledger > 0) r.changed('islemler');
    if (done.requests > 0) r.changed('talepler');
    if (pull.daha) r.progress(takingText(pull.sira, pull.son));
    if (!pull.daha || tally.full()) {
      refusedStill(r);
      return { last: pull, more: pull.daha };
    }
  }
}

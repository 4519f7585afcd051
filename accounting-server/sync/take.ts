// Taking what the hosted site holds: the phones' writes, the remote manager's expenses and contact requests. Each
// answer commits with the point it reached, so a round cut short goes on from there and stores nothing twice.
import { LOCAL_ACCOUNT, publicAccount } from '../auth.js';
import { removePhotoFile } from '../files.js';
import { fetchImages, retryWaiting } from './photos.js';
import { isLater, msOf, offsetOf, peerChanged, phoneRecord, shifted, tooFarAhead, type Writer } from './rules.js';
import { checked, photoName, refuse, type Acks, type Round } from './round.js';
import { gateChange, gateExpense, gateRequest } from './gate.js';
import { BATCH, checkPull, PULL_BYTES, type Change, type Gated, type PullAnswer } from './wire.js';

/** The account a record names, as this computer holds it; the main computer's own window is a manager. */
function writerOf(r: Round, id: unknown): Writer | undefined {
  if (typeof id !== 'string') return undefined;
  if (id === LOCAL_ACCOUNT.id) return LOCAL_ACCOUNT;
  const row = r.db.getUser(id);
  return row ? publicAccount(row) : undefined;
}

/**
 * One change of the hosted site as this computer stores it, on its time line, or why it is refused; a refused
 * change of a record it can name comes with it, so that this computer's version can replace it there.
 */
function admitted(r: Round, raw: unknown, now: number): Gated<Change> & { refused?: Change } {
  const g = gateChange(raw);
  if ('hata' in g) return g;
  const c = { ...g.ok, rev: shifted(g.ok.rev, -r.offset.offset) };
  if (tooFarAhead(c.rev, now)) return { hata: 'revizyon saatin çok ilerisinde', refused: c };
  if (c.sil) return { ok: c };
  const rec = phoneRecord(c.col, c.id, c.kayit!, msOf(c.rev), (id) => writerOf(r, id));
  return 'hata' in rec ? { hata: rec.hata, refused: c } : { ok: { ...c, kayit: rec.ok } };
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
    db.putRecord(into, id, g.ok);
    store.taken.add(from, id);
    if (!before) acks.add(id);
    taken++;
  }
  return taken;
}

/** Takes everything the hosted site holds; answers the last message, whose digests the giving step uses. */
export async function take(r: Round, acks: Acks): Promise<PullAnswer> {
  const { db, store } = r;
  const p = store;
  r.offset = { offset: 0, trip: Infinity };
  await retryWaiting(r);
  for (;;) {
    const since = p.takenUpTo.get();
    const uc = p.takenMark.get();
    const all = p.askForEverything.get();
    const ask = { sira: since, en: BATCH, bayt: PULL_BYTES, ...(uc ? { uc } : {}), ...(all ? { hepsi: true } : {}) };
    const got = await r.transport.pull(ask);
    const pull = checked(() => checkPull(got.answer));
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
    if (!all && pull.ana !== undefined && pull.ana > p.sentUpTo.get()) {
      db.tx(() => p.askForEverything.set(true));
      r.log.warn({}, 'Bu bilgisayar eski bir kopyadan dönmüş; site sunucusundaki her şey yeniden alınıyor');
      continue;
    }

    const now = Date.now();
    const changes: Change[] = [];
    const refused: Change[] = [];
    for (const raw of pull.degisiklikler) {
      const a = admitted(r, raw, now);
      if ('ok' in a) changes.push(a.ok);
      else {
        refuse(r, a.hata);
        if (a.refused) refused.push(a.refused);
      }
    }

    // Images first, so that a photo's row never commits without its file.
    const { waiting, bad } = await fetchImages(r, changes);
    const held = new Set([...waiting.map((c) => c.id), ...bad]);

    const done = db.tx(() => {
      const applied = store.apply(changes.filter((c) => !(c.col === 'fisler' && held.has(c.id))));
      for (const c of waiting) {
        p.waitingThere.set(c.id, JSON.stringify(c));
        r.notes.missingThere.push(photoName(c.kayit));
      }
      for (const c of changes) if (c.col === 'fisler' && c.sil) p.waitingThere.del(c.id);
      // Both sites end equal: what this computer holds of a refused record goes back with this round's changes.
      for (const c of [...refused, ...changes.filter((c) => c.col === 'fisler' && bad.has(c.id))]) {
        if (isLater(c.rev, store.getRev(c.col, c.id)?.rev)) store.restamp(c.col, c.id, c.rev);
      }
      const ledger =
        takeInbox(r, 'masraflar', pull.masraflar, acks.masraflar) + takeInbox(r, 'masraflar', pull.alinmis?.masraflar ?? [], acks.masraflar, true);
      const requests =
        takeInbox(r, 'talepler', pull.talepler, acks.talepler) + takeInbox(r, 'talepler', pull.alinmis?.talepler ?? [], acks.talepler, true);
      p.takenUpTo.set(pull.sira);
      if (pull.uc) p.takenMark.set(pull.uc);
      if (!pull.daha) p.askForEverything.set(false);
      return { applied, ledger, requests };
    });
    for (const f of done.applied.removedFiles) await removePhotoFile(r.dataDir, f);
    for (const col of done.applied.cols) r.changed(col);
    if (done.ledger > 0) r.changed('islemler');
    if (done.requests > 0) r.changed('talepler');
    if (!pull.daha) return pull;
  }
}

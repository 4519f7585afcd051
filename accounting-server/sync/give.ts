// Giving the hosted site the main computer's part: its changes, in batches under the byte cap, then with the
// first message the accounts, the summary's changed keys and which waiting records it has taken.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { closedMonths } from '../closing.js';
import { photoDir } from '../files.js';
import { expenseSummary } from '../summary.js';
import { hasImage, heldBack } from './photos.js';
import { summaryMessage } from './rules.js';
import { checked, givingText, photoName, type Acks, type Round } from './round.js';
import { accountsText, BadPeer, BATCH, closedText, digest, HOSTED, MAIN, PUSH_BYTES, type PullAnswer } from './wire.js';

/** The digest of the summary the hosted site holds after a message. */
function confirmedSummary(answer: unknown): string {
  const ozet = (answer as { ozet?: unknown } | null)?.ozet;
  if (typeof ozet !== 'string') throw new BadPeer('özet eksik');
  return ozet;
}

const IMAGE_LANES = 8;

/** The images of `photos`, ahead of their rows, a few at a time: each costs a trip and a flush at the hosted site. */
async function putImages(r: Round, photos: readonly string[]): Promise<void> {
  const queue = [...photos];
  const lanes = Array.from({ length: Math.min(IMAGE_LANES, queue.length) }, async () => {
    for (let id = queue.shift(); id !== undefined; id = queue.shift()) {
      const p = r.db.getPhoto(id);
      if (p) await r.transport.putImage(id, await readFile(join(photoDir(r.dataDir), p.dosya)), p.tur);
    }
  });
  await Promise.all(lanes);
}

/** Gives the hosted site the main computer's changes, then the accounts, summary and acknowledgements. */
export async function give(r: Round, last: PullAnswer, acks: Acks): Promise<void> {
  const { db, store } = r;
  const site = store.peerSite.get() ?? last.site;
  const back = db.tx(() => heldBack(r));
  for (let first = true; ; first = false) {
    const since = store.sentUpTo.get();
    const all = store.sendEverything.get();
    const batch = store.changesSince(since, BATCH, all ? null : HOSTED, PUSH_BYTES, (id) => hasImage(r, id));
    const extra: string[] = [];
    let accounts: string[] | undefined;
    let alinan = { masraflar: [] as string[], talepler: [] as string[] };
    // The summary's changed keys up to this number go with this message.
    let sums: number | undefined;
    let parts = batch.json;
    const photos = [...batch.photos];
    if (first) {
      alinan = { masraflar: [...acks.masraflar], talepler: [...acks.talepler] };
      const users = db.listUsers();
      if (digest(accountsText(users)) !== last.hesaplar) {
        accounts = users.map((u) => u.id);
        extra.push(`"hesaplar":${JSON.stringify(users.map((u) => ({ id: u.id, parola: u.parola, json: u.json })))}`);
      }
      const closed = closedText(closedMonths(db));
      if (digest(closed) !== last.kapali) extra.push(`"kapali":${closed}`);
      const { changed, upto } = store.sumChanges();
      const msg = summaryMessage(last.ozet, store.summaryConfirmed.get(), changed, () => {
        sums = store.lastSumChange();
        return expenseSummary(db);
      });
      if (msg) {
        extra.push(`"ozet":${JSON.stringify(msg)}`);
        sums ??= upto;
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
    let answer: unknown;
    if (parts !== '[]' || extra.length > 0 || alinan.masraflar.length > 0 || alinan.talepler.length > 0 || resync) {
      await putImages(r, photos);
      const text =
        `{"site":${JSON.stringify(site)},"sira":${batch.last},"fark":${r.offset.offset},"degisiklikler":${parts},` +
        `"alinan":${JSON.stringify(alinan)}${extra.map((e) => `,${e}`).join('')}}`;
      answer = await r.transport.push(text);
    }
    const held = sums !== undefined ? checked(() => confirmedSummary(answer)) : undefined;
    // The site holds the accounts sent when it names their digest.
    const accountsHeld = accounts && (answer as { hesaplar?: unknown } | null)?.hesaplar === digest(accountsText(db.listUsers())) ? accounts : undefined;
    db.tx(() => {
      store.sentUpTo.set(batch.last);
      for (const id of batch.missing) store.waitingHere.set(id, '1');
      if (first) for (const id of back) store.waitingHere.del(id);
      if (accountsHeld) store.accountsThere.set(accountsHeld);
      if (sums !== undefined) {
        store.summaryConfirmed.set(held);
        store.sumsConfirmed(sums);
      }
      // The hosted site has this site's tombstones up to here.
      store.dropConfirmed(batch.last, MAIN);
      if (all && !batch.more) store.sendEverything.set(false);
    });
    for (const id of batch.missing) {
      const p = db.getPhoto(id);
      if (p) r.notes.missingHere.push(`${photoName(p)} (fisler/${p.dosya})`);
    }
    if (!batch.more) return;
    r.progress(givingText(batch.last, store.lastSira()));
  }
}

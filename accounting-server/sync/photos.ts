// Receipt photos in the exchange: an image travels ahead of its row, and a photo whose image is not there waits,
// named in the status line, until it is.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { isDiskFull } from '../disk.js';
import { imageKind, photoDir } from '../files.js';
import { findImage, storeImage } from './images.js';
import { isLater } from './rules.js';
import { photoName, type Round } from './round.js';
import { BadImage, NoImage, TooLarge, Unwritten } from './transport.js';
import type { Change } from './wire.js';

const IMAGE_LANES = 4;

/**
 * The image of photo `id` from the hosted site into the photo folder; false when the site has none (it waits).
 * Only what the site really sent is refused; an image this computer cannot write is no fault of the photo.
 */
export async function fetchImage(r: Round, id: string): Promise<boolean> {
  let data: Buffer;
  try {
    data = await r.transport.getImage(id);
  } catch (err) {
    if (err instanceof NoImage) return false;
    if (err instanceof TooLarge) throw new BadImage('fiş görüntüsü çok büyük');
    throw err;
  }
  if (!imageKind(data)) throw new BadImage('fiş görüntüsü JPEG, PNG veya WebP değil');
  try {
    await storeImage(r.dataDir, id, data);
  } catch (err) {
    throw new Unwritten(isDiskFull(err, r.dataDir), String((err as NodeJS.ErrnoException)?.code ?? 'bilinmeyen hata'));
  }
  return true;
}

function noteUnwritten(r: Round, err: Unwritten): void {
  if (err.diskFull) r.notes.unwritten.diskFull++;
  else r.notes.unwritten.other.set(err.code, (r.notes.unwritten.other.get(err.code) ?? 0) + 1);
}

/** A photo whose image is refused: kept at the hosted site, and named in the status line until a change of it comes. */
function refusePhoto(r: Round, c: Change, why: string): void {
  r.store.refusedThere.set(c.id, JSON.stringify({ rev: c.rev, name: `${photoName(c.kayit)} (${why})` }));
}

/** A new photo of the hosted site whose image is not here yet. */
export const wantsImage = (r: Round, c: Change): boolean =>
  c.col === 'fisler' && !c.sil && !r.db.getPhoto(c.id) && !findImage(r.dataDir, c.id) && isLater(c.rev, r.store.getRev(c.col, c.id)?.rev);

/**
 * The images of `changes` that are wanted, a few at a time, since each costs a trip to the site and a flush here.
 * Answers the photos whose image the site lacks (they wait) and those whose image is refused.
 */
export async function fetchImages(r: Round, changes: readonly Change[]): Promise<{ waiting: Change[]; unwritten: Change[]; bad: Set<string> }> {
  const waiting: Change[] = [];
  const unwritten: Change[] = [];
  const bad = new Set<string>();
  const queue = changes.filter((c) => wantsImage(r, c));
  const lanes = Array.from({ length: Math.min(IMAGE_LANES, queue.length) }, async () => {
    for (let c = queue.shift(); c !== undefined; c = queue.shift()) {
      try {
        if (!(await fetchImage(r, c.id))) waiting.push(c);
      } catch (err) {
        if (err instanceof Unwritten) {
          noteUnwritten(r, err);
          unwritten.push(c);
          continue;
        }
        if (!(err instanceof BadImage)) throw err;
        r.db.tx(() => refusePhoto(r, c, err.message));
        bad.add(c.id);
      }
    }
  });
  await Promise.all(lanes);
  return { waiting, unwritten, bad };
}

/** Photos whose image the hosted site lacked in an earlier round: each travels once its file is there again. */
export async function retryWaiting(r: Round): Promise<void> {
  const { db, store } = r;
  for (const { id, value } of store.waitingThere.list()) {
    const c = JSON.parse(value) as Change;
    if (db.getPhoto(c.id) || !isLater(c.rev, store.getRev(c.col, c.id)?.rev)) {
      db.tx(() => store.waitingThere.del(id));
      continue;
    }
    let there: boolean;
    try {
      there = findImage(r.dataDir, c.id) !== undefined || (await fetchImage(r, c.id));
    } catch (err) {
      if (err instanceof Unwritten) {
        noteUnwritten(r, err);
        continue;
      }
      if (!(err instanceof BadImage)) throw err;
      db.tx(() => {
        refusePhoto(r, c, err.message);
        store.waitingThere.del(id);
      });
      continue;
    }
    if (!there) {
      r.notes.missingThere.push(photoName(c.kayit));
      continue;
    }
    db.tx(() => {
      store.apply([c]);
      store.waitingThere.del(id);
    });
    r.changed('fisler');
  }
}

/** Photos whose image was refused, as the status line names them until a later change of them comes (take.ts). */
export function refusedStill(r: Round): void {
  for (const { value } of r.store.refusedThere.list()) r.notes.refusedThere.push((JSON.parse(value) as { name: string }).name);
}

/** Whether this computer's photo `id` has its image file. */
export function hasImage(r: Round, id: string): boolean {
  const p = r.db.getPhoto(id);
  return p !== undefined && existsSync(join(photoDir(r.dataDir), p.dosya));
}

/** Photos of this computer held back because their file was gone: those whose file is back go with this round. */
export function heldBack(r: Round): string[] {
  const back: string[] = [];
  for (const { id } of r.store.waitingHere.list()) {
    const p = r.db.getPhoto(id);
    if (!p) r.store.waitingHere.del(id);
    else if (hasImage(r, id)) back.push(id);
    else r.notes.missingHere.push(`${photoName(p)} (fisler/${p.dosya})`);
  }
  return back;
}

// Receipt images on their way between the sites. An image arrives before its row: it is written under a
// temporary name, flushed and renamed, so the photo folder never holds half of one; a file that lies there
// without a row (a round that broke) is overwritten by the next round, or removed at the next start.
import { existsSync } from 'node:fs';
import { rename } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { imageKind, photoDir, fsyncPath, writeFlushed } from '../files.js';

/** Photo ids are made by a server; anything else is not used as a file name. */
export const PHOTO_ID = /^[A-Za-z0-9_-]{1,100}$/;

const TYPES: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp' };

/** The image file of photo `id` in the photo folder, if one lies there. */
export function findImage(dataDir: string, id: string): { dosya: string; tur: string } | undefined {
  if (!PHOTO_ID.test(id)) return undefined;
  for (const [ext, tur] of Object.entries(TYPES)) {
    const dosya = `${id}.${ext}`;
    if (existsSync(join(photoDir(dataDir), dosya))) return { dosya, tur };
  }
  return undefined;
}

/** Stores the image of photo `id`, named by its real type; refuses what is not JPEG, PNG or WebP. */
export async function storeImage(dataDir: string, id: string, data: Buffer): Promise<string> {
  if (!PHOTO_ID.test(id)) throw new Error('geçersiz fiş kimliği');
  const kind = imageKind(data);
  if (!kind) throw new Error('fiş görüntüsü JPEG, PNG veya WebP değil');
  const dir = photoDir(dataDir);
  const dosya = `${id}.${kind.ext}`;
  const temp = join(dir, `${dosya}.${randomBytes(6).toString('hex')}.gecici`);
  await writeFlushed(temp, data);
  await rename(temp, join(dir, dosya));
  fsyncPath(dir);
  return dosya;
}

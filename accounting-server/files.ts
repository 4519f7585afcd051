// Receipt images: immutable files in the data folder, named by the photo's id, flushed before their row commits.
// They stay out of the database, which daily backups copy whole.
import { closeSync, fsyncSync, mkdirSync, openSync, readdirSync, unlinkSync } from 'node:fs';
import { open, unlink } from 'node:fs/promises';
import { join } from 'node:path';

export const PHOTO_DIR = 'fisler';

export interface ImageKind {
  mime: string;
  ext: string;
}

/** The image type by its first bytes; whatever the request claims, nothing else is stored. */
export function imageKind(data: Buffer): ImageKind | undefined {
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return { mime: 'image/jpeg', ext: 'jpg' };
  if (data.length >= 8 && data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { mime: 'image/png', ext: 'png' };
  }
  if (data.length >= 12 && data.toString('latin1', 0, 4) === 'RIFF' && data.toString('latin1', 8, 12) === 'WEBP') {
    return { mime: 'image/webp', ext: 'webp' };
  }
  return undefined;
}

export const photoDir = (dataDir: string): string => join(dataDir, PHOTO_DIR);

/** Flushes a file, or a folder's entries, to disk; Windows cannot open a folder this way, and there the files' own flush is what matters. */
export function fsyncPath(path: string): void {
  try {
    const fd = openSync(path, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    /* not supported here */
  }
}

/** Writes a new file and flushes it to disk; never overwrites one, and leaves nothing behind when it fails. */
export async function writeFlushed(path: string, data: Buffer): Promise<void> {
  const file = await open(path, 'wx');
  try {
    await file.writeFile(data);
    await file.sync();
  } catch (err) {
    await file.close();
    // A disk that filled up must not keep half an image.
    await unlink(path).catch(() => undefined);
    throw err;
  }
  await file.close();
}

/** Writes a new image file and flushes it and its folder entry to disk; never overwrites one. */
export async function writePhotoFile(dataDir: string, name: string, data: Buffer): Promise<void> {
  const dir = photoDir(dataDir);
  await writeFlushed(join(dir, name), data);
  // A new file's directory entry must reach the disk too.
  fsyncPath(dir);
}

export async function removePhotoFile(dataDir: string, name: string): Promise<void> {
  await unlink(join(photoDir(dataDir), name)).catch(() => undefined);
}

/** Creates the folder and removes files without a row: the trace of a crash between file and row. */
export function preparePhotoDir(dataDir: string, known: Set<string>): number {
  const dir = photoDir(dataDir);
  mkdirSync(dir, { recursive: true });
  let removed = 0;
  for (const name of readdirSync(dir)) {
    if (known.has(name)) continue;
    try {
      unlinkSync(join(dir, name));
      removed++;
    } catch {
      /* a folder or a locked file: leave it */
    }
  }
  return removed;
}

// Receipt images: immutable files in the data folder, named by the photo's id, flushed before their row commits.
// They stay out of the database, which daily backups copy whole.
import { closeSync, existsSync, fsyncSync, mkdirSync, openSync, readdirSync, renameSync } from 'node:fs';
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

/** Where start-up puts image files that no record names. */
export const UNNAMED_DIR = 'kayitsiz';

/**
 * Creates the folder and moves files without a row into `kayitsiz/`: the trace of a crash between file and row,
 * or a photo of a database that was put back from a copy. Nothing is deleted; a later restore may name them again.
 */
export function preparePhotoDir(dataDir: string, known: Set<string>): number {
  const dir = photoDir(dataDir);
  mkdirSync(dir, { recursive: true });
  let moved = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (!entry.isFile() || known.has(entry.name)) continue;
    const aside = join(dir, UNNAMED_DIR);
    mkdirSync(aside, { recursive: true });
    try {
      renameSync(join(dir, entry.name), join(aside, freeName(aside, entry.name)));
      moved++;
    } catch {
      /* a locked file: leave it */
    }
  }
  if (moved > 0) {
    fsyncPath(join(dir, UNNAMED_DIR));
    fsyncPath(dir);
  }
  return moved;
}

// A name not yet taken in `dir`: the same name may be set aside twice.
function freeName(dir: string, name: string): string {
  if (!existsSync(join(dir, name))) return name;
  for (let i = 1; ; i++) {
    const next = `${name}.${i}`;
    if (!existsSync(join(dir, next))) return next;
  }
}

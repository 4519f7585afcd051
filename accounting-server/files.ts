// Receipt images: immutable files in the data folder, named by the photo's id, flushed before their row commits.
// They stay out of the database, which daily backups copy whole.
import { createHash } from 'node:crypto';
import { closeSync, constants, existsSync, fstatSync, fsyncSync, lstatSync, mkdirSync, openSync, readdirSync, readSync, renameSync, rmSync, writeSync } from 'node:fs';
import { open, unlink } from 'node:fs/promises';
import { join } from 'node:path';

export const PHOTO_DIR = 'fisler';

/** A photo file's name as the servers make it, the photo's id and its type: never a path. */
export const PHOTO_FILE = /^[A-Za-z0-9_-]{1,100}\.(jpg|png|webp)$/;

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

/** YYYYMMDD-HHMMSS in local time: the name of what is set aside (onceki-…, a cut log's copy). */
export function stampOf(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}-${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`;
}

// ---- files read from a copy, which may come from anywhere

/** What lies at a path, without following a link. */
export type Kind = 'dosya' | 'yok' | 'bağlantı' | 'klasör' | 'aygıt ya da özel dosya';

export function kindOf(path: string): Kind {
  try {
    const st = lstatSync(path);
    if (st.isSymbolicLink()) return 'bağlantı';
    if (st.isDirectory()) return 'klasör';
    return st.isFile() ? 'dosya' : 'aygıt ya da özel dosya';
  } catch (err) {
    const code = (err as { code?: string }).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return 'yok';
    throw err;
  }
}

/** A file that was to be read is not a plain file. */
export class NotPlainFile extends Error {
  constructor(
    readonly path: string,
    readonly kind: Kind,
  ) {
    super(kind === 'yok' ? `${path} yok` : `${path} bir dosya değil (${kind})`);
  }
}

// Windows has no O_NOFOLLOW: there the lstat before the open is what refuses a link. O_NONBLOCK: a pipe put in
// a file's place must not hang the open.
const NO_FOLLOW = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/** Opens `path` for reading only when it is a plain file: never through a link, never a folder, device or pipe. */
export function openPlain(path: string): number {
  const kind = kindOf(path);
  if (kind !== 'dosya') throw new NotPlainFile(path, kind);
  let fd: number;
  try {
    fd = openSync(path, NO_FOLLOW);
  } catch (err) {
    // A link put there since the lstat.
    if ((err as { code?: string }).code === 'ELOOP') throw new NotPlainFile(path, 'bağlantı');
    throw err;
  }
  if (!fstatSync(fd).isFile()) {
    closeSync(fd);
    throw new NotPlainFile(path, 'aygıt ya da özel dosya');
  }
  return fd;
}

/** The size of the plain file `path`, opened as openPlain opens it. */
export function plainSize(path: string): number {
  const fd = openPlain(path);
  try {
    return fstatSync(fd).size;
  } finally {
    closeSync(fd);
  }
}

export interface Digest {
  sha256: string;
  bytes: number;
}

const CHUNK = 1 << 20;

/** Reads the plain file `path` through, handing each chunk to `each`; its SHA-256 and size. */
export function readPlain(path: string, each: (chunk: Buffer) => void = () => undefined): Digest {
  const fd = openPlain(path);
  try {
    const hash = createHash('sha256');
    const buf = Buffer.allocUnsafe(CHUNK);
    let bytes = 0;
    for (let n; (n = readSync(fd, buf, 0, CHUNK, null)) > 0; bytes += n) {
      const chunk = buf.subarray(0, n);
      hash.update(chunk);
      each(chunk);
    }
    return { sha256: hash.digest('hex'), bytes };
  } finally {
    closeSync(fd);
  }
}

/** readPlain's digest, read in the background: the server's daily copy goes on answering meanwhile. */
export async function digestOf(path: string): Promise<Digest> {
  const kind = kindOf(path);
  if (kind !== 'dosya') throw new NotPlainFile(path, kind);
  const file = await open(path, NO_FOLLOW).catch((err: { code?: string }) => {
    throw err.code === 'ELOOP' ? new NotPlainFile(path, 'bağlantı') : err;
  });
  try {
    if (!(await file.stat()).isFile()) throw new NotPlainFile(path, 'aygıt ya da özel dosya');
    const hash = createHash('sha256');
    let bytes = 0;
    for await (const chunk of file.createReadStream({ autoClose: false, highWaterMark: CHUNK }) as AsyncIterable<Buffer>) {
      hash.update(chunk);
      bytes += chunk.length;
    }
    return { sha256: hash.digest('hex'), bytes };
  } finally {
    await file.close();
  }
}

/**
 * Copies the plain file `from` to `to` through `to`.yaziliyor, flushed, then renamed: `to` is never half a file.
 * What it read is what it wrote; its SHA-256 and size are returned. A failure (a full disk) leaves no temporary file.
 */
export function copyPlain(from: string, to: string): Digest {
  const temp = `${to}.yaziliyor`;
  rmSync(temp, { force: true });
  const out = openSync(temp, 'wx');
  let digest: Digest;
  try {
    digest = readPlain(from, (chunk) => {
      for (let at = 0; at < chunk.length; ) at += writeSync(out, chunk, at);
    });
    fsyncSync(out);
  } catch (err) {
    closeSync(out);
    rmSync(temp, { force: true });
    throw err;
  }
  closeSync(out);
  renameSync(temp, to);
  return digest;
}

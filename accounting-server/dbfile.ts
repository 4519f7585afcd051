// The database file and its write-ahead log read as bytes, before SQLite opens them: a header SQLite would refuse
// (or read wrongly), a log whose end is cut or damaged, and for a damaged header an image of the file with that
// header mended and the log's committed pages laid in, which a read-only server can serve from memory.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { openPlain } from './files.js';

const MAGIC = Buffer.from('SQLite format 3\0', 'latin1');
export const HEADER_BYTES = 100;

export interface Header {
  /** The file's size in bytes. */
  size: number;
  /** The page size the header names, when it is one SQLite knows. */
  pageSize: number | undefined;
  /** The schema version (user_version) the header names. */
  userVersion: number;
  /** 1 for a rollback journal, 2 for a write-ahead log; 0 when the header does not say one. */
  journal: number;
  /** What is wrong with the header, in Turkish; empty when nothing. */
  problems: string[];
}

function readAt(fd: number, length: number, position: number): Buffer {
  const buf = Buffer.alloc(length);
  let got = 0;
  while (got < length) {
    const n = readSync(fd, buf, got, length - got, position + got);
    if (n === 0) break;
    got += n;
  }
  return got === length ? buf : buf.subarray(0, got);
}

const validPageSize = (n: number): boolean => n >= 512 && n <= 65536 && (n & (n - 1)) === 0;

/**
 * The header of the database file `file`; an empty file (a database not yet begun) has no problems. `plain`: the
 * file comes from a copy and is read only when it is a plain file, not through a link.
 */
export function readHeader(file: string, plain = false): Header {
  const fd = plain ? openPlain(file) : openSync(file, 'r');
  try {
    const size = fstatSync(fd).size;
    const h = readAt(fd, HEADER_BYTES, 0);
    if (size === 0) return { size, pageSize: 4096, userVersion: 0, journal: 1, problems: [] };
    if (h.length < HEADER_BYTES) return { size, pageSize: undefined, userVersion: 0, journal: 0, problems: [`dosya yalnızca ${size} bayt; başlığı bile yok`] };
    const problems: string[] = [];
    if (!h.subarray(0, 16).equals(MAGIC)) problems.push('imza (ilk 16 bayt)');
    const raw = h.readUInt16BE(16);
    const pageSize = raw === 1 ? 65536 : raw;
    if (!validPageSize(pageSize)) problems.push(`sayfa boyutu (16–17. baytlar: ${raw})`);
    const [write, read] = [h[18]!, h[19]!];
    if (write !== 1 && write !== 2) problems.push(`yazma sürümü (18. bayt: ${write})`);
    if (read !== 1 && read !== 2) problems.push(`okuma sürümü (19. bayt: ${read})`);
    // Both are 1 (rollback journal) or both 2 (WAL): one alone changed would make SQLite pass the log by.
    if ((write === 1 || write === 2) && (read === 1 || read === 2) && write !== read) problems.push(`yazma ve okuma sürümü (18–19. baytlar: ${write}, ${read})`);
    if (h[21] !== 64 || h[22] !== 32 || h[23] !== 32) problems.push('sabit yük oranları (21–23. baytlar)');
    return { size, pageSize: validPageSize(pageSize) ? pageSize : undefined, userVersion: h.readUInt32BE(60), journal: write === read ? write : 0, problems };
  } finally {
    closeSync(fd);
  }
}

// ---- the write-ahead log

const WAL_HEADER = 32;
const FRAME_HEADER = 24;

export interface WalScan {
  /** The log's size in bytes. */
  size: number;
  /** Its page size; 0 when its header is unusable. */
  pageSize: number;
  /** Bytes from the start up to the end of its last whole commit: what SQLite applies. */
  applied: number;
  /** Bytes of this log after that, which SQLite will not apply: a write cut short, or a damaged frame and all after it. */
  notApplied: number;
  /** Where each committed frame's page image lies, in the log's order. */
  frames: { page: number; at: number }[];
  /** The database's size in pages after the last commit; 0 when none. */
  pages: number;
}

// SQLite's own checksum of the log: pairs of 32-bit words, in the byte order the log's magic names.
function checksum(buf: Buffer, from: number, to: number, big: boolean, s: [number, number]): void {
  let [a, b] = s;
  for (let i = from; i < to; i += 8) {
    a = (a + (big ? buf.readUInt32BE(i) : buf.readUInt32LE(i)) + b) >>> 0;
    b = (b + (big ? buf.readUInt32BE(i + 4) : buf.readUInt32LE(i + 4)) + a) >>> 0;
  }
  s[0] = a;
  s[1] = b;
}

/**
 * Reads the log `file` frame by frame as SQLite's recovery would: frames count while their salts are the header's
 * and their checksums chain, and what counts ends with the last commit frame. Frames of an earlier round of the
 * log (other salts) are a reused file's leftovers, not counted as lost.
 */
export function scanWal(file: string): WalScan {
  const fd = openSync(file, 'r');
  try {
    const size = fstatSync(fd).size;
    const none: WalScan = { size, pageSize: 0, applied: 0, notApplied: size, frames: [], pages: 0 };
    if (size === 0) return { ...none, notApplied: 0 };
    const h = readAt(fd, WAL_HEADER, 0);
    if (h.length < WAL_HEADER) return none;
    const magic = h.readUInt32BE(0);
    if (magic !== 0x377f0682 && magic !== 0x377f0683) return none;
    const big = (magic & 1) === 1;
    const pageSize = h.readUInt32BE(8);
    if (h.readUInt32BE(4) !== 3007000 || !validPageSize(pageSize)) return none;
    const s: [number, number] = [0, 0];
    checksum(h, 0, 24, big, s);
    if (s[0] !== h.readUInt32BE(24) || s[1] !== h.readUInt32BE(28)) return none;
    const salt = h.subarray(16, 24);

    const frameSize = FRAME_HEADER + pageSize;
    const frames: WalScan['frames'] = [];
    let pending: WalScan['frames'] = [];
    let applied = WAL_HEADER;
    let pages = 0;
    let end = size;
    let at = WAL_HEADER;
    for (; at + frameSize <= size; at += frameSize) {
      const f = readAt(fd, frameSize, at);
      if (!f.subarray(8, 16).equals(salt)) {
        end = at;
        break;
      }
      checksum(f, 0, 8, big, s);
      checksum(f, FRAME_HEADER, frameSize, big, s);
      if (s[0] !== f.readUInt32BE(16) || s[1] !== f.readUInt32BE(20)) break;
      pending.push({ page: f.readUInt32BE(0), at: at + FRAME_HEADER });
      const commit = f.readUInt32BE(4);
      if (commit !== 0) {
        frames.push(...pending);
        pending = [];
        applied = at + frameSize;
        pages = commit;
      }
    }
    // A part of a frame at the end is this log's own (a write cut) only when it carries the log's salts: the file
    // cut back to its size limit ends in a part of an earlier round's frame too.
    if (at + frameSize > size && at < size) {
      const part = readAt(fd, Math.min(FRAME_HEADER, size - at), at);
      if (part.length < 16 || !part.subarray(8, 16).equals(salt)) end = at;
    }
    return { size, pageSize, applied, notApplied: Math.max(0, end - applied), frames, pages };
  } finally {
    closeSync(fd);
  }
}

// ---- an image of a file whose header is damaged

const PAGE_SIZES = [4096, 1024, 2048, 8192, 16384, 32768, 65536, 512];

/**
 * Images of `file` with its header mended, most likely first: the fixed fields set again, journal mode "rollback"
 * (an image in memory has no log), and the log's committed pages laid in when `wal` is of the same page size.
 * A page size the header no longer tells is tried in turn from the log's, then SQLite's default, then the others.
 */
export function* mendedImages(file: string, header: Header, wal: WalScan | undefined, walFile: string): Generator<{ image: Buffer; pageSize: number }> {
  const sizes = header.pageSize !== undefined ? [header.pageSize] : [...new Set([...(wal && wal.pageSize ? [wal.pageSize] : []), ...PAGE_SIZES])];
  for (const pageSize of sizes) {
    if (header.size % pageSize !== 0 && !(wal && wal.pageSize === pageSize && wal.pages > 0)) continue;
    const fd = openSync(file, 'r');
    let image: Buffer;
    try {
      image = readAt(fd, header.size, 0);
    } finally {
      closeSync(fd);
    }
    if (wal && wal.pageSize === pageSize && wal.frames.length > 0) image = laidIn(image, pageSize, wal, walFile);
    MAGIC.copy(image, 0);
    image.writeUInt16BE(pageSize === 65536 ? 1 : pageSize, 16);
    image[18] = 1;
    image[19] = 1;
    image[21] = 64;
    image[22] = 32;
    image[23] = 32;
    yield { image, pageSize };
  }
}

function laidIn(image: Buffer, pageSize: number, wal: WalScan, walFile: string): Buffer {
  const out = Buffer.alloc(wal.pages * pageSize);
  image.copy(out, 0, 0, Math.min(image.length, out.length));
  const fd = openSync(walFile, 'r');
  try {
    for (const { page, at } of wal.frames) {
      if (page >= 1 && page <= wal.pages) readAt(fd, pageSize, at).copy(out, (page - 1) * pageSize);
    }
  } finally {
    closeSync(fd);
  }
  return out;
}

// A whole collection as the bytes of its answer, kept between writes in segments of about 64 KB in id order.
// After a write every client fetches the collection again; a write re-reads only the records it touched, and
// the gzipped answer is put together from each segment's own deflate stream, so one write to twenty thousand
// records compresses one segment again, not five megabytes.
import type Database from 'better-sqlite3';
import { constants, crc32, deflateRawSync } from 'node:zlib';
import type { Answer } from './cache.js';

// Each record with its id in front: the same text as `listJson` of cache.ts, made by SQLite.
const ITEM = `'{"id":' || json_quote(id) || CASE WHEN json = '{}' THEN '}' ELSE ',' || substr(json, 2) END`;
const SEGMENT = 64 * 1024;
/** More touched records than this since the last answer: reading the collection whole again is quicker. */
const REREAD_UP_TO = 2000;

interface Segment {
  ids: string[];
  items: string[];
  plain?: Buffer;
  packed?: Buffer;
  crc?: number;
}

/** SQLite's order of text ids (bytes of UTF-8): UTF-16 order except where a surrogate meets U+E000 to U+FFFF. */
export function idOrder(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    if (x >= 0xd800 && y >= 0xd800) {
      const up = (c: number) => (c >= 0xe000 ? c - 0x800 : c + 0x2000);
      return up(x) - up(y);
    }
    return x - y;
  }
  return a.length - b.length;
}

/** Stored ids are UTF-8: a lone surrogate comes back as U+FFFD. */
const asStored = (id: string): string => (/[\ud800-\udfff]/.test(id) ? Buffer.from(id).toString() : id);

// A raw deflate stream that ends on a byte boundary without ending the stream: such pieces, each made with an
// empty history, follow one another as one stream.
const pack = (b: Buffer | string): Buffer => deflateRawSync(b, { level: 6, finishFlush: constants.Z_SYNC_FLUSH });
const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
const FINAL_BLOCK = Buffer.from([3, 0]);
const OPEN = { plain: Buffer.from('['), packed: pack('[') };
const COMMA = { plain: Buffer.from(','), packed: pack(',') };
const CLOSE = { plain: Buffer.from(']'), packed: pack(']') };

// CRC-32 of two pieces from the CRC of each (zlib's crc32_combine): a new answer costs one pass over the
// segment that changed, not over the whole collection.
const POLY = 0xedb88320;
function multModP(a: number, b: number): number {
  let m = 0x80000000;
  let p = 0;
  for (;;) {
    if (a & m) {
      p ^= b;
      if ((a & (m - 1)) === 0) break;
    }
    m >>>= 1;
    b = b & 1 ? (b >>> 1) ^ POLY : b >>> 1;
  }
  return p >>> 0;
}
const X2N: number[] = [];
for (let n = 0, p = 0x40000000; n < 32; n++, p = multModP(p, p)) X2N.push(p);
export function crc32Combine(crc1: number, crc2: number, len2: number): number {
  let p = 0x80000000;
  for (let k = 3; len2 > 0; len2 = Math.floor(len2 / 2), k++) if (len2 & 1) p = multModP(X2N[k & 31]!, p);
  return (multModP(p, crc1) ^ crc2) >>> 0;
}

interface Statements {
  all: Database.Statement<[string], [string, string]>;
  one: Database.Statement<[string, string], [string, string]>;
}

class Listing {
  private segments: Segment[] | undefined;
  private readonly touched = new Set<string>();
  private kept: Answer | undefined;

  constructor(
    private readonly st: Statements,
    private readonly col: string,
    private readonly segment: number,
  ) {}

  touch(id: string): void {
    this.kept = undefined;
    if (this.segments) this.touched.add(asStored(id));
  }

  answer(): Answer {
    if (this.kept) return this.kept;
    this.refresh();
    const pieces: { plain: Buffer; packed: Buffer; crc: number }[] = [];
    const piece = (p: { plain: Buffer; packed: Buffer }, crc = crc32(p.plain)) => pieces.push({ ...p, crc });
    piece(OPEN);
    let first = true;
    for (const seg of this.segments!) {
      if (seg.items.length === 0) continue;
      if (!first) piece(COMMA);
      first = false;
      seg.plain ??= Buffer.from(seg.items.join(','));
      seg.packed ??= pack(seg.plain);
      seg.crc ??= crc32(seg.plain);
      piece({ plain: seg.plain, packed: seg.packed }, seg.crc);
    }
    piece(CLOSE);
    const size = pieces.reduce((n, p) => n + p.plain.length, 0);
    let plain: Buffer | undefined;
    let gz: Buffer | undefined;
    this.kept = {
      size,
      plain: () => (plain ??= Buffer.concat(pieces.map((p) => p.plain), size)),
      gzipped: () => {
        if (gz) return gz;
        let crc = 0;
        for (const p of pieces) crc = crc32Combine(crc, p.crc, p.plain.length);
        const trailer = Buffer.alloc(8);
        trailer.writeUInt32LE(crc, 0);
        trailer.writeUInt32LE(size % 0x100000000, 4);
        return (gz = Buffer.concat([GZIP_HEADER, ...pieces.map((p) => p.packed), FINAL_BLOCK, trailer]));
      },
    };
    return this.kept;
  }

  private refresh(): void {
    if (!this.segments || this.touched.size > REREAD_UP_TO) return this.readWhole();
    for (const id of this.touched) this.reread(id);
    this.touched.clear();
  }

  private readWhole(): void {
    this.touched.clear();
    const segments: Segment[] = [];
    let seg: Segment = { ids: [], items: [] };
    let chars = 0;
    for (const [id, item] of this.st.all.iterate(this.col)) {
      seg.ids.push(id);
      seg.items.push(item);
      chars += item.length + 1;
      if (chars >= this.segment) {
        segments.push(seg);
        seg = { ids: [], items: [] };
        chars = 0;
      }
    }
    if (seg.ids.length > 0 || segments.length === 0) segments.push(seg);
    this.segments = segments;
  }

  private reread(id: string): void {
    const segments = this.segments!;
    const row = this.st.one.get(this.col, id);
    // The segment whose last id is not before `id`; past every segment, the last one.
    let lo = 0;
    let hi = segments.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      const ids = segments[mid]!.ids;
      if (ids.length > 0 && idOrder(ids[ids.length - 1]!, id) < 0) lo = mid + 1;
      else hi = mid;
    }
    const seg = segments[lo]!;
    let a = 0;
    let b = seg.ids.length;
    while (a < b) {
      const mid = (a + b) >> 1;
      if (idOrder(seg.ids[mid]!, id) < 0) a = mid + 1;
      else b = mid;
    }
    const found = seg.ids[a] === id;
    if (!row && !found) return;
    if (row && found) {
      if (seg.items[a] === row[1]) return;
      seg.items[a] = row[1];
    } else if (row) {
      seg.ids.splice(a, 0, row[0]);
      seg.items.splice(a, 0, row[1]);
    } else {
      seg.ids.splice(a, 1);
      seg.items.splice(a, 1);
    }
    seg.plain = seg.packed = seg.crc = undefined;
    if (seg.ids.length === 0 && segments.length > 1) segments.splice(lo, 1);
    else if (seg.items.length > 1 && seg.items.reduce((n, t) => n + t.length + 1, 0) > 2 * this.segment) {
      const half = seg.ids.length >> 1;
      segments.splice(lo + 1, 0, { ids: seg.ids.splice(half), items: seg.items.splice(half) });
    }
  }
}

export type Listings = ReturnType<typeof createListings>;

/** The collections' answers of one database; `touch` after every write of a record, committed or not. */
export function createListings(raw: Database.Database, segment = SEGMENT) {
  const st: Statements = {
    all: raw.prepare<[string], [string, string]>(`SELECT id, ${ITEM} FROM kayitlar WHERE col = ? ORDER BY id`).raw(),
    one: raw.prepare<[string, string], [string, string]>(`SELECT id, ${ITEM} FROM kayitlar WHERE col = ? AND id = ?`).raw(),
  };
  const listings = new Map<string, Listing>();
  const of = (col: string): Listing => {
    let l = listings.get(col);
    if (!l) listings.set(col, (l = new Listing(st, col, segment)));
    return l;
  };
  return {
    touch: (col: string, id: string): void => listings.get(col)?.touch(id),
    answer: (col: string): Answer => of(col).answer(),
  };
}

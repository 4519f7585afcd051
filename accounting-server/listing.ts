// A whole collection as the bytes of its answer, kept between writes in segments of a few hundred records in id
// order. After a write every client fetches the collection again; a write has SQLite put together again only the
// segment it touched, and the gzipped answer is made of each segment's own deflate stream, so one write to twenty
// thousand records compresses sixty kilobytes again, not five megabytes.
import type Database from 'better-sqlite3';
import { constants, crc32, deflateRawSync } from 'node:zlib';
import { newTag, type Answer } from './cache.js';
import { idOrder } from '../common/order.js';
import { REV_KEY, revSql } from './revisions.js';

// Each record with its id in front and its revision last: the same text as `listJson` of cache.ts.
const ITEM = `'{"id":' || json_quote(id) || CASE WHEN json = '{}' THEN '' ELSE ',' || substr(json, 2, length(json) - 2) END || ',"${REV_KEY}":' || json_quote(rev) || '}'`;
const JOINED = `CAST(coalesce(group_concat(${ITEM}, ',' ORDER BY id), '') AS BLOB)`;
// The rows a segment is made of, each with its revision.
const ROWS = `(SELECT id, json, ${revSql('kayitlar.col', 'kayitlar.id')} AS rev FROM kayitlar WHERE col = ?`;
const SEGMENT = 256;
/** More changed segments than this share of all: reading the collection whole again is as quick. */
const REREAD_SHARE = 0.25;

/** Bytes of the answer, with their deflate stream and CRC-32 once asked for. */
interface Piece {
  plain: Buffer;
  packed?: Buffer;
  crc?: number;
}

/** The records of ids from `from` up to the next segment's `from`; the first segment's `from` is "". */
interface Segment extends Piece {
  from: string;
  count: number;
}

export { idOrder };

/** Stored ids are UTF-8: a lone surrogate comes back as U+FFFD. */
const asStored = (id: string): string => (/[\ud800-\udfff]/.test(id) ? Buffer.from(id).toString() : id);

// A raw deflate stream that ends on a byte boundary without ending the stream: such pieces, each made with an
// empty history, follow one another as one stream.
const pack = (b: Buffer | string): Buffer => deflateRawSync(b, { level: 6, finishFlush: constants.Z_SYNC_FLUSH });
const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
const FINAL_BLOCK = Buffer.from([3, 0]);
const OPEN: Piece = { plain: Buffer.from('[') };
const COMMA: Piece = { plain: Buffer.from(',') };
const CLOSE: Piece = { plain: Buffer.from(']') };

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
  whole: Database.Statement<[number, string], [string, number, Buffer]>;
  range: Database.Statement<[string, string, string], [number, Buffer]>;
  rest: Database.Statement<[string, string], [number, Buffer]>;
  nth: Database.Statement<[string, string, string, number], string>;
  nthOfRest: Database.Statement<[string, string, number], string>;
}

/** Answers named by a client that are still told apart from the current one by the records written since. */
const KNOWN_TAGS = 32;
/** Ids remembered as written since the oldest known answer; past this, an older tag gets the whole answer. */
const LOG_LIMIT = 5000;

class Listing {
  private segments: Segment[] | undefined;
  private readonly dirty = new Set<Segment>();
  private kept: Answer | undefined;
  // Writes counted; for each id its last write's number, oldest first; for each answer made, the count it was made at.
  private writes = 0;
  private readonly written = new Map<string, number>();
  private readonly tags = new Map<string, number>();

  constructor(
    private readonly st: Statements,
    private readonly col: string,
    private readonly segment: number,
  ) {}

  touch(id: string): void {
    this.kept = undefined;
    this.written.delete(id);
    this.written.set(id, ++this.writes);
    if (this.written.size > LOG_LIMIT) {
      // The oldest answers can no longer be told from the current one: forget them.
      const [, oldest] = this.written.entries().next().value!;
      this.written.delete(this.written.keys().next().value!);
      for (const [tag, at] of this.tags) if (at < oldest) this.tags.delete(tag);
    }
    if (this.segments) this.dirty.add(this.segments[this.indexOf(asStored(id))]!);
  }

  /**
   * The ids written since the answer tagged `tag` was made (some perhaps written back as they were, or rolled back),
   * with the current answer; undefined when that answer is not known.
   */
  since(tag: string): { ids: string[]; answer: Answer } | undefined {
    const at = this.tags.get(tag.trim().replace(/^W\//, ''));
    if (at === undefined) return undefined;
    const ids: string[] = [];
    // Newest first, down to the answer's own count.
    for (const [id, n] of [...this.written].reverse()) {
      if (n <= at) break;
      ids.push(id);
    }
    return { ids, answer: this.answer() };
  }

  answer(): Answer {
    if (this.kept) return this.kept;
    this.remember(this.build());
    return this.kept!;
  }

  private remember(answer: Answer): void {
    this.kept = answer;
    this.tags.set(answer.tag.replace(/^W\//, ''), this.writes);
    if (this.tags.size > KNOWN_TAGS) this.tags.delete(this.tags.keys().next().value!);
    // Ids written before the oldest known answer tell nothing any more.
    const oldest = this.tags.values().next().value!;
    for (const [id, n] of this.written) {
      if (n > oldest) break;
      this.written.delete(id);
    }
  }

  private build(): Answer {
    this.refresh();
    // The brackets and commas are pieces too, with deflate streams of their own.
    const pieces: Piece[] = [OPEN];
    for (const seg of this.segments!) {
      if (seg.count === 0) continue;
      if (pieces.length > 1) pieces.push(COMMA);
      pieces.push(seg);
    }
    pieces.push(CLOSE);
    const size = pieces.reduce((n, p) => n + p.plain.length, 0);
    let plain: Buffer | undefined;
    let gz: Buffer | undefined;
    return {
      size,
      tag: newTag(),
      plain: () => (plain ??= Buffer.concat(pieces.map((p) => p.plain), size)),
      gzipped: () => {
        if (gz) return gz;
        let crc = 0;
        for (const p of pieces) crc = crc32Combine(crc, (p.crc ??= crc32(p.plain)), p.plain.length);
        const trailer = Buffer.alloc(8);
        trailer.writeUInt32LE(crc, 0);
        trailer.writeUInt32LE(size % 0x100000000, 4);
        return (gz = Buffer.concat([GZIP_HEADER, ...pieces.map((p) => (p.packed ??= pack(p.plain))), FINAL_BLOCK, trailer]));
      },
    };
  }

  /** The segment that holds `id`, or would. */
  private indexOf(id: string): number {
    const segments = this.segments!;
    let lo = 0;
    let hi = segments.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (idOrder(segments[mid]!.from, id) <= 0) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  private refresh(): void {
    const segments = this.segments;
    if (!segments || this.dirty.size > Math.max(4, segments.length * REREAD_SHARE)) return this.readWhole();
    const fresh: Segment[] = [];
    segments.forEach((seg, i) => {
      if (!this.dirty.has(seg)) return void fresh.push(seg);
      const to = segments[i + 1]?.from;
      const now = this.read(seg.from, to);
      if (now.count > 2 * this.segment) {
        // Grown to twice its size: two halves.
        const half = Math.floor(now.count / 2);
        const mid = to === undefined ? this.st.nthOfRest.get(this.col, seg.from, half)! : this.st.nth.get(this.col, seg.from, to, half)!;
        fresh.push(this.read(seg.from, mid), this.read(mid, to));
      } else if (now.count > 0 || fresh.length === 0) fresh.push(now);
      // An emptied segment goes, and the one before it holds its ids from now on; the first one stays.
    });
    this.segments = fresh;
    this.dirty.clear();
  }

  private read(from: string, to: string | undefined): Segment {
    const [count, plain] = to === undefined ? this.st.rest.get(this.col, from)! : this.st.range.get(this.col, from, to)!;
    return { from, count, plain };
  }

  private readWhole(): void {
    this.dirty.clear();
    const segments = this.st.whole.all(this.segment, this.col).map(([from, count, plain]): Segment => ({ from, count, plain }));
    if (segments.length === 0) segments.push({ from: '', count: 0, plain: Buffer.alloc(0) });
    segments[0]!.from = '';
    this.segments = segments;
  }
}

export type Listings = ReturnType<typeof createListings>;

/** The collections' answers of one database; `touch` after every write of a record, committed or not. */
export function createListings(raw: Database.Database, segment = SEGMENT) {
  const st: Statements = {
    whole: raw
      .prepare<[number, string], [string, number, Buffer]>(
        `SELECT min(id), count(*), ${JOINED} FROM (SELECT id, json, ${revSql('kayitlar.col', 'kayitlar.id')} AS rev,
           (row_number() OVER (ORDER BY id) - 1) / CAST(? AS INTEGER) AS g FROM kayitlar WHERE col = ?) GROUP BY g ORDER BY g`,
      )
      .raw(),
    // Both ends bound the index search; an optional end would read on to the collection's last record.
    range: raw.prepare<[string, string, string], [number, Buffer]>(`SELECT count(*), ${JOINED} FROM ${ROWS} AND id >= ? AND id < ?)`).raw(),
    rest: raw.prepare<[string, string], [number, Buffer]>(`SELECT count(*), ${JOINED} FROM ${ROWS} AND id >= ?)`).raw(),
    nth: raw
      .prepare<[string, string, string, number], string>('SELECT id FROM kayitlar WHERE col = ? AND id >= ? AND id < ? ORDER BY id LIMIT 1 OFFSET ?')
      .pluck(),
    nthOfRest: raw.prepare<[string, string, number], string>('SELECT id FROM kayitlar WHERE col = ? AND id >= ? ORDER BY id LIMIT 1 OFFSET ?').pluck(),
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
    /** What was written to `col` since the answer tagged `tag`, if that answer is known. */
    since: (col: string, tag: string) => listings.get(col)?.since(tag),
  };
}

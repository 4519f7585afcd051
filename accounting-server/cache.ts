// Answers kept serialized (and gzipped on demand) until the next write to what they are made of: after a change
// every client fetches again, and twenty fetches should cost one serialization.
import { randomBytes } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { REV_KEY } from './revisions.js';

/** An answer's bytes, plain or gzipped, each made once when first asked for. */
export interface Answer {
  /** Length of the plain bytes. */
  readonly size: number;
  /** Its ETag: a new one for every answer made, so any write gives the next answer another. */
  readonly tag: string;
  plain(): Buffer;
  gzipped(): Buffer;
}

// Tags of an earlier run of the server never match: its answers may differ from this run's with the same number.
const RUN = randomBytes(6).toString('base64url');
let made = 0;
/** Weak: the plain and the gzipped bytes of an answer are the same list. */
export const newTag = (): string => `W/"${RUN}-${(++made).toString(36)}"`;

/** An answer made from its plain bytes; gzipped at the fastest level, a little larger and five times quicker. */
export function keptAnswer(body: string | Buffer): Answer {
  const plain = Buffer.isBuffer(body) ? body : Buffer.from(body);
  let gz: Buffer | undefined;
  return { size: plain.length, tag: newTag(), plain: () => plain, gzipped: () => (gz ??= gzipSync(plain, { level: 1 })) };
}

export type Answers = ReturnType<typeof createAnswers>;

export function createAnswers() {
  const kept = new Map<string, { deps: readonly string[]; answer: Answer }>();
  return {
    /** The answer kept under `key`, or a new one from `build`, dropped when any collection of `deps` changes. */
    get(key: string, deps: readonly string[], build: () => string | Buffer): Answer {
      let entry = kept.get(key);
      if (!entry) {
        entry = { deps, answer: keptAnswer(build()) };
        kept.set(key, entry);
      }
      return entry.answer;
    },
    invalidate(col: string): void {
      for (const [key, entry] of kept) if (entry.deps.includes(col)) kept.delete(key);
    },
  };
}

function acceptsGzip(header: string | undefined): boolean {
  if (!header) return false;
  return header.split(',').some((part) => {
    const [name, ...params] = part.trim().split(';');
    return name?.trim().toLowerCase() === 'gzip' && !params.some((p) => /^\s*q\s*=\s*0(\.0*)?\s*$/.test(p));
  });
}

const GZIP_FROM = 1024;

/** Whether `If-None-Match` names `tag` (weak comparison, as for every GET). */
export function matches(header: string | undefined, tag: string): boolean {
  if (!header) return false;
  const bare = (t: string): string => t.trim().replace(/^W\//, '');
  return header.split(',').some((t) => t.trim() === '*' || bare(t) === bare(tag));
}

export function sendAnswer(req: FastifyRequest, reply: FastifyReply, answer: Answer): FastifyReply {
  // A client holding this very answer gets nothing again: its list is unchanged.
  reply.header('ETag', answer.tag).header('Cache-Control', 'no-cache').header('Vary', 'Accept-Encoding');
  if (matches(req.headers['if-none-match'], answer.tag)) return reply.code(304).send();
  reply.type('application/json; charset=utf-8');
  if (answer.size >= GZIP_FROM && acceptsGzip(req.headers['accept-encoding'])) {
    return reply.header('Content-Encoding', 'gzip').send(answer.gzipped());
  }
  return reply.send(answer.plain());
}

/**
 * A stored row as it travels: the record with its id in front, and its revision last when it has one (REV_KEY,
 * revisions.ts; last, so that no stored key of that name could stand for it).
 */
export function withId(id: string, json: string, rev?: string): string {
  const tail = rev === undefined ? '}' : `,"${REV_KEY}":${JSON.stringify(rev)}}`;
  return `{"id":${JSON.stringify(id)}${json.length > 2 ? `,${json.slice(1, -1)}` : ''}${tail}`;
}

export function listJson(rows: readonly { id: string; json: string; rev?: string }[]): string {
  return `[${rows.map((r) => withId(r.id, r.json, r.rev)).join(',')}]`;
}

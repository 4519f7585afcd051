// Whole-collection answers, kept serialized (and gzipped on demand) until the next write to what they are made of:
// after a change every client fetches again, and twenty fetches should cost one serialization.
import { gzipSync } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

interface Answer {
  deps: readonly string[];
  body: Buffer;
  gz?: Buffer;
}

export type Answers = ReturnType<typeof createAnswers>;

export function createAnswers() {
  const kept = new Map<string, Answer>();
  return {
    /** The answer kept under `key`, or a new one from `build`, dropped when any collection of `deps` changes. */
    get(key: string, deps: readonly string[], build: () => string | Buffer): Answer {
      let answer = kept.get(key);
      if (!answer) {
        const body = build();
        answer = { deps, body: Buffer.isBuffer(body) ? body : Buffer.from(body) };
        kept.set(key, answer);
      }
      return answer;
    },
    invalidate(col: string): void {
      for (const [key, answer] of kept) if (answer.deps.includes(col)) kept.delete(key);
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

export function sendAnswer(req: FastifyRequest, reply: FastifyReply, answer: Answer): FastifyReply {
  reply.type('application/json; charset=utf-8').header('Vary', 'Accept-Encoding');
  if (answer.body.length >= GZIP_FROM && acceptsGzip(req.headers['accept-encoding'])) {
    // The fastest level: a little larger than the default, and five times quicker for the first client after a change.
    answer.gz ??= gzipSync(answer.body, { level: 1 });
    return reply.header('Content-Encoding', 'gzip').send(answer.gz);
  }
  return reply.send(answer.body);
}

/** A stored row as it travels: the record with its id in front. */
export function withId(id: string, json: string): string {
  return `{"id":${JSON.stringify(id)}${json.length > 2 ? `,${json.slice(1)}` : '}'}`;
}

export function listJson(rows: readonly { id: string; json: string }[]): string {
  return `[${rows.map((r) => withId(r.id, r.json)).join(',')}]`;
}

// Small clients for the load and fault tests: change feeds on their own sockets, requests with a raw path
// (fetch would resolve `..` and drop what follows `#`), and the server's resident memory.
import { request, type IncomingMessage } from 'node:http';
import { readFileSync } from 'node:fs';

export interface Feed {
  /** Collections named by the `change` events received so far, in order. */
  seen: string[];
  /** Milliseconds since `since` at which each event arrived. */
  arrivals: number[];
  since: number;
  status: number;
  close(): void;
  /** Resolves when the server ends the stream or the socket closes. */
  ended: Promise<void>;
}

/** Opens `/api/events` with the credentials in `query` and resolves once the stream has answered. */
export function openFeed(origin: string, query: string): Promise<Feed> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = request({ hostname, port, path: `/api/events?${query}`, agent: false });
    req.on('error', reject);
    req.on('response', (res: IncomingMessage) => {
      let buffer = '';
      let endedResolve!: () => void;
      const ended = new Promise<void>((r) => (endedResolve = r));
      const feed: Feed = {
        seen: [],
        arrivals: [],
        since: performance.now(),
        status: res.statusCode ?? 0,
        close: () => req.destroy(),
        ended,
      };
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buffer += chunk;
        for (let at = buffer.indexOf('\n\n'); at >= 0; at = buffer.indexOf('\n\n')) {
          const block = buffer.slice(0, at).split('\n');
          buffer = buffer.slice(at + 2);
          const event = block.find((l) => l.startsWith('event: '))?.slice(7);
          const data = block.find((l) => l.startsWith('data: '))?.slice(6);
          if (event === 'change' && data) {
            feed.seen.push((JSON.parse(data) as { col: string }).col);
            feed.arrivals.push(performance.now() - feed.since);
          }
        }
      });
      res.on('close', endedResolve);
      res.on('error', endedResolve);
      resolve(feed);
    });
    req.end();
  });
}

export interface RawAnswer {
  status: number;
  type: string;
  text: string;
}

/**
 * Sends `path` exactly as given (only bytes that HTTP cannot carry are percent-encoded) and reads the answer;
 * an event stream that opens is closed at once.
 */
export function rawRequest(
  origin: string,
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: string | Buffer,
): Promise<RawAnswer> {
  const { hostname, port } = new URL(origin);
  const safePath = path.replace(/[^\u0021-\u007e]/gu, (c) => encodeURIComponent(c));
  return new Promise((resolve, reject) => {
    const req = request({ hostname, port, method, path: safePath, headers, agent: false }, (res) => {
      const type = String(res.headers['content-type'] ?? '');
      if (type.startsWith('text/event-stream')) {
        resolve({ status: res.statusCode ?? 0, type, text: '' });
        req.destroy();
        return;
      }
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type, text: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    // Without a length a GET's body would be read as the next request.
    if (body !== undefined) req.setHeader('Content-Length', Buffer.byteLength(body)).end(body);
    else req.end();
  });
}

/** The resident memory of a process in bytes (Linux), or undefined elsewhere. */
export function rssOf(pid: number): number | undefined {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : undefined;
  } catch {
    return undefined;
  }
}

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Waits until `ok()` holds, checking every 50 ms; false after `ms`. */
export async function until(ok: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) return false;
    await sleep(50);
  }
  return true;
}

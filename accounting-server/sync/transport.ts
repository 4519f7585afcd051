// How the main computer reaches the hosted site: four calls, each with its timeout and a cap on the bytes it
// reads. The exchange's steps see only the `Transport` interface, so they run as well over an in-memory one.
import { PHOTO_LIMIT } from '../schemas.js';
import { KEY_HEADER, PULL_LIMIT } from './wire.js';

export interface Transport {
  /** POST senkron/al: the answer as parsed, with when the call left and when it was answered (this clock). */
  pull(ask: object): Promise<{ answer: unknown; sentAt: number; answeredAt: number }>;
  /** POST senkron/ver: the answer as parsed. */
  push(text: string): Promise<unknown>;
  /** The image of a photo; NoImage when the hosted site has none. */
  getImage(id: string): Promise<Buffer>;
  putImage(id: string, data: Buffer, type: string): Promise<void>;
  /** Bytes on the wire, both ways, since creation. */
  readonly bytes: { sent: number; received: number };
}

/** A failed round, in the words the clock line of the live panel shows. */
export class RoundFailure extends Error {}
/** The exchange was stopped while a call was under way. */
export class Stopped extends Error {}
/** An answer larger than its limit: refused without reading the rest. */
export class TooLarge extends Error {}
/** The hosted site has no image for a photo (its file is gone there): that photo waits, the round goes on. */
export class NoImage extends Error {}
/** An image the gate refuses: that photo is not taken, and stays at the hosted site named in the status line. */
export class BadImage extends Error {}
/** An image this computer could not write (a full disk, a permission): the photo waits for the next round. */
export class Unwritten extends Error {
  constructor(readonly diskFull: boolean, readonly code: string) {
    super(code);
  }
}

const CALL_MS = 60_000;
const IMAGE_MS = 120_000;

/** The API root of the hosted site, in its remote address form. */
export function apiRoot(hostedUrl: string): string {
  return `${hostedUrl.replace(/\/+$/, '').replace(/\/api$/, '')}/api/`;
}

/** The hosted site over HTTP; `signal` is the exchange's own, aborted when it stops. */
export function httpTransport(hostedUrl: string, key: string, signal: () => AbortSignal): Transport {
  const root = apiRoot(hostedUrl);
  const bytes = { sent: 0, received: 0 };

  function failureOfNetwork(err: unknown): Error {
    if (signal().aborted) return new Stopped();
    if (err instanceof Error && err.name === 'TimeoutError') return new RoundFailure('Site sunucusu zamanında yanıt vermedi.');
    return new RoundFailure('Site sunucusuna ulaşılamadı.');
  }

  async function call(path: string, init: RequestInit, timeoutMs: number): Promise<Response> {
    let res: Response;
    try {
      res = await fetch(`${root}?r=${path}`, {
        ...init,
        headers: { ...(init.headers as Record<string, string>), [KEY_HEADER]: key },
        signal: AbortSignal.any([signal(), AbortSignal.timeout(timeoutMs)]),
      });
    } catch (err) {
      throw failureOfNetwork(err);
    }
    if (res.ok) return res;
    let hata = '';
    try {
      const j = (await res.json()) as { hata?: unknown };
      if (typeof j?.hata === 'string') hata = j.hata;
    } catch {
      /* no text to show */
    }
    if (res.status === 401) throw new RoundFailure('Site sunucusu senkron anahtarını kabul etmedi.');
    if (res.status === 404 && path.startsWith('senkron/fis/')) throw new NoImage();
    throw new RoundFailure(`Site sunucusu isteği reddetti (${res.status})${hata ? `: ${hata}` : '.'}`);
  }

  /** The answer's bytes, at most `limit` of them (after decompression): a longer answer is cut off unread. */
  async function body(res: Response, limit: number): Promise<Buffer> {
    const declared = Number(res.headers.get('content-length'));
    if (declared > limit && !res.headers.get('content-encoding')) {
      await res.body?.cancel().catch(() => undefined);
      throw new TooLarge();
    }
    const parts: Buffer[] = [];
    let size = 0;
    try {
      if (res.body) {
        for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
          size += chunk.length;
          if (size > limit) {
            await res.body.cancel().catch(() => undefined);
            throw new TooLarge();
          }
          parts.push(Buffer.from(chunk));
        }
      }
    } catch (err) {
      if (err instanceof TooLarge) throw err;
      throw failureOfNetwork(err);
    }
    bytes.received += declared || size;
    return Buffer.concat(parts, size);
  }

  async function postJson(path: string, text: string, limit = PULL_LIMIT): Promise<unknown> {
    bytes.sent += Buffer.byteLength(text);
    const res = await call(path, { method: 'POST', headers: { 'Content-Type': 'application/json', 'Accept-Encoding': 'gzip' }, body: text }, CALL_MS);
    let data: Buffer;
    try {
      data = await body(res, limit);
    } catch (err) {
      if (err instanceof TooLarge) throw new RoundFailure(`Site sunucusunun yanıtı çok büyük (en çok ${limit / 1024 / 1024} MB); alınmadı.`);
      throw err;
    }
    try {
      return JSON.parse(data.toString('utf8'));
    } catch {
      throw new RoundFailure('Site sunucusunun yanıtı anlaşılamadı.');
    }
  }

  return {
    bytes,
    async pull(ask) {
      const sentAt = Date.now();
      const answer = await postJson('senkron/al', JSON.stringify(ask));
      return { answer, sentAt, answeredAt: Date.now() };
    },
    push: (text) => postJson('senkron/ver', text),
    async getImage(id) {
      return body(await call(`senkron/fis/${id}`, { method: 'GET' }, IMAGE_MS), PHOTO_LIMIT);
    },
    async putImage(id, data, type) {
      bytes.sent += data.length;
      await body(await call(`senkron/fis/${id}`, { method: 'PUT', headers: { 'Content-Type': type }, body: new Uint8Array(data) }, IMAGE_MS), PULL_LIMIT);
    },
  };
}

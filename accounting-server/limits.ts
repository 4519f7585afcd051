// What a slow, half-open or hostile client may take of the server: time to send its request, idle sockets,
// header size, and how deep a JSON body may nest.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { Refusal } from './refusal.js';

export interface HttpLimits {
  /** Time from connecting to the end of the request headers. */
  headersTimeoutMs: number;
  /** Time for the whole request, body included: a 15 MB photo from a phone on a poor line. */
  requestTimeoutMs: number;
  /** A socket with no traffic either way for this long is closed (change feeds excepted: they turn it off). */
  idleTimeoutMs: number;
  /** An idle kept-alive connection waits this long for its next request. */
  keepAliveTimeoutMs: number;
  maxHeaderBytes: number;
  /** How often the two request timeouts are checked. */
  checkEveryMs: number;
}

export const HTTP_LIMITS: HttpLimits = {
  headersTimeoutMs: 15_000,
  requestTimeoutMs: 300_000,
  idleTimeoutMs: 60_000,
  keepAliveTimeoutMs: 10_000,
  maxHeaderBytes: 16 * 1024,
  checkEveryMs: 2_000,
};

/** The Fastify options that carry the limits to node's HTTP server. */
export function serverOptions(l: HttpLimits = HTTP_LIMITS) {
  return {
    connectionTimeout: l.idleTimeoutMs,
    keepAliveTimeout: l.keepAliveTimeoutMs,
    requestTimeout: l.requestTimeoutMs,
    http: {
      headersTimeout: l.headersTimeoutMs,
      maxHeaderSize: l.maxHeaderBytes,
      connectionsCheckingInterval: l.checkEveryMs,
    },
    clientErrorHandler,
    frameworkErrors,
  };
}

/** Requests that never became one (cut, too slow, headers too large, not HTTP): a Turkish `hata`, then the socket closes. */
function clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, hata] =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'İstek zamanında tamamlanmadı.']
      : err.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'İstek başlıkları çok büyük.']
        : [400, 'İstek geçersiz.'];
  if (socket.writable) {
    const body = JSON.stringify({ hata });
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/** An address that cannot be decoded (`%zz`, broken UTF-8) or a path parameter over the router's length. */
function frameworkErrors(err: FastifyError, _req: FastifyRequest, reply: FastifyReply): void {
  void reply.code(400).send({ hata: err.code === 'FST_ERR_BAD_URL' ? 'Adres geçersiz.' : 'İstek geçersiz.' });
}

/**
 * Records are flat; a body nested deeper than this is refused. SQLite's JSON functions fail on a stored text
 * nested 1000 deep, which would break every listing of that collection for everyone.
 */
export const MAX_DEPTH = 32;

/** Whether `value` nests objects and lists deeper than `max`; walks without recursion, whatever the depth. */
export function nestedDeeper(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (v === null || typeof v !== 'object' || Buffer.isBuffer(v)) continue;
    if (depth + 1 > max) return true;
    for (const child of Object.values(v as object)) stack.push([child, depth + 1]);
  }
  return false;
}

export function installBodyChecks(app: FastifyInstance): void {
  app.addHook('preValidation', (req, _reply, done) => {
    done(nestedDeeper(req.body, MAX_DEPTH) ? new Refusal(400, 'Gönderilen veride çok fazla iç içe alan var.') : undefined);
  });
}

// What a slow, half-open or hostile client may take of the server: time to send its request, idle sockets,
// header size, and how deep a JSON body may nest.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { readFileSync } from 'node:fs';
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

/** Time a route that needs no sign-in gives a client to send its whole request: a form is a few kilobytes. */
export const OPEN_BODY_MS = 10_000;
export const REQUEST_TIMEOUT_TEXT = 'İstek zamanında tamamlanmadı.';

/**
 * A route hook: the request must have arrived whole within `ms` of its headers, or it gets 408 and its connection
 * is closed. Anyone may reach these routes, so a trickled body must not hold a connection for the server's minutes.
 */
export function bodyDeadline(ms = OPEN_BODY_MS) {
  return (req: FastifyRequest, reply: FastifyReply, done: () => void): void => {
    const raw = req.raw;
    if (raw.complete) return done();
    const timer = setTimeout(() => {
      if (raw.complete || reply.sent) return;
      const socket = raw.socket;
      reply.hijack();
      const body = JSON.stringify({ hata: REQUEST_TIMEOUT_TEXT });
      closeGently(
        socket,
        reply.raw.headersSent
          ? ''
          : `HTTP/1.1 408 ${STATUS_CODES[408]}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
              `Content-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${body}`,
      );
    }, ms);
    timer.unref();
    raw.once('end', () => clearTimeout(timer));
    raw.once('close', () => clearTimeout(timer));
    done();
  };
}

/**
 * Sends what is left and closes our side, then drops the connection shortly after: closing at once while the
 * client still sends would reset it, and the client could lose the answer it was just sent.
 */
export function closeGently(socket: Socket, last = ''): void {
  if (socket.destroyed) return;
  socket.end(last);
  setTimeout(() => socket.destroy(), 2000).unref();
}

/** Connections beyond this many get 503; beyond `ceiling` they are closed at once, before they cost a file. */
export interface ConnectionCap {
  max: number;
  ceiling: number;
}

export const BUSY_TEXT = 'Sunucu şu anda çok yoğun. Biraz sonra tekrar deneyin.';

/** Open files the process may have (Linux: its soft limit), or undefined where that cannot be read. */
export function openFileLimit(): number | undefined {
  try {
    const m = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return m ? Number(m[1]) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A shop has a few dozen phones and windows; a thousand connections is far beyond them. The cap stays below the
 * open-file limit with room for the database, its WAL, photos being written and the page's files.
 */
export function connectionCap(fileLimit = openFileLimit()): ConnectionCap {
  const room = fileLimit === undefined ? Number.POSITIVE_INFINITY : fileLimit - 150;
  const max = Math.max(16, Math.min(1000, Math.floor(room * 0.8)));
  return { max, ceiling: Math.max(max, Math.min(max + 250, room)) };
}

const OVER_CAP = Symbol('overCap');

/**
 * Counts open connections. One past `max` is answered 503 with a Turkish `hata` on its first request and closed;
 * one past `ceiling` is closed at once. A request whose body was not read (refused before it) also closes its
 * connection: the rest of that body would otherwise be read and thrown away for as long as the client sends it.
 */
export function installConnectionCap(app: FastifyInstance, cap: ConnectionCap): void {
  let open = 0;
  app.server.on('connection', (socket: Socket & { [OVER_CAP]?: boolean }) => {
    open++;
    socket.once('close', () => open--);
    if (open > cap.ceiling) socket.destroy();
    else if (open > cap.max) socket[OVER_CAP] = true;
  });
  app.addHook('onRequest', (req, reply, done) => {
    if (!(req.raw.socket as Socket & { [OVER_CAP]?: boolean })[OVER_CAP]) return done();
    void reply.code(503).header('Connection', 'close').header('Retry-After', '5').send({ hata: BUSY_TEXT });
  });
  app.addHook('onResponse', (req, _reply, done) => {
    if (!req.raw.complete && req.raw.socket) closeGently(req.raw.socket);
    done();
  });
}

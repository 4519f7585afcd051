// Requests sent from a chosen loopback address (127.0.0.0/8 is all this computer's) with any headers, Host
// included, which fetch will not set: how the tests play many clients, or a proxy in front of the server.
import { request } from 'node:http';

export interface FromOptions {
  /** Local address to send from, e.g. 127.0.0.9; the default one otherwise. */
  from?: string;
  headers?: Record<string, string>;
  json?: unknown;
  body?: string;
}

export interface FromAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  data: any;
  ms: number;
}

export function send(origin: string, method: string, path: string, o: FromOptions = {}): Promise<FromAnswer> {
  const { hostname, port } = new URL(origin);
  const headers: Record<string, string> = { ...o.headers };
  let body = o.body;
  if (o.json !== undefined) {
    body = JSON.stringify(o.json);
    headers['Content-Type'] ??= 'application/json';
  }
  if (body !== undefined) headers['Content-Length'] = String(Buffer.byteLength(body));
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const req = request({ hostname, port, method, path, headers, localAddress: o.from, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let data: unknown;
        try {
          data = text ? JSON.parse(text) : undefined;
        } catch {
          data = text;
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text, data, ms: performance.now() - start });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

// The plumbing every fake service shares: a server on 127.0.0.1 that close() stops at once (open connections and
// pending pauses included), the request as received, a queue of scripted replies and paced body writes.
import * as http from 'node:http';
import * as https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';

import { selfSignedCertificate } from './tls';

/** The CORS headers of every answer, preflights included, so the browser build can call the service. */
export function corsHeaders(methods: string, allowHeaders: string, exposeHeaders?: string): Record<string, string> {
  return {
    'access-control-allow-origin': '*',
    'access-control-allow-methods': methods,
    'access-control-allow-headers': allowHeaders,
    ...(exposeHeaders === undefined ? {} : { 'access-control-expose-headers': exposeHeaders }),
    'access-control-max-age': '600',
  };
}

/** A request read to its end. */
export interface ReceivedRequest {
  readonly method: string;
  /** Without the query. */
  readonly path: string;
  /** Header pairs as received, names in lower case, in order. */
  readonly headers: [string, string][];
  readonly body: Buffer;
}

/** The body as JSON, or null. */
export function jsonOrNull(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

// One promise per connection: a kept-alive connection serves many requests.
const closings = new WeakMap<Socket, Promise<void>>();

/** Resolves when the connection has closed. */
function connectionClosed(socket: Socket): Promise<void> {
  let p = closings.get(socket);
  if (!p) {
    p = socket.destroyed ? Promise.resolve() : new Promise<void>((resolve) => socket.once('close', () => resolve()));
    closings.set(socket, p);
  }
  return p;
}

/** The request with its body as text and as JSON (or null), and when its connection closes. */
export function withTextBody(received: ReceivedRequest, socket: Socket) {
  const body = received.body.toString('utf8');
  return { ...received, body, json: jsonOrNull(body), closed: connectionClosed(socket) };
}

/** The key sent as a Bearer token, else in x-api-key. */
export function bearerOrApiKey(headers: http.IncomingHttpHeaders): string {
  const auth = headers.authorization;
  if (typeof auth === 'string' && auth.startsWith('Bearer ')) return auth.slice(7);
  const x = headers['x-api-key'];
  return typeof x === 'string' ? x : '';
}

export interface ReplyQueue<R> {
  next(): R;
  script(...replies: R[]): void;
  setDefault(reply: R): void;
}

/** Replies for the next requests, in order; after them the default applies. */
export function replyQueue<R extends object>(initial?: R): ReplyQueue<R> {
  const queue: R[] = [];
  // Every reply field is optional: an empty reply is the service's plain answer.
  let fallback = initial ?? ({} as R);
  return {
    next: () => queue.shift() ?? fallback,
    script: (...replies: R[]) => void queue.push(...replies),
    setDefault: (reply: R) => void (fallback = reply),
  };
}

/** What every fake service offers a test. */
export interface ScriptedService<Reply, Request> {
  readonly baseUrl: string;
  readonly port: number;
  readonly requests: Request[];
  /** Replies for the next requests, in order; after them the default applies. */
  script(...replies: Reply[]): void;
  /** The reply used when nothing is scripted. */
  setDefault(reply: Reply): void;
  close(): Promise<void>;
}

export interface ScriptedServiceOptions<Reply> {
  readonly port?: number;
  readonly defaultReply?: Reply;
}

/** The members every service returns alike; each adds its own URLs. */
export function scriptedHandle<Reply, Request>(server: KitServer, replies: ReplyQueue<Reply>, requests: Request[]) {
  return { port: server.port, requests, script: replies.script, setDefault: replies.setDefault, close: server.close };
}

export interface Pace {
  /** Cut the body every `chunkSize` bytes, pausing `delayMs` between the pieces. */
  readonly chunkSize?: number;
  readonly delayMs?: number;
}

export interface KitServer {
  readonly port: number;
  /** `http(s)://127.0.0.1:port` */
  readonly origin: string;
  /** A pause that close() drops; Infinity never ends. */
  wait(ms: number): Promise<void>;
  /** Writes the body in pieces of `pace.chunkSize` (else `defaultChunk`, else all at once), then ends it. */
  writeBody(res: http.ServerResponse, bytes: Buffer, pace: Pace, defaultChunk?: number): Promise<void>;
  close(): Promise<void>;
}

export interface KitServerOptions {
  /** Serve HTTPS with a self-signed certificate. */
  readonly https?: boolean;
  readonly port?: number;
  /** Preflights (OPTIONS) are answered 204 with these and never reach `handle`. */
  readonly cors: Record<string, string>;
}

export async function startKitServer(
  options: KitServerOptions,
  handle: (request: ReceivedRequest, req: http.IncomingMessage, res: http.ServerResponse) => void,
): Promise<KitServer> {
  const sockets = new Set<Socket>();
  const timers = new Set<ReturnType<typeof setTimeout>>();

  const handler = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      if (req.method === 'OPTIONS') {
        res.writeHead(204, options.cors).end();
        return;
      }
      const headers: [string, string][] = [];
      for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) headers.push([req.rawHeaders[i].toLowerCase(), req.rawHeaders[i + 1]]);
      const path = (req.url ?? '/').split('?')[0];
      handle({ method: req.method ?? '', path, headers, body: Buffer.concat(chunks) }, req, res);
    });
  };

  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      if (ms === Infinity) return;
      const t = setTimeout(() => {
        timers.delete(t);
        resolve();
      }, ms);
      timers.add(t);
    });

  const writeBody = async (res: http.ServerResponse, bytes: Buffer, pace: Pace, defaultChunk?: number) => {
    const size = pace.chunkSize ?? defaultChunk ?? bytes.length;
    for (let offset = 0; offset < bytes.length; offset += size) {
      if (res.destroyed || res.req.socket.destroyed) return;
      if (offset > 0 && pace.delayMs) await wait(pace.delayMs);
      await new Promise<void>((resolve) => res.write(bytes.subarray(offset, offset + size), () => resolve()));
    }
    res.end();
  };

  const server = options.https ? https.createServer({ ...selfSignedCertificate() }, handler) : http.createServer(handler);
  const track = (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  };
  server.on('connection', track);
  server.on('secureConnection', track);
  // A client that refuses the certificate resets the handshake; that is the expected outcome, not a crash.
  server.on('tlsClientError', () => undefined);
  server.on('clientError', (_e, s) => s.destroy());

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  return {
    port,
    origin: `${options.https ? 'https' : 'http'}://127.0.0.1:${port}`,
    wait,
    writeBody,
    close: async () => {
      for (const t of timers) clearTimeout(t);
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

// A local web search service answering as Bocha (POST /v1/web-search), Tavily and Exa (POST /search) do, on
// 127.0.0.1. At /search, a body asking for `numResults` is Exa's, any other Tavily's. It records every request
// and can be scripted: error objects, Bocha codes, exact body sizes, redirects, stalls, statuses.
import * as http from 'node:http';
import * as https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';

import type { RecordedRequest } from './modelService';
import { selfSignedCertificate } from './tls';

export type FakeSearchKind = 'bocha' | 'tavily' | 'exa';

/** One page found. Missing fields are left out of the answer; `null` is sent as null. */
export interface FakePage {
  readonly url: unknown;
  readonly title?: unknown;
  /** Bocha `summary`, Tavily `content`, Exa `text`. */
  readonly excerpt?: unknown;
  /** Bocha only: the short `snippet` beside the summary. */
  readonly snippet?: unknown;
  /** Exa only. */
  readonly highlights?: unknown;
  /** Bocha `datePublished`, Tavily `published_date`, Exa `publishedDate`. */
  readonly published?: unknown;
}

/** How one request is answered. By default: three pages about the query in the service's own shape. */
export interface FakeSearchReply {
  readonly pages?: readonly FakePage[];
  /** A top-level `error` in the answer (Tavily and Exa style), with status 200 unless `status` says otherwise. */
  readonly error?: unknown;
  /** Bocha's top-level `code` (200 by default; `undefined` leaves it out only when `omitCode`). */
  readonly code?: unknown;
  readonly omitCode?: boolean;
  /** Bocha: put `webPages` at the top level instead of under `data`. */
  readonly webPagesAtTop?: boolean;
  readonly status?: number;
  /** The exact answer instead of a generated one: JSON text or bytes. */
  readonly body?: string | Uint8Array;
  /** Pad the generated (or given) JSON with trailing spaces to exactly this many bytes. */
  readonly sizeBytes?: number;
  /** Answer 302 pointing there. */
  readonly redirectTo?: string;
  /** Wait this long before the response head (Infinity: never answer). */
  readonly stallBeforeHeadMs?: number;
  /** Write the body in pieces of this size (default 16 KiB), pausing `delayMs` between them. */
  readonly chunkSize?: number;
  readonly delayMs?: number;
  /** Answer 401 unless this key is sent (as Bearer, or x-api-key for Exa). */
  readonly requireKey?: string;
}

export interface FakeSearchService {
  readonly baseUrl: string;
  readonly port: number;
  /** The endpoints to configure. */
  readonly endpoints: Readonly<Record<FakeSearchKind, string>>;
  /** Every search request received (not the browsers' preflights). */
  readonly requests: RecordedRequest[];
  script(...replies: FakeSearchReply[]): void;
  setDefault(reply: FakeSearchReply): void;
  close(): Promise<void>;
}

export interface FakeSearchServiceOptions {
  readonly https?: boolean;
  readonly port?: number;
  readonly defaultReply?: FakeSearchReply;
}

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'POST, OPTIONS',
  // A browser needs authorization named: "*" does not cover it.
  'access-control-allow-headers': 'content-type, authorization, x-api-key',
  'access-control-max-age': '600',
};

/** `count` distinct pages about a query. */
export function fakePages(query: string, count = 3): FakePage[] {
  return Array.from({ length: count }, (_, i) => ({
    url: `https://example.com/pages/${i + 1}`,
    title: `${query} — 第 ${i + 1} 篇`,
    excerpt: `关于“${query}”的第 ${i + 1} 段资料。`,
    published: `2026-12-${String(10 + i).padStart(2, '0')}`,
  }));
}

function put(o: Record<string, unknown>, key: string, value: unknown): void {
  if (value !== undefined) o[key] = value;
}

/** The answer of a service in its own shape. */
export function searchAnswer(kind: FakeSearchKind, query: string, reply: FakeSearchReply): Record<string, unknown> {
  const pages = reply.pages ?? fakePages(query);
  if (kind === 'bocha') {
    const value = pages.map((p, i) => {
      const o: Record<string, unknown> = { id: `https://api.bochaai.com/v1/#WebPages.${i}` };
      put(o, 'name', p.title);
      put(o, 'url', p.url);
      o.displayUrl = typeof p.url === 'string' ? p.url : '';
      put(o, 'snippet', p.snippet);
      put(o, 'summary', p.excerpt);
      o.siteName = 'example';
      o.siteIcon = 'https://example.com/favicon.ico';
      put(o, 'datePublished', p.published);
      o.dateLastCrawled = '2026-12-19T00:00:00Z';
      o.cachedPageUrl = null;
      o.language = null;
      o.isFamilyFriendly = null;
      o.isNavigational = null;
      return o;
    });
    const webPages = { webSearchUrl: '', totalEstimatedMatches: 1000, value, someResultsRemoved: false };
    const data = { _type: 'SearchResponse', queryContext: { originalQuery: query }, webPages, images: null, videos: null };
    const out: Record<string, unknown> = {};
    if (!reply.omitCode) out.code = reply.code === undefined ? 200 : reply.code;
    out.log_id = 'fake0001';
    out.msg = null;
    if (reply.webPagesAtTop) Object.assign(out, data);
    else out.data = data;
    put(out, 'error', reply.error);
    return out;
  }
  if (kind === 'tavily') {
    const results = pages.map((p) => {
      const o: Record<string, unknown> = {};
      put(o, 'url', p.url);
      put(o, 'title', p.title);
      put(o, 'content', p.excerpt);
      o.score = 0.9;
      o.raw_content = null;
      put(o, 'published_date', p.published);
      return o;
    });
    const out: Record<string, unknown> = { query, follow_up_questions: null, answer: null, images: [], results, response_time: 0.42 };
    put(out, 'error', reply.error);
    return out;
  }
  const results = pages.map((p, i) => {
    const o: Record<string, unknown> = { id: typeof p.url === 'string' ? p.url : `page-${i}` };
    put(o, 'title', p.title);
    put(o, 'url', p.url);
    put(o, 'publishedDate', p.published);
    o.author = null;
    put(o, 'text', p.excerpt);
    put(o, 'highlights', p.highlights);
    return o;
  });
  const out: Record<string, unknown> = { requestId: 'fake0001', resolvedSearchType: 'neural', results, costDollars: { total: 0.005 } };
  put(out, 'error', reply.error);
  return out;
}

function kindOf(path: string, json: unknown): FakeSearchKind | null {
  if (path.endsWith('/web-search')) return 'bocha';
  if (!path.endsWith('/search')) return null;
  return typeof json === 'object' && json !== null && 'numResults' in json ? 'exa' : 'tavily';
}

function keyOf(headers: http.IncomingHttpHeaders, kind: FakeSearchKind): string {
  if (kind === 'exa') return typeof headers['x-api-key'] === 'string' ? headers['x-api-key'] : '';
  const auth = headers.authorization;
  return typeof auth === 'string' && auth.startsWith('Bearer ') ? auth.slice(7) : '';
}

export async function startFakeSearchService(options: FakeSearchServiceOptions = {}): Promise<FakeSearchService> {
  const queue: FakeSearchReply[] = [];
  let fallback: FakeSearchReply = options.defaultReply ?? {};
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  const timers = new Set<ReturnType<typeof setTimeout>>();

  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      if (ms === Infinity) return;
      const t = setTimeout(() => {
        timers.delete(t);
        resolve();
      }, ms);
      timers.add(t);
    });

  const handler = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      if (req.method === 'OPTIONS') {
        res.writeHead(204, CORS).end();
        return;
      }
      const body = Buffer.concat(chunks).toString('utf8');
      let json: unknown = null;
      try {
        json = JSON.parse(body);
      } catch {
        json = null;
      }
      const headers: [string, string][] = [];
      for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) headers.push([req.rawHeaders[i].toLowerCase(), req.rawHeaders[i + 1]]);
      const socket = req.socket;
      const closed = socket.destroyed ? Promise.resolve() : new Promise<void>((resolve) => socket.once('close', () => resolve()));
      const path = (req.url ?? '/').split('?')[0];
      const recorded: RecordedRequest = { method: req.method ?? '', path, headers, body, json, closed };
      requests.push(recorded);
      const reply = queue.shift() ?? fallback;
      answer(req, res, recorded, reply).catch(() => socket.destroy());
    });
  };

  async function answer(req: http.IncomingMessage, res: http.ServerResponse, rec: RecordedRequest, reply: FakeSearchReply) {
    const socket = req.socket;
    if (reply.stallBeforeHeadMs) await wait(reply.stallBeforeHeadMs);
    if (socket.destroyed) return;
    const kind = kindOf(rec.path, rec.json);
    if (reply.redirectTo) {
      res.writeHead(302, { ...CORS, location: reply.redirectTo, 'content-type': 'text/plain' }).end('Found');
      return;
    }
    if (kind === null || req.method !== 'POST') {
      res.writeHead(404, { ...CORS, 'content-type': 'application/json' }).end(JSON.stringify({ message: `Unknown path ${rec.path}` }));
      return;
    }
    if (reply.requireKey !== undefined && keyOf(req.headers, kind) !== reply.requireKey) {
      const error = kind === 'bocha' ? { code: 401, message: 'Invalid API KEY', log_id: 'fake0001' } : { error: 'Unauthorized: missing or invalid API key.' };
      res.writeHead(401, { ...CORS, 'content-type': 'application/json' }).end(JSON.stringify(error));
      return;
    }
    const query = typeof (rec.json as { query?: unknown } | null)?.query === 'string' ? (rec.json as { query: string }).query : '';
    let bytes =
      reply.body !== undefined
        ? Buffer.from(reply.body as string | Uint8Array)
        : Buffer.from(JSON.stringify(searchAnswer(kind, query, reply)), 'utf8');
    if (reply.sizeBytes !== undefined) {
      if (bytes.length > reply.sizeBytes) throw new Error(`answer of ${bytes.length} bytes exceeds sizeBytes ${reply.sizeBytes}`);
      bytes = Buffer.concat([bytes, Buffer.alloc(reply.sizeBytes - bytes.length, 0x20)]);
    }
    res.writeHead(reply.status ?? 200, { ...CORS, 'content-type': 'application/json; charset=utf-8', 'content-length': String(bytes.length) });
    const size = reply.chunkSize ?? 16 * 1024;
    for (let offset = 0; offset < bytes.length; offset += size) {
      if (socket.destroyed) return;
      if (offset > 0 && reply.delayMs) await wait(reply.delayMs);
      await new Promise<void>((resolve) => res.write(bytes.subarray(offset, offset + size), () => resolve()));
    }
    res.end();
  }

  const server = options.https ? https.createServer({ ...selfSignedCertificate() }, handler) : http.createServer(handler);
  const track = (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  };
  server.on('connection', track);
  server.on('secureConnection', track);
  server.on('tlsClientError', () => undefined);
  server.on('clientError', (_e, s) => s.destroy());

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const baseUrl = `${options.https ? 'https' : 'http'}://127.0.0.1:${port}`;

  return {
    baseUrl,
    port,
    endpoints: { bocha: `${baseUrl}/v1/web-search`, tavily: `${baseUrl}/search`, exa: `${baseUrl}/search` },
    requests,
    script: (...replies) => void queue.push(...replies),
    setDefault: (reply) => void (fallback = reply),
    close: async () => {
      for (const t of timers) clearTimeout(t);
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

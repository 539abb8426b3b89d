// A local web search service answering as Bocha (POST /v1/web-search), Tavily and Exa (POST /search) do, on
// 127.0.0.1. At /search, a body asking for `numResults` is Exa's, any other Tavily's. It records every request
// and can be scripted: error objects, Bocha codes, exact body sizes, redirects, stalls, statuses.
import type * as http from 'node:http';

import type { RecordedRequest } from './modelService';
import {
  corsHeaders, replyQueue, scriptedHandle, startKitServer, withTextBody,
  type ScriptedService, type ScriptedServiceOptions,
} from './serverKit';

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

export interface FakeSearchService extends ScriptedService<FakeSearchReply, RecordedRequest> {
  /** The endpoints to configure. */
  readonly endpoints: Readonly<Record<FakeSearchKind, string>>;
  /** Every search request received (not the browsers' preflights). */
  readonly requests: RecordedRequest[];
}

export interface FakeSearchServiceOptions extends ScriptedServiceOptions<FakeSearchReply> {
  readonly https?: boolean;
}

// A browser needs authorization named: "*" does not cover it.
const CORS = corsHeaders('POST, OPTIONS', 'content-type, authorization, x-api-key');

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
  const replies = replyQueue<FakeSearchReply>(options.defaultReply);
  const requests: RecordedRequest[] = [];

  const server = await startKitServer({ https: options.https, port: options.port, cors: CORS }, (received, req, res) => {
    const socket = req.socket;
    // A search request carries no images.
    const recorded: RecordedRequest = { ...withTextBody(received, socket), images: [] };
    requests.push(recorded);
    answer(req, res, recorded, replies.next()).catch(() => socket.destroy());
  });

  async function answer(req: http.IncomingMessage, res: http.ServerResponse, rec: RecordedRequest, reply: FakeSearchReply) {
    const socket = req.socket;
    if (reply.stallBeforeHeadMs) await server.wait(reply.stallBeforeHeadMs);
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
    await server.writeBody(res, bytes, reply, 16 * 1024);
  }

  const baseUrl = server.origin;

  return {
    ...scriptedHandle(server, replies, requests),
    baseUrl,
    endpoints: { bocha: `${baseUrl}/v1/web-search`, tavily: `${baseUrl}/search`, exa: `${baseUrl}/search` },
  };
}

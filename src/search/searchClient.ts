// SearchClient: one web search at Bocha, Tavily or Exa, reduced to a short list of sources.
//
// Surface:
//   const client = new SearchClient(config, apiKey, { http, limits? });
//   const result = await client.search(query);   // → SearchResult, or rejects with a SearchFailure (only)
//   client.stop();                                // any time, more than once; closes the connection at once
//
// A client serves one search. Everything a service sends is untrusted: the body is capped while it is read, must
// be strict UTF-8 JSON, and only well-formed pages whose address does not carry the key become sources; the key is
// hidden wherever else it turns up. Time limits (milliseconds) are options so tests can shorten them.

import type { SearchProviderConfig, SearchService } from '../data/records';
import { isUsableSourceUrl, type SearchSource } from '../data/sources';
import { splitUri } from '../data/uri';
import { FormatError } from '../data/records';
import type { HttpCall, HttpClient, HttpResponse } from '../platform/http';
import { HttpError } from '../platform/http';
import { decodeUtf8Strict, encodeUtf8 } from '../api/utf8';
import { concatBytes } from '../lib/bytes';
import { isoUtc, type SearchResult } from './evidence';
import { SearchFailure, SearchFailureText as T } from './searchFailure';

export type { SearchResult } from './evidence';

// ---- The three services ----

export interface SearchServiceInfo {
  readonly label: string;
  readonly defaultEndpoint: string;
  /** Where a user gets an API key. */
  readonly apiKeyPage: string;
  /** Prices and free credits. */
  readonly pricingPage: string;
}

export const SEARCH_SERVICE_INFO: Readonly<Record<SearchService, SearchServiceInfo>> = {
  bocha: {
    label: '博查',
    defaultEndpoint: 'https://api.bochaai.com/v1/web-search',
    apiKeyPage: 'https://open.bochaai.com/overview',
    pricingPage: 'https://open.bochaai.com/pricing',
  },
  tavily: {
    label: 'Tavily',
    defaultEndpoint: 'https://api.tavily.com/search',
    apiKeyPage: 'https://app.tavily.com/home',
    pricingPage: 'https://www.tavily.com/pricing',
  },
  exa: {
    label: 'Exa',
    defaultEndpoint: 'https://api.exa.ai/search',
    apiKeyPage: 'https://dashboard.exa.ai/api-keys',
    pricingPage: 'https://exa.ai/pricing',
  },
};

export function searchServiceLabel(service: SearchService): string {
  return SEARCH_SERVICE_INFO[service].label;
}

// ---- Limits ----

export interface SearchLimits {
  /** Connecting a socket. */
  readonly connectMs: number;
  /** The whole search, from the first check to the last source. */
  readonly overallMs: number;
}

export const DEFAULT_SEARCH_LIMITS: SearchLimits = { connectMs: 15_000, overallMs: 30_000 };

export interface SearchClientOptions {
  readonly http: HttpClient;
  readonly limits?: Partial<SearchLimits>;
  /** The time the recency filter counts back from and the result is stamped with. */
  readonly now?: () => Date;
}

/** At most this much of an answer is read. */
export const MAX_SEARCH_RESPONSE_BYTES = 512 * 1024;
const MAX_QUERY = 1000;
const MAX_URL = 2048;
const MAX_TITLE = 200;
const MAX_EXCERPT = 2000;
const MAX_DATE = 100;
const REDACTED = '[已隐藏]';
const DAY_MS = 86_400_000;

const PLAIN_HTTP_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '10.0.2.2']);

const fail = (message: string): never => {
  throw new SearchFailure(message);
};

class LimitPassed extends Error {}

export class SearchClient {
  /** Set by stop; never cleared. */
  stopped = false;

  private readonly http: HttpClient;
  private readonly limits: SearchLimits;
  private readonly now: () => Date;
  private readonly calls = new Set<HttpCall>();

  constructor(
    readonly config: SearchProviderConfig,
    private readonly apiKey: string,
    options: SearchClientOptions,
  ) {
    this.http = options.http;
    this.limits = { ...DEFAULT_SEARCH_LIMITS, ...options.limits };
    this.now = options.now ?? (() => new Date());
  }

  /** Closes the connection at once; a search in flight then fails (with the stop). */
  stop(): void {
    this.stopped = true;
    this.closeAll();
  }

  async search(query: string): Promise<SearchResult> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        this.closeAll();
        reject(new LimitPassed());
      }, this.limits.overallMs);
    });
    const run = this.run(query);
    run.catch(() => undefined);
    try {
      return await Promise.race([run, limit]);
    } catch (e) {
      throw this.failureOf(e);
    } finally {
      clearTimeout(timer);
      this.closeAll();
    }
  }

  // ---- steps ----

  private async run(query: string): Promise<SearchResult> {
    if (this.stopped) fail(T.stopped);
    const url = this.config.endpoint;
    if (!isAllowedEndpoint(url)) fail(T.endpointRule);
    if (this.apiKey.trim() === '') fail(T.notConfigured);
    const n = this.config.maxResults;
    if (!Number.isInteger(n) || n < 1 || n > 10) fail(T.resultCount);
    const q = cutCodePoints(query.trim(), MAX_QUERY);
    if (q === '') fail(T.emptyQuery);

    const call = this.start(url, this.requestBody(q));
    const response = await call.response;
    if (response.hiddenRedirect) fail(T.redirected);
    if (response.status < 200 || response.status > 299) {
      fail(`${T.httpStatusLead}${response.status}${T.httpStatusTail}`);
    }
    const bytes = await readCapped(response);
    if (this.stopped) fail(T.stopped);
    const top: unknown = JSON.parse(decodeUtf8Strict(bytes));
    if (!isObject(top)) throw new FormatError('not an object');
    const sources = this.extract(top);
    if (sources.length === 0) fail(T.nothingUsable);
    return { sources, retrievedAt: this.now() };
  }

  /** Headers in this order; the key goes out exactly as stored. */
  requestHeaders(): [string, string][] {
    const auth: [string, string] =
      this.config.service === 'exa' ? ['x-api-key', this.apiKey] : ['authorization', `Bearer ${this.apiKey}`];
    return [['content-type', 'application/json; charset=utf-8'], auth];
  }

  /** The service's body, keys in its order; `query` is already trimmed and cut. */
  requestBody(query: string): string {
    const { service, maxResults: n, detailed, timeRange } = this.config;
    let body: Record<string, unknown>;
    switch (service) {
      case 'bocha':
        body = { query, count: n, summary: true };
        if (timeRange !== 'any') body.freshness = BOCHA_FRESHNESS[timeRange];
        break;
      case 'tavily':
        body = {
          query, max_results: n, search_depth: detailed ? 'advanced' : 'basic', include_answer: false, include_raw_content: false,
        };
        if (timeRange !== 'any') body.time_range = timeRange;
        break;
      case 'exa':
        body = { query, numResults: n, type: detailed ? 'auto' : 'fast', contents: { text: { maxCharacters: 2000 } } };
        if (timeRange !== 'any') body.startPublishedDate = isoUtc(new Date(this.now().getTime() - EXA_DAYS[timeRange] * DAY_MS));
        break;
    }
    return JSON.stringify(body);
  }

  private start(url: string, body: string): HttpCall {
    if (this.stopped) fail(T.stopped);
    const call = this.http.start({
      method: 'POST',
      url,
      headers: this.requestHeaders(),
      body: encodeUtf8(body),
      connectTimeoutMs: this.limits.connectMs,
    });
    this.calls.add(call);
    return call;
  }

  private extract(top: Record<string, unknown>): SearchSource[] {
    const service = this.config.service;
    if (top.error !== undefined && top.error !== null) fail(T.serviceError);
    if (service === 'bocha') {
      const code = top.code;
      if (code !== undefined && code !== null && code !== 200 && code !== '200') fail(T.serviceError);
    }
    let list: unknown;
    if (service === 'bocha') {
      const data = top.data ?? top;
      const pages = isObject(data) ? data.webPages : undefined;
      list = isObject(pages) ? pages.value : undefined;
    } else {
      list = top.results;
    }
    if (!Array.isArray(list)) fail(T.badResponse);

    const key = this.apiKey;
    const encodedKey = urlComponentEncoded(key);
    const carriesKey = (text: string) => text.includes(key) || (encodedKey !== null && text.includes(encodedKey));
    const redact = (text: string) => {
      let out = text.split(key).join(REDACTED);
      if (encodedKey !== null) out = out.split(encodedKey).join(REDACTED);
      return out;
    };

    const seen = new Set<string>();
    const sources: SearchSource[] = [];
    for (const item of list as unknown[]) {
      if (!isObject(item)) continue;
      const url = item.url;
      if (typeof url !== 'string' || url.length > MAX_URL) continue;
      if (carriesKey(url)) continue;
      if (!isUsableSourceUrl(url)) continue;
      // The first page with an address claims it, even if it has nothing to show.
      if (seen.has(url)) continue;
      seen.add(url);

      const raw = rawExcerpt(service, item);
      if (typeof raw !== 'string' || raw.trim() === '') continue;
      const named = item.title ?? item.name;
      const title = typeof named === 'string' && named.trim() !== '' ? named : hostOf(url);
      const date = [item.publishedDate, item.datePublished, item.published_date].find((v) => v !== undefined && v !== null);

      const source: { title: string; url: string; excerpt: string; publishedAt?: string } = {
        title: cutCodePoints(redact(title), MAX_TITLE),
        url,
        excerpt: cutCodePoints(redact(raw.trim()), MAX_EXCERPT),
      };
      if (typeof date === 'string') source.publishedAt = cutCodePoints(redact(date), MAX_DATE);
      sources.push(source);
      if (sources.length >= this.config.maxResults) break;
    }
    return sources;
  }

  private closeAll(): void {
    for (const call of this.calls) call.abort();
    this.calls.clear();
  }

  /** One fixed failure per class of error, mapped once around the whole search. */
  private failureOf(e: unknown): SearchFailure {
    if (e instanceof SearchFailure) return e;
    // Whatever the aborted connection raised, a stopped search reports the stop.
    if (this.stopped) return new SearchFailure(T.stopped);
    if (e instanceof LimitPassed) return new SearchFailure(T.timeout, true, false);
    if (e instanceof HttpError) {
      switch (e.kind) {
        case 'socket':
          // The adapters decide "certainly never sent": a refused connection or a name that did not resolve
          // (the system error codes 8, 61 and 111 of the two phone platforms), or a connect that never finished.
          return new SearchFailure(T.unreachable, true, e.notSent);
        case 'tls':
          return new SearchFailure(T.tls);
        default:
          break;
      }
    }
    return new SearchFailure(T.badResponse);
  }
}

const BOCHA_FRESHNESS = { day: 'oneDay', week: 'oneWeek', month: 'oneMonth', year: 'oneYear' } as const;
const EXA_DAYS = { day: 1, week: 7, month: 30, year: 365 } as const;

// ---- helpers ----

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The page text a service returned; a `highlights` that is not a list spoils the whole answer. */
function rawExcerpt(service: SearchService, item: Record<string, unknown>): unknown {
  switch (service) {
    case 'bocha':
      return item.summary ?? item.snippet;
    case 'tavily':
      return item.content;
    case 'exa': {
      if (item.text !== undefined && item.text !== null) return item.text;
      const highlights = item.highlights;
      if (highlights === undefined || highlights === null) return undefined;
      if (!Array.isArray(highlights)) fail(T.badResponse);
      return (highlights as unknown[]).filter((h): h is string => typeof h === 'string').join('\n');
    }
  }
}

/** The first `max` code points. */
function cutCodePoints(text: string, max: number): string {
  // Fast path: a text of at most `max` UTF-16 units has at most `max` code points.
  if (text.length <= max) return text;
  let units = 0;
  let count = 0;
  while (units < text.length && count < max) {
    const c = text.charCodeAt(units);
    const next = units + 1 < text.length ? text.charCodeAt(units + 1) : 0;
    units += c >= 0xd800 && c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff ? 2 : 1;
    count++;
  }
  return text.slice(0, units);
}

/** Percent-encoded as a URL component; null for a key with a lone surrogate, which has no such form. */
function urlComponentEncoded(key: string): string | null {
  try {
    return encodeURIComponent(key);
  } catch {
    return null;
  }
}

/** HTTPS, or plain HTTP to this machine or the emulator's host; no user information, query or fragment. */
export function isAllowedEndpoint(text: string): boolean {
  const parts = splitUri(text);
  if (!parts || parts.query || parts.fragment || parts.userInfo || parts.host === '') return false;
  if (parts.port !== '' && Number(parts.port) > 65535) return false;
  const host = parts.host.toLowerCase();
  return parts.scheme === 'https' || (parts.scheme === 'http' && PLAIN_HTTP_HOSTS.has(host));
}

/** The host of an address that `isUsableSourceUrl` accepted: the title of a page that has none. */
function hostOf(url: string): string {
  return splitUri(url)?.host.toLowerCase() || url;
}

async function readCapped(response: HttpResponse): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const chunk = await response.body.read();
    if (chunk === null) break;
    if (total + chunk.byteLength > MAX_SEARCH_RESPONSE_BYTES) fail(T.tooLarge);
    chunks.push(chunk);
    total += chunk.byteLength;
  }
  return concatBytes(chunks);
}

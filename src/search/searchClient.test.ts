// SearchClient over real sockets against the local fake search service.
import * as net from 'node:net';

import { startFakeSearchService, type FakePage, type FakeSearchService, type FakeSearchReply } from '../../tools/fake-services/searchService';
import { nodeHttp } from '../../test/support/nodeHttp';
import type { SearchProviderConfig, SearchService } from '../data/records';
import type { SearchSource } from '../data/sources';
import { HttpError, type HttpClient, type HttpRequest } from '../platform/http';
import { SearchClient, type SearchLimits } from './searchClient';
import { SearchFailure } from './searchFailure';

// A key whose URL-component form differs from it.
const KEY = 'sk-t/é+1';
/**
 * With this key the encoded form is sk-t%2F%C3%A9%2B1. The two differ, so hiding the key as typed
 * would leave the encoded one readable, and the fixtures below can exercise both.
 */
const ENCODED_KEY = encodeURIComponent(KEY);
/**
 * The client's clock is pinned here, which makes the Exa start dates exact: 30 days back for a
 * month gives 2026-11-20 and 365 days back for a year gives 2025-12-20, with the time of day
 * unchanged.
 */
const NOW = new Date('2026-12-20T03:04:05.678Z');
const SERVICES: SearchService[] = ['bocha', 'tavily', 'exa'];

/** The port, recording what the client handed it. */
function recording(via: HttpClient): HttpClient & { requests: HttpRequest[] } {
  const requests: HttpRequest[] = [];
  // The request is noted before it is passed on, so it counts even when the call behind it fails.
  return { requests, start: (r) => (requests.push(r), via.start(r)) };
}

/**
 * Turns a rejection into an ordinary value. A search that wrongly succeeds then fails the instance
 * check in expectFailure instead of slipping through, as it could with a bare catch.
 */
async function outcome(p: Promise<unknown>): Promise<unknown> {
  try {
    return await p;
  } catch (e) {
    return e;
  }
}

/**
 * Both flags default to false and are compared on each call, so leaving them out asserts that the
 * failure is neither a network failure nor safe to retry. A string must equal the whole message; a
 * pattern may match part of it.
 */
function expectFailure(value: unknown, message: string | RegExp, networkFailure = false, retrySafe = false) {
  expect(value).toBeInstanceOf(SearchFailure);
  const f = value as SearchFailure;
  if (typeof message === 'string') expect(f.message).toBe(message);
  else expect(f.message).toMatch(message);
  expect([f.networkFailure, f.retrySafe]).toEqual([networkFailure, retrySafe]);
}

/**
 * Spelled out here instead of taken from SearchFailureText, so a changed wording there shows up as
 * a failing test.
 */
const BAD = '搜索服务返回格式无效，请检查服务类型和接口地址。';
const SERVICE_ERROR = '搜索服务返回错误，请检查密钥和额度。';

describe('SearchClient', () => {
  let service: FakeSearchService;
  let http: ReturnType<typeof recording>;

  // Reads the running service's endpoints, so it works inside a test but not in the it.each
  // tables, which are built before beforeEach has run. The overrides are spread last: { service:
  // 'exa' } picks the Exa endpoint, while an explicit endpoint wins over it.
  const config = (over: Partial<SearchProviderConfig> = {}): SearchProviderConfig => {
    const svc = over.service ?? 'tavily';
    return { id: 's1', name: 'S', service: svc, endpoint: service.endpoints[svc], maxResults: 5, detailed: false, timeRange: 'any', ...over };
  };
  // Builds a new client per call because stop is permanent for a client. Partial limits are merged
  // over the defaults, so { overallMs: 150 } keeps the 15-second connect limit.
  const client = (over: Partial<SearchProviderConfig> = {}, key = KEY, limits?: Partial<SearchLimits>, via: HttpClient = http) =>
    new SearchClient(config(over), key, { http: via, limits, now: () => NOW });
  const search = (over: Partial<SearchProviderConfig> = {}, reply?: FakeSearchReply, query = '天气') => {
    if (reply) service.script(reply);
    return outcome(client(over).search(query));
  };

  // A new service and recorder for each test keep the request lists empty at the start, which is
  // what lets the tests read requests[0] and count traffic.
  beforeEach(async () => {
    service = await startFakeSearchService();
    http = recording(nodeHttp());
  });
  afterEach(async () => {
    await service.close();
  });

  describe('requests', () => {
    // Bodies are compared as text, so the order in which requestBody adds its keys matters, with
    // the optional time filter last. The detailed flag changes the Tavily depth and the Exa type
    // but leaves the Bocha body as it was.
    it.each<[SearchService, Partial<SearchProviderConfig>, string]>([
      ['bocha', {}, '{"query":"q","count":5,"summary":true}'],
      ['bocha', { timeRange: 'week', detailed: true }, '{"query":"q","count":5,"summary":true,"freshness":"oneWeek"}'],
      ['tavily', {}, '{"query":"q","max_results":5,"search_depth":"basic","include_answer":false,"include_raw_content":false}'],
      ['tavily', { timeRange: 'day', detailed: true }, '{"query":"q","max_results":5,"search_depth":"advanced","include_answer":false,"include_raw_content":false,"time_range":"day"}'],
      ['exa', {}, '{"query":"q","numResults":5,"type":"fast","contents":{"text":{"maxCharacters":2000}}}'],
      ['exa', { timeRange: 'month', detailed: true }, '{"query":"q","numResults":5,"type":"auto","contents":{"text":{"maxCharacters":2000}},"startPublishedDate":"2026-11-20T03:04:05.678Z"}'],
      ['exa', { timeRange: 'year' }, '{"query":"q","numResults":5,"type":"fast","contents":{"text":{"maxCharacters":2000}},"startPublishedDate":"2025-12-20T03:04:05.678Z"}'],
    ])('%s %j: the body as the service expects it', async (svc, over, body) => {
      expect(await search({ service: svc, ...over }, {}, '  q \n')).toMatchObject({ retrievedAt: NOW });
      expect(service.requests.map((r) => [r.method, new URL(r.path, service.baseUrl).href, r.body])).toEqual([
        ['POST', service.endpoints[svc], body],
      ]);
    });

    it.each([
      ['bocha', ['authorization', `Bearer  ${KEY} `]],
      ['tavily', ['authorization', `Bearer  ${KEY} `]],
      ['exa', ['x-api-key', ` ${KEY} `]],
    ] as const)('%s: headers, with the key as stored (untrimmed)', async (svc, auth) => {
      // The search helper has no key parameter, so the reply is scripted by hand and the client is
      // built with a padded key. The blank check trims a copy; the header takes the stored text,
      // hence two spaces after Bearer.
      service.script({});
      await client({ service: svc }, ` ${KEY} `).search('q');
      expect(http.requests[0].headers).toEqual([['content-type', 'application/json; charset=utf-8'], auth]);
      expect(http.requests[0].connectTimeoutMs).toBe(15_000);
      // What arrives (the parser drops the spaces around a header value).
      expect(service.requests[0].headers).toEqual(
        expect.arrayContaining([['content-type', 'application/json; charset=utf-8'], [auth[0], auth[1].trim()]]),
      );
    });

    it('trims the query and cuts it to 1000 code points', async () => {
      // Each emoji is two UTF-16 units, so the kept 1000 code points are 2000 units; cutting by
      // units would keep 500 emoji. Trimming has to come first, or the two leading spaces would
      // use up two of the 1000 places.
      await search({}, {}, `  ${'😀'.repeat(1001)}  `);
      expect((service.requests[0].json as { query: string }).query).toBe('😀'.repeat(1000));
    });
  });

  describe('checks before any traffic', () => {
    it.each<[string, Partial<SearchProviderConfig>, string, string]>([
      ['plain http elsewhere', { endpoint: 'http://example.com/search' }, KEY, '搜索接口地址必须使用 HTTPS；本机地址可用 HTTP。'],
      ['a query', { endpoint: 'https://example.com/search?x=1' }, KEY, '搜索接口地址必须使用 HTTPS；本机地址可用 HTTP。'],
      ['an empty query', { endpoint: 'https://example.com/search?' }, KEY, '搜索接口地址必须使用 HTTPS；本机地址可用 HTTP。'],
      ['a fragment', { endpoint: 'https://example.com/search#top' }, KEY, '搜索接口地址必须使用 HTTPS；本机地址可用 HTTP。'],
      ['user information', { endpoint: 'https://user:pw@example.com/search' }, KEY, '搜索接口地址必须使用 HTTPS；本机地址可用 HTTP。'],
      ['no host', { endpoint: 'https:///search' }, KEY, '搜索接口地址必须使用 HTTPS；本机地址可用 HTTP。'],
      ['not a URL', { endpoint: 'search here' }, KEY, '搜索接口地址必须使用 HTTPS；本机地址可用 HTTP。'],
      ['a blank key', {}, ' \t', '请先配置搜索服务 API Key。'],
      ['no results asked', { maxResults: 0 }, KEY, '搜索结果数量须为 1 至 10'],
      ['eleven results', { maxResults: 11 }, KEY, '搜索结果数量须为 1 至 10'],
    ])('%s', async (_n, over, key, message) => {
      expectFailure(await outcome(client(over, key).search('q')), message);
      // Most endpoints in this table point away from the fake service, so its empty list alone
      // would prove little. The recorder shows that the port itself was not called.
      expect(http.requests).toHaveLength(0);
      expect(service.requests).toHaveLength(0);
    });

    it('a blank query, and a stop before the search', async () => {
      expectFailure(await outcome(client().search(' \n ')), '搜索内容不能为空');
      const c = client();
      c.stop();
      c.stop();
      expectFailure(await outcome(c.search('q')), '联网搜索已停止');
      expect(service.requests).toHaveLength(0);
    });

    it.each(['http://10.0.2.2:8080/search', 'http://localhost:8080/search', 'HTTP://127.0.0.1/search'])('%s is allowed', async (endpoint) => {
      // Answered by a port that never leaves this process.
      const refused: HttpClient = {
        start: () => {
          // The third argument marks the request as not sent, which the client passes on as
          // retrySafe. Reaching this rejection at all shows that the endpoint check let the
          // address through.
          const p = Promise.reject(new HttpError('socket', 'refused', true));
          // Marks the rejection as handled without changing it; whoever awaits the promise still
          // gets the error.
          p.catch(() => undefined);
          return { sent: p, response: p, abort() {} };
        },
      };
      const via = recording(refused);
      const r = await outcome(client({ endpoint }, KEY, undefined, via).search('q'));
      expectFailure(r, '无法连接搜索服务，请检查网络。', true, true);
      // The address is handed on as configured: the upper-case scheme passes the check and is not
      // rewritten.
      expect(via.requests.map((q) => q.url)).toEqual([endpoint]);
    });
  });

  describe('sources', () => {
    const page = (n: number, over: Partial<FakePage> = {}): FakePage => ({
      url: `https://site${n}.example/a`, title: `T${n}`, excerpt: `E${n}`, ...over,
    });
    // Order matters, since the first page with an address claims it. Of these fourteen entries,
    // pages 1, 10, 11 and 12 survive, fewer than the ten results asked for, so the result cap
    // plays no part.
    const fixture: FakePage[] = [
      page(1, { published: `2026-01-0${1} ${KEY}` }),
      // A later page with the same address is never taken.
      page(1, { title: 'again', excerpt: 'again' }),
      // The first with an address claims it even when it has no text.
      page(2, { excerpt: '   ' }),
      page(2, { title: 'second try' }),
      page(3, { excerpt: undefined }),
      page(4, { url: `https://leak.example/?k=${KEY}` }),
      page(5, { url: `https://leak.example/?k=${ENCODED_KEY}` }),
      page(6, { url: 'ftp://site6.example/a' }),
      page(7, { url: 'https://user@site7.example/a' }),
      page(8, { url: 42 }),
      page(9, { url: `https://site9.example/${'x'.repeat(2048)}` }),
      page(10, { title: ' \t ', excerpt: `  key ${KEY} and ${ENCODED_KEY} \n` }),
      page(11, { title: null, excerpt: '😀'.repeat(2001), published: 7 }),
      page(12, { title: `${'标'.repeat(199)}😀😀`, published: 'd'.repeat(101) }),
    ];
    // Page 12's title is 199 characters plus two emoji, 201 code points, so the cut to 200 keeps
    // one whole emoji. Page 11's numeric date is dropped, not converted, and a missing or blank
    // title becomes the host.
    const expected: SearchSource[] = [
      { title: 'T1', url: 'https://site1.example/a', excerpt: 'E1', publishedAt: '2026-01-01 [已隐藏]' },
      { title: 'site10.example', url: 'https://site10.example/a', excerpt: 'key [已隐藏] and [已隐藏]' },
      { title: 'site11.example', url: 'https://site11.example/a', excerpt: '😀'.repeat(2000) },
      { title: `${'标'.repeat(199)}😀`, url: 'https://site12.example/a', excerpt: 'E12', publishedAt: 'd'.repeat(100) },
    ];

    it.each(SERVICES)('%s: checks, claims, fallbacks, redaction and cuts', async (svc) => {
      const r = await search({ service: svc, maxResults: 10 }, { pages: fixture });
      expect(r).toEqual({ sources: expected, retrievedAt: NOW });
    });

    it.each(SERVICES)('%s: maxResults 3 of ten usable pages takes the first three', async (svc) => {
      const pages = Array.from({ length: 10 }, (_, i) => page(i + 1));
      // The cap counts accepted sources and ends the loop, so the list stays at three even if a
      // service sends more than it was asked for.
      const r = (await search({ service: svc, maxResults: 3 }, { pages })) as { sources: SearchSource[] };
      expect(r.sources.map((s) => s.url)).toEqual(pages.slice(0, 3).map((p) => p.url));
    });

    it('Bocha: code 200 as number or text, webPages at the top level, the snippet when there is no summary', async () => {
      const pages = [page(1, { excerpt: null, snippet: 'short' })];
      // A missing or null code counts as success, and without data the top level is searched for
      // webPages. The snippet steps in for a null or absent summary; an empty summary would not
      // fall back, and the page would be dropped.
      for (const reply of [{ code: 200 }, { code: '200' }, { omitCode: true, webPagesAtTop: true }, { code: null }]) {
        const r = await search({ service: 'bocha' }, { pages, ...reply });
        expect(r).toMatchObject({ sources: [{ excerpt: 'short' }] });
      }
    });

    it('Exa: highlights when there is no text', async () => {
      // Highlights are joined with a line break. The second page's empty list joins to an empty
      // text, so that page is skipped and one source remains.
      const pages = [page(1, { excerpt: null, highlights: ['one', 'two'] }), page(2, { excerpt: undefined, highlights: [] })];
      const r = await search({ service: 'exa' }, { pages });
      expect(r).toMatchObject({ sources: [{ excerpt: 'one\ntwo' }] });
    });

    // A malformed page is normally skipped, but Exa highlights that are not a list fail the whole
    // answer. An error object or a bad Bocha code is reported before the result list is looked at.
    it.each<[string, Partial<SearchProviderConfig>, FakeSearchReply, string]>([
      ['Exa highlights that are not a list', { service: 'exa' }, { pages: [page(1, { excerpt: undefined, highlights: 'one' })] }, BAD],
      ['an error object', { service: 'tavily' }, { error: { message: 'quota' } }, SERVICE_ERROR],
      ['a Bocha code 401', { service: 'bocha' }, { code: 401 }, SERVICE_ERROR],
      ['a Bocha code "401"', { service: 'bocha' }, { code: '401' }, SERVICE_ERROR],
      ['results that are not a list', { service: 'exa' }, { body: '{"results":{"url":"https://a.example"}}' }, BAD],
      ['Bocha data that is not an object', { service: 'bocha' }, { body: '{"code":200,"data":"none"}' }, BAD],
      ['Tavily answer in Bocha shape', { service: 'tavily' }, { body: '{"data":{"webPages":{"value":[]}}}' }, BAD],
      ['a top level that is a list', {}, { body: '[]' }, BAD],
      ['no JSON', {}, { body: '<html>' }, BAD],
      ['bytes that are not UTF-8', {}, { body: new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]) }, BAD],
      ['no usable page', {}, { pages: [page(1, { excerpt: '' }), 'not a page' as unknown as FakePage] }, '未找到可用网页资料，请修改问题或关闭联网搜索。'],
      ['status 500', {}, { status: 500 }, '搜索请求失败（HTTP 500），请检查密钥、额度和接口地址。'],
    ])('%s', async (_n, over, reply, message) => {
      expectFailure(await search(over, reply), message);
    });
  });

  describe('what is accepted from the connection', () => {
    it('a body of exactly 512 KiB is read; one byte more is refused', async () => {
      // The limit is 512 × 1024 = 524,288 bytes, tested before each chunk is kept. The three empty
      // objects match any three sources, so this checks the count and not the content.
      expect(await search({}, { sizeBytes: 524_288 })).toMatchObject({ sources: [{}, {}, {}] });
      expectFailure(await search({}, { sizeBytes: 524_289 }), '搜索响应过大，请减少结果数量。');
    });

    it('a 302 is not followed', async () => {
      // The target is on the same fake service, so following the redirect would show up as a
      // second request.
      const r = await search({}, { redirectTo: service.endpoints.bocha });
      expectFailure(r, '搜索请求失败（HTTP 302），请检查密钥、额度和接口地址。');
      expect(service.requests).toHaveLength(1);
    });

    it('a service that does not answer in time: a network failure, not retry-safe, the connection closed', async () => {
      // With an endless stall, the 150 ms overall limit is what ends the search. The request has
      // already gone out by then, so a retry could repeat it and retrySafe stays false.
      service.script({ stallBeforeHeadMs: Infinity });
      const slow = await outcome(client({}, KEY, { overallMs: 150 }).search('q'));
      expectFailure(slow, '联网搜索超时，请重试或关闭联网搜索。', true, false);
      // Resolves once the connection is closed; if the client left it open, the test would run
      // into the runner's time limit.
      await service.requests[0].closed;
    });

    it('a refused connection: a network failure that is safe to retry', async () => {
      // Listening on port 0 lets the system pick a free port. It is closed again before use, so
      // nothing should be listening there when the client connects.
      const port = await new Promise<number>((resolve) => {
        const s = net.createServer().listen(0, '127.0.0.1', () => {
          const p = (s.address() as net.AddressInfo).port;
          s.close(() => resolve(p));
        });
      });
      const r = await outcome(client({ endpoint: `http://127.0.0.1:${port}/search` }).search('q'));
      expectFailure(r, '无法连接搜索服务，请检查网络。', true, true);
    });

    it('an untrusted certificate', async () => {
      const secure = await startFakeSearchService({ https: true });
      try {
        // Both flags stay false: a certificate failure is not reported as a network failure,
        // unlike a refused connection.
        expectFailure(await outcome(client({ endpoint: secure.endpoints.tavily }).search('q')), '搜索服务 HTTPS 证书验证失败。');
      } finally {
        await secure.close();
      }
    });

    it('stop while the search waits for the answer', async () => {
      service.script({ stallBeforeHeadMs: Infinity });
      const c = client();
      const pending = outcome(c.search('q'));
      // Waits until the request has arrived. Stopping sooner could end the search before any
      // traffic, a case tested above.
      while (service.requests.length === 0) await new Promise((r) => setTimeout(r, 5));
      c.stop();
      // The abort may surface as a connection error, but failureOf checks the stopped flag first,
      // so the stop is what gets reported.
      expectFailure(await pending, '联网搜索已停止');
      await service.requests[0].closed;
    });
  });
});

// The model-list fetch over real sockets against the fake service.
import * as net from 'node:net';

import { startFakeModelService, type FakeModelService } from '../../tools/fake-services/modelService';
import { MemorySecureStorage } from '../../test/support/memorySecureStorage';
import { nodeHttp } from '../../test/support/nodeHttp';
import { SecureKeyStore } from '../data/keyStore';
import { ApiProtocol, type ProviderConfig } from '../data/records';
import { ApiFailure } from './apiFailure';
import { ChatApiClient } from './chatClient';
import { fetchModelsForService } from './modelList';

/**
 * Goes to the client, into the expected headers and into the 401 body, where the expected message
 * must show a mask in its place.
 */
const KEY = 'sk-models';

describe('model-list fetch', () => {
  let service: FakeModelService;
  const http = nodeHttp();
  // A function, because `service` is assigned only in `beforeEach`. The id 3 has to match the
  // `provider_3` entries that the key store tests save.
  const provider = (protocol = ApiProtocol.openAi): ProviderConfig => ({
    id: 3, name: 'Fake', baseUrl: service.baseUrl, model: 'm', protocol, presetId: null,
  });
  // Builds a new client for each call, so no state passes between fetches; `timeouts` lets a test
  // shorten the wait for an answer.
  const fetchModels = (protocol = ApiProtocol.openAi, timeouts = {}) =>
    new ChatApiClient({ http, provider: provider(protocol), apiKey: KEY, timeouts }).fetchModels();

  // A new server for each test keeps scripts apart and makes `requests[0]` the test's own first
  // request.
  beforeEach(async () => {
    service = await startFakeModelService();
  });
  afterEach(async () => {
    await service.close();
  });

  it.each([
    ['openAi', ApiProtocol.openAi, [['authorization', `Bearer ${KEY}`]]],
    ['anthropic', ApiProtocol.anthropic, [['x-api-key', KEY], ['anthropic-version', '2023-06-01']]],
  ] as const)('%s: GET …/models with its headers; IDs deduplicated and sorted', async (_n, protocol, auth) => {
    // The second `b-model` and the blank entry must go. The order is by character code, not
    // alphabet: `B` (66), `a` (97), `b` (98).
    service.script({ models: ['b-model', 'B-model', 'a', 'b-model', ''] });
    expect(await fetchModels(protocol)).toEqual(['B-model', 'a', 'b-model']);
    const req = service.requests[0];
    expect(req.method).toBe('GET');
    expect(req.path).toBe('/v1/models');
    // Compares names, values and order of the leading headers only: three for openAi (2 + 1), four
    // for anthropic (2 + 2). Whatever the HTTP layer adds after them is ignored.
    expect(req.headers.slice(0, 2 + auth.length)).toEqual([
      ['content-type', 'application/json'],
      ['accept', 'application/json'],
      ...auth,
    ]);
    // A request left open would hold the test here until the runner's timeout.
    await req.closed;
  });

  // The last three rows never get a complete answer, so only the timeout can end them; the 500 row
  // shows that reading an error body is under the same limit.
  it.each([
    ['a status, also 401', { status: 401, body: `{"error":{"message":"bad key ${KEY}"}}` }, '获取模型失败 (401)：bad key [已隐藏]'],
    ['no data list', { body: '{"object":"list"}' }, '此服务未提供兼容的模型列表'],
    ['an array body', { body: '[{"id":"x"}]' }, '此服务未提供兼容的模型列表'],
    ['not JSON', { body: '<html>' }, '模型列表格式不正确，请手动输入模型 ID'],
    ['an item that is not an object', { body: '{"data":[{"id":"a"},"b"]}' }, '模型列表格式不正确，请手动输入模型 ID'],
    ['a head that does not come', { stallBeforeHeadMs: Infinity }, '获取模型超时'],
    ['a body that stops after the head', { body: '{"data":[{"id":"a"},', holdOpen: true }, '获取模型超时'],
    ['an error body that never ends', { status: 500, body: 'upstream', holdOpen: true }, '获取模型超时'],
  ])('%s', async (_n, reply, message) => {
    service.script(reply);
    // The short limit keeps the stalled rows quick. `catch` turns the rejection into a value; if
    // the fetch succeeded, `failure` would be an array and the next check would fail.
    const failure = await fetchModels(ApiProtocol.openAi, { modelsAnswerMs: 150 }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiFailure);
    // An exact match, so the string form must be the bare message without a class name in front.
    expect(String(failure)).toBe(message);
    expect((failure as ApiFailure).kind).toBe('other');
    await service.requests[0].closed;
  });

  describe('size limits', () => {
    // The IDs are distinct, so removing duplicates cannot lower the count that the limit is tested
    // against.
    const ids = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `m-${String(i).padStart(5, '0')}` }));
    /** A list body padded with spaces (still valid JSON) to exactly `bytes`. */
    const padded = (bytes: number) => {
      // The JSON is plain ASCII, so its length in characters equals its length in bytes: 21 here,
      // which leaves 8,388,587 spaces for a body of 8 MiB.
      const json = JSON.stringify({ data: [{ id: 'a' }] });
      return json + ' '.repeat(bytes - json.length);
    };
    const LIMIT = 8 * 1024 * 1024;

    // Each limit is tested on both sides: the exact value passes, one more fails. The type of the
    // third item picks the check below: a string is a failure message, a number a list length, an
    // array the list itself.
    it.each([
      ['a body of exactly 8 MiB', { body: padded(LIMIT) }, ['a']],
      ['20,000 IDs', { body: JSON.stringify({ data: ids(20_000) }) }, 20_000],
      ['a body one byte over 8 MiB', { body: padded(LIMIT + 1) }, '模型列表过大，请检查接口地址'],
      ['20,001 IDs', { body: JSON.stringify({ data: ids(20_001) }) }, '模型列表过大，请检查接口地址'],
      // Counted while reading: the answer fails without waiting for an end that does not come.
      ['a body past 8 MiB that does not end', { body: padded(LIMIT + 1024), holdOpen: true }, '模型列表过大，请检查接口地址'],
    ])('%s', async (_n, reply, expected) => {
      service.script(reply);
      // Long enough for the large bodies to arrive. For the body that does not end, waiting this
      // out would give the timeout message, so the expected size message proves that the count
      // stopped it.
      const outcome = await fetchModels(ApiProtocol.openAi, { modelsAnswerMs: 3000 }).catch((e: unknown) => e);
      if (typeof expected === 'string') {
        expect(outcome).toBeInstanceOf(ApiFailure);
        expect(outcome).toMatchObject({ message: expected, kind: 'other', retrySafe: false });
      } else if (typeof expected === 'number') {
        expect(outcome).toHaveLength(expected);
      } else {
        expect(outcome).toEqual(expected);
      }
      await service.requests[0].closed;
    });
  });

  it('drops IDs that are blank after trimming, as the cache does, and keeps the rest as written', async () => {
    service.script({ models: [' ', '\t', ' padded ', 'x'] });
    // Trimming only decides whether an ID is blank. The kept one still has its leading space (32),
    // which sorts it before `x` (120).
    expect(await fetchModels()).toEqual([' padded ', 'x']);
  });

  // Clearer than the platform's own error value, and the same words as a chat request's.
  it('a refused connection keeps the network failure of the catalogue', async () => {
    // Port 0 lets the system choose a free port. It is handed on only after the listener has
    // closed, so the connection that follows is refused.
    const port = await new Promise<number>((resolve) => {
      const s = net.createServer().listen(0, '127.0.0.1', () => {
        const p = (s.address() as net.AddressInfo).port;
        s.close(() => resolve(p));
      });
    });
    const failure = await new ChatApiClient({ http, provider: { ...provider(), baseUrl: `http://127.0.0.1:${port}/v1` }, apiKey: KEY })
      .fetchModels()
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiFailure);
    // Only the start and the error code are fixed, since the text between them comes from the
    // platform.
    expect(String(failure)).toMatch(/^网络连接失败：.*ECONNREFUSED/);
    expect(failure).toMatchObject({ kind: 'network', retrySafe: true });
  });

  it('malformed UTF-8 in the list is a format failure', async () => {
    // The byte 0xff never occurs in UTF-8, while the JSON around it is well formed; a decoder that
    // replaced it would return one ID instead of failing.
    service.script({ body: Buffer.concat([Buffer.from('{"data":[{"id":"'), Buffer.from([0xff]), Buffer.from('"}]}')]) });
    expect(String(await fetchModels().catch((e: unknown) => e))).toBe('模型列表格式不正确，请手动输入模型 ID');
  });

  describe('for a stored service', () => {
    it('reads the key from the key store', async () => {
      const keys = new SecureKeyStore(new MemorySecureStorage());
      // Saved under the name that the lookup for provider id 3 must find; the client gets no key
      // directly in this test.
      await keys.saveKey('provider_3', KEY);
      service.script({ requireKey: KEY, models: ['x'] });
      expect(await fetchModelsForService({ http, keyStore: keys, provider: provider() }).models).toEqual(['x']);
    });

    it.each([['no entry', null], ['an empty key', '']])('%s: asks for a key and sends nothing', async (_n, stored) => {
      // With null nothing is saved, so the lookup meets a missing entry; the other row saves an
      // empty one. Both must end in the same message.
      const keys = new SecureKeyStore(new MemorySecureStorage());
      if (stored !== null) await keys.saveKey('provider_3', stored);
      const failure = await fetchModelsForService({ http, keyStore: keys, provider: provider() }).models.catch((e: unknown) => e);
      expect(String(failure)).toBe('请先在服务设置中填写 API Key');
      // The key is checked before a client is created, so the server must have seen no request.
      expect(service.requests).toHaveLength(0);
    });
  });
});

// ChatApiClient over real sockets against the local fake model service.
import * as net from 'node:net';

import { startFakeModelService, type FakeModelService, type FakeReply } from '../../tools/fake-services/modelService';
import { fakePages, startFakeSearchService, type FakeSearchReply, type FakeSearchService } from '../../tools/fake-services/searchService';
import { selfSignedCertificate } from '../../tools/fake-services/tls';
import { nodeHttp } from '../../test/support/nodeHttp';
import { ApiProtocol, type ChatMessage, type MessageImage, type ProviderConfig, type SearchProviderConfig } from '../data/records';
import type { SearchSource } from '../data/sources';
import { HttpError, type HttpClient } from '../platform/http';
import { searchSystemNote } from '../search/evidence';
import { SearchFailure } from '../search/searchFailure';
import { ApiFailure } from './apiFailure';
import { ChatApiClient, imagesToSend, type ChatTimeouts, type StreamChatInput, type TokenUsage } from './chatClient';

/**
 * The slash and plus sign make the percent-encoded key differ from the plain one, so a test can
 * echo either form and expect it hidden.
 */
const KEY = 'sk-test/key+1';

/**
 * Builds a stored message with its optional measurements left null. Each source also gets an
 * excerpt, which the expected request bodies leave out: of an earlier reply's sources only title
 * and URL are sent.
 */
function message(role: string, content: string, sources: { title: string; url: string }[] = []): ChatMessage {
  return {
    id: 1, role, content, providerName: null, providerPresetId: null, modelId: null, firstTokenMs: null,
    totalMs: null, inputTokens: null, outputTokens: null,
    searchSources: sources.map((s) => ({ ...s, excerpt: 'e' })),
  };
}

/**
 * Sets no thinking budget; the reasoning tests add one where they need it.
 */
function provider(baseUrl: string, protocol: ApiProtocol): ProviderConfig {
  return { id: 7, name: 'Fake', baseUrl, model: 'fake-chat-1', protocol, presetId: null };
}

/**
 * What one streamChat call did. After `run` returns, either `result` or `failure` is set, while
 * `pieces` and `usage` keep whatever arrived before a failure.
 */
interface Run {
  pieces: string[];
  usage: TokenUsage[];
  result: { text: string; endMarker: boolean } | null;
  failure: unknown;
}

/**
 * Runs one request and records its outcome instead of throwing, so a test can check the text that
 * came before a failure. `extra` is spread last and therefore replaces any default, the callbacks
 * included. `usage: false` leaves out onUsage altogether, because its mere presence makes the
 * client ask for usage.
 */
async function run(
  client: ChatApiClient,
  extra: Partial<StreamChatInput> & { usage?: boolean } = {},
  onPiece?: (piece: string) => void,
): Promise<Run> {
  const out: Run = { pieces: [], usage: [], result: null, failure: null };
  try {
    out.result = await client.streamChat({
      messages: [message('user', '你好')],
      systemText: '',
      // The piece is recorded before the test's callback runs, so a callback that stops the client
      // still leaves that piece in the list.
      onText: (p) => {
        out.pieces.push(p);
        onPiece?.(p);
      },
      ...(extra.usage === false ? {} : { onUsage: (u: TokenUsage) => out.usage.push(u) }),
      ...extra,
    });
  } catch (e) {
    out.failure = e;
  }
  return out;
}

/**
 * Compares a string exactly and a pattern loosely, for messages whose wording comes partly from
 * the platform. As `retrySafe` defaults to false, each call that omits it also asserts that the
 * failure does not promise a safe repeat.
 */
function expectFailure(r: Run, message: string | RegExp, kind: string, retrySafe = false) {
  expect(r.failure).toBeInstanceOf(ApiFailure);
  const f = r.failure as ApiFailure;
  if (typeof message === 'string') expect(f.message).toBe(message);
  else expect(f.message).toMatch(message);
  expect(f.kind).toBe(kind);
  expect(f.retrySafe).toBe(retrySafe);
}

const PROTOCOLS = [ApiProtocol.openAi, ApiProtocol.anthropic];

const enc = (text: string) => new Uint8Array(Buffer.from(text, 'utf8'));

/**
 * A promise that the test settles by hand. The Promise constructor runs its function at once, so
 * `resolve` is assigned before the return, which is what the `!` tells the compiler.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('ChatApiClient', () => {
  let service: FakeModelService;
  const http = nodeHttp();
  // The default for `base` is evaluated at each call, so it reads the service started for the
  // current test although this helper is defined before any service exists.
  const client = (protocol: ApiProtocol, timeouts?: Partial<ChatTimeouts>, via: HttpClient = http, base = service.baseUrl) =>
    new ChatApiClient({ http: via, provider: provider(base, protocol), apiKey: KEY, timeouts });

  // A new service for each test keeps scripted replies and recorded requests from leaking into the
  // next one, where they would upset the request counts.
  beforeEach(async () => {
    service = await startFakeModelService();
  });
  afterEach(async () => {
    await service.close();
  });

  describe('happy paths', () => {
    it('streams an OpenAI-compatible reply with usage, sending the documented request', async () => {
      service.script({ pieces: ['Hel', 'lo', '，世界'], usage: { input: 11, output: 3 } });
      const r = await run(client(ApiProtocol.openAi), {
        // A character outside the Basic Multilingual Plane must arrive as its four UTF-8 bytes.
        messages: [message('user', 'q1'), message('assistant', 'a1', [{ title: 'T', url: 'https://e.com/x' }]), message('user', 'q2 😀')],
        systemText: 'be brief',
        maxTokens: 64,
      });
      expect(r.failure).toBeNull();
      expect(r.pieces).toEqual(['Hel', 'lo', '，世界']);
      expect(r.result).toEqual({ text: 'Hello，世界', endMarker: true, reasoning: '' });
      expect(r.usage).toEqual([{ inputTokens: 11, outputTokens: 3 }]);

      const req = service.requests[0];
      expect(req.method).toBe('POST');
      expect(req.path).toBe('/v1/chat/completions');
      // Checks names, values and order. The content length is counted in bytes: the body contains
      // an emoji that takes four bytes in UTF-8 but two units in a JavaScript string.
      expect(req.headers.slice(0, 4)).toEqual([
        ['content-type', 'application/json'],
        ['accept', 'text/event-stream'],
        ['authorization', `Bearer ${KEY}`],
        ['content-length', String(Buffer.byteLength(req.body))],
      ]);
      // Compared as text rather than as parsed JSON, so the order of the keys is pinned too. The
      // sources of the earlier answer follow its text on a line of their own.
      expect(req.body).toBe(
        '{"model":"fake-chat-1","stream":true,"stream_options":{"include_usage":true},"max_tokens":64,"messages":[' +
          '{"role":"system","content":"be brief"},{"role":"user","content":"q1"},' +
          '{"role":"assistant","content":"a1\\nSources: [{\\"title\\":\\"T\\",\\"url\\":\\"https://e.com/x\\"}]"},' +
          '{"role":"user","content":"q2 😀"}]}',
      );
      // Waits for the service to see the connection end. A client that left it open after a
      // finished reply would make this test run into Jest's time limit.
      await req.closed;
    });

    it('streams a Claude reply with usage including the cache counts', async () => {
      service.script({ pieces: ['你', '好'], usage: { input: 100, output: 42, cacheCreation: 20, cacheRead: 30 } });
      // The first report adds the cache counts to the input: 100 + 20 + 30 = 150. The second has
      // null for input because message_delta carries only the output, so a caller has to merge the
      // reports rather than let the last one replace the first.
      const r = await run(client(ApiProtocol.anthropic), { systemText: 'sys', requireCompleteEnd: true });
      expect(r.failure).toBeNull();
      expect(r.result).toEqual({ text: '你好', endMarker: true, reasoning: '' });
      // message_start reports input with the cache counts and one output token; message_delta only output.
      expect(r.usage).toEqual([
        { inputTokens: 150, outputTokens: 1 },
        { inputTokens: null, outputTokens: 42 },
      ]);
      const req = service.requests[0];
      expect(req.path).toBe('/v1/messages');
      expect(req.headers.slice(0, 5)).toEqual([
        ['content-type', 'application/json'],
        ['accept', 'text/event-stream'],
        ['x-api-key', KEY],
        ['anthropic-version', '2023-06-01'],
        ['content-length', String(Buffer.byteLength(req.body))],
      ]);
      expect(req.body).toBe(
        '{"model":"fake-chat-1","max_tokens":4096,"stream":true,"system":"sys","messages":[{"role":"user","content":"你好"}]}',
      );
    });

    // A Claude body carries max_tokens even when the caller sets no limit, with 4096 as the
    // default; a limit of 64 is sent as it is.
    it.each([
      [null, 4096],
      [64, 64],
    ])('a Claude body asks for max_tokens %p as %i', async (maxTokens, expected) => {
      service.script({ pieces: ['ok'] });
      await run(client(ApiProtocol.anthropic), { maxTokens });
      expect(service.requests[0].json).toMatchObject({ max_tokens: expected });
    });

    it('asks no usage without onUsage and sends no empty system prompt', async () => {
      service.script({ pieces: ['ok'], usage: { input: 1, output: 1 } });
      const r = await run(client(ApiProtocol.openAi), { usage: false });
      expect(r.result?.text).toBe('ok');
      // The exact body proves two omissions at once: no `stream_options`, as nobody listens for
      // usage, and no system message, as the system text is empty.
      expect(service.requests[0].body).toBe('{"model":"fake-chat-1","stream":true,"messages":[{"role":"user","content":"你好"}]}');
    });
  });

  describe('usage-option fallback', () => {
    it('repeats exactly once without the option when a 400 is about it', async () => {
      // Set as the default rather than scripted once, so the same rule answers both requests: it
      // rejects the first for its option and accepts the repeat, which no longer has it.
      service.setDefault({ rejectStreamOptions: true, pieces: ['fine'], usage: { input: 5, output: 6 } });
      const r = await run(client(ApiProtocol.openAi));
      expect(r.failure).toBeNull();
      expect(r.result?.text).toBe('fine');
      // The reply has usage to offer, but the repeat did not ask for it, so falling back costs the
      // token counts and not the answer.
      expect(r.usage).toEqual([]);
      expect(service.requests).toHaveLength(2);
      expect((service.requests[0].json as Record<string, unknown>).stream_options).toEqual({ include_usage: true });
      expect(service.requests[1].json).not.toHaveProperty('stream_options');
    });

    // The first body names `include_usage`, so the request is repeated and the second scripted
    // reply is used. The second body is about the model, where a repeat could not help, so its 400
    // is reported after one request.
    it.each([
      [422, '{"detail":[{"loc":["body","include_usage"],"msg":"extra fields not permitted"}]}', 2],
      [400, '{"error":{"message":"model not found"}}', 1],
    ])('a %i with body %s makes %i request(s)', async (status, body, count) => {
      service.script({ status, body }, { pieces: ['after repeat'] });
      const r = await run(client(ApiProtocol.openAi));
      expect(service.requests).toHaveLength(count);
      if (count === 2) expect(r.result?.text).toBe('after repeat');
      else expectFailure(r, '请求失败 (400)：model not found', 'other');
    });

    it('does not repeat a second rejection', async () => {
      // Both requests get the same complaint. The repeat has already dropped the option, so its
      // 400 must end as an ordinary status failure; without that rule the client would loop.
      service.setDefault({ status: 400, body: '{"error":{"message":"stream_options unsupported"}}' });
      const r = await run(client(ApiProtocol.openAi));
      expect(service.requests).toHaveLength(2);
      expectFailure(r, '请求失败 (400)：stream_options unsupported', 'other');
    });
  });

  describe('failure statuses', () => {
    it.each(PROTOCOLS.map((p) => [p.name, p] as const))('401 from %s: kind auth, key hidden', async (_n, protocol) => {
      // The service expects another key and its refusal quotes the one it was sent, which gives
      // the client something to hide.
      service.script({ requireKey: 'the-right-key' });
      const r = await run(client(protocol));
      expectFailure(r, /^请求失败 \(401\)：.*\[已隐藏\]/, 'auth');
      expect((r.failure as Error).message).not.toContain(KEY);
    });

    // The first row quotes the key in percent-encoded form, the second shows line breaks and runs
    // of spaces folded, and the third shows that an empty body leaves nothing after the colon.
    it.each([
      [403, `{"error":{"message":"key ${encodeURIComponent(KEY)} is blocked"}}`, '请求失败 (403)：key [已隐藏] is blocked', 'auth'],
      [500, '<html>\n  <body>Internal   Error</body>\n</html>', '请求失败 (500)：<html> <body>Internal Error</body> </html>', 'other'],
      [404, '', '请求失败 (404)：', 'other'],
    ])('%i', async (status, body, text, kind) => {
      service.script({ status, body });
      expectFailure(await run(client(ApiProtocol.openAi)), text, kind);
    });

    it('reads at most 16384 bytes of an error body, also of one that never ends', async () => {
      // White space folds away, so the visible text is what lies just before the limit: one byte less would
      // cut the "é" in half, one more would show a "z".
      service.script({ status: 502, body: ' '.repeat(16381) + 'aé' + 'z'.repeat(5000), chunkSize: 1000, holdOpen: true });
      // The 16381 spaces, one byte for `a` and two for `é` make exactly 16384 bytes. As the
      // service holds the body open, the client has to stop reading by itself; waiting for the end
      // would never finish.
      const r = await run(client(ApiProtocol.openAi));
      expectFailure(r, '请求失败 (502)：aé', 'other');
      // Stopping at the limit must also give up the connection, since the service will not close
      // it.
      await service.requests[0].closed;
    });

    // A second service stands at the target address, so a followed redirect would show up there as
    // a request. Following it would send the key and the conversation to an address the user did
    // not enter.
    it('does not follow a redirect', async () => {
      const target = await startFakeModelService();
      try {
        service.script({ redirectTo: `${target.baseUrl}/chat/completions` });
        const r = await run(client(ApiProtocol.openAi));
        expectFailure(r, '请求失败 (307)：Temporary Redirect', 'other');
        expect(target.requests).toHaveLength(0);
      } finally {
        await target.close();
      }
    });
  });

  describe('what the stream says', () => {
    it.each(PROTOCOLS.map((p) => [p.name, p] as const))('an error event from %s fails after the text before it', async (_n, protocol) => {
      // The error event comes after one piece, so `never` must not reach the caller while `part`
      // does. The service quotes the key here too, and the stream's error text has to hide it like
      // a status body.
      service.script({ pieces: ['part', 'never'], errorEvent: { message: `Overloaded ${KEY}`, afterPieces: 1 } });
      const r = await run(client(protocol));
      expect(r.pieces).toEqual(['part']);
      expectFailure(r, '服务错误：Overloaded [已隐藏]', 'other');
    });

    it.each(PROTOCOLS.map((p) => [p.name, p] as const))('no text at all from %s', async (_n, protocol) => {
      service.script({ pieces: [] });
      expectFailure(await run(client(protocol)), '服务未返回文本，请检查模型和接口协议', 'model');
    });

    // A missing end marker is a failure when the caller requires a complete end. Otherwise the
    // text counts as a reply and `endMarker: false` reports the gap. In both cases the pieces have
    // already been delivered.
    it.each([
      ['openAi required', ApiProtocol.openAi, true, true],
      ['anthropic required', ApiProtocol.anthropic, true, true],
      ['openAi not required', ApiProtocol.openAi, false, false],
    ] as const)('a missing end marker (%s)', async (_n, protocol, required, fails) => {
      service.script({ pieces: ['cut', ' short'], omitEnd: true });
      const r = await run(client(protocol), { requireCompleteEnd: required });
      expect(r.pieces).toEqual(['cut', ' short']);
      if (fails) expectFailure(r, '模型回复未完整结束，请稍后检查再重试', 'other');
      else expect(r.result).toEqual({ text: 'cut short', endMarker: false, reasoning: '' });
    });

    // In the second row 0xC3 announces a two-byte character and 0x28 cannot continue it. In the
    // third, two bytes of a three-byte character end the body inside an event-stream comment line,
    // which no event would reveal, so the decoder must be checked once more at the end.
    it.each([
      ['an event that is not JSON', 'data: {"choices":[{"delta":{"content":"a"}}]}\n\ndata: {not json\n\n'],
      ['bytes that are not UTF-8', Buffer.concat([Buffer.from('data: {"choices":[{"delta":{"content":"'), Buffer.from([0xc3, 0x28]), Buffer.from('"}}]}\n\n')])],
      ['a character cut off by the end of the body', Buffer.concat([Buffer.from('data: {"choices":[{"delta":{"content":"a"}}]}\n\n:'), Buffer.from([0xe4, 0xbd])])],
    ])('%s is a format failure', async (_n, raw) => {
      service.script({ raw });
      expectFailure(await run(client(ApiProtocol.openAi)), '服务返回的数据格式不正确，请检查接口协议', 'other');
    });

    // The content is the number 42 in well-formed JSON. This is not turned into an ApiFailure, so
    // the TypeError reaches the caller, for which actionFor offers `request`.
    it('passes a content that is not a text through as an unexpected error', async () => {
      service.script({ raw: 'data: {"choices":[{"delta":{"content":42}}]}\n\n' });
      const r = await run(client(ApiProtocol.openAi));
      expect(r.failure).toBeInstanceOf(TypeError);
    });

    it.each([
      ['data: [DONE]', 'data: [DONE]\n\n'],
      ['data:[DONE]', 'data:[DONE]\n\n'],
    ])('%s ends the reply at once and closes the connection', async (_n, done) => {
      // The late delta arrives in the same bytes as the marker and the body stays open. So the
      // client must drop the rest of what it has already read and close the connection itself, not
      // wait for the end of the body.
      service.script({ raw: `data: {"choices":[{"delta":{"content":"x"}}]}\n\n${done}data: {"choices":[{"delta":{"content":"late"}}]}\n\n`, holdOpen: true });
      const r = await run(client(ApiProtocol.openAi), { requireCompleteEnd: true });
      expect(r.result).toEqual({ text: 'x', endMarker: true, reasoning: '' });
      await service.requests[0].closed;
    });

    // Unlike [DONE], message_stop does not end the reading: an error behind it still turns the
    // reply into a failure. The second row leaves out the closing blank line, so the error is
    // found only if the unfinished last event is handled when the body ends.
    it.each([
      ['with a closing blank line', '\n\n'],
      ['at the end of the body', ''],
    ])('a Claude error event after message_stop is a failure (%s)', async (_n, end) => {
      const delta = 'data: {"type":"content_block_delta","delta":{"type":"text_delta","text":"hi"}}\n\n';
      const error = `data: {"type":"error","error":{"type":"overloaded_error","message":"Overloaded"}}${end}`;
      service.script({ raw: `${delta}data: {"type":"message_stop"}\n\n${error}` });
      const r = await run(client(ApiProtocol.anthropic), { requireCompleteEnd: true });
      expect(r.pieces).toEqual(['hi']);
      expectFailure(r, '服务错误：Overloaded', 'other');
    });

    // The final event is still handed over when the body ends right after its data line. The
    // marker is false since no message_stop was sent, and without requireCompleteEnd that is no
    // failure.
    it('yields a last Claude event that has no closing blank line', async () => {
      service.script({
        raw: 'event: ping\ndata: {"type":"ping"}\n\nevent: content_block_delta\ndata: {"type":"content_block_delta","delta":{"type":"text_delta","text":"tail"}}',
      });
      expect((await run(client(ApiProtocol.anthropic))).result).toEqual({ text: 'tail', endMarker: false, reasoning: '' });
    });

    // Neither data line is valid JSON by itself. Parsing them one by one would report a format
    // failure; joined, the line feed is mere white space between two tokens.
    it('joins two data lines of one event with a line feed', async () => {
      service.script({ raw: 'data: {"choices":[{"delta":\ndata: {"content":"joined"}}]}\n\ndata: [DONE]\n\n' });
      expect((await run(client(ApiProtocol.openAi))).pieces).toEqual(['joined']);
    });
  });

  describe('connections', () => {
    it('a refused connection is retry-safe', async () => {
      // Finds a port with no listener: port 0 lets the system choose a free one, and the number is
      // passed on only after the server has closed again, so that connecting is refused.
      const port = await new Promise<number>((resolve) => {
        const s = net.createServer().listen(0, '127.0.0.1', () => {
          const p = (s.address() as net.AddressInfo).port;
          s.close(() => resolve(p));
        });
      });
      const c = client(ApiProtocol.openAi, undefined, http, `http://127.0.0.1:${port}/v1`);
      expectFailure(await run(c), /^网络连接失败：.*ECONNREFUSED/, 'network', true);
      // A refused connection carried no request, so the client's flag agrees with the failure's
      // promise that a repeat is safe.
      expect(c.requestSent).toBe(false);
    });

    it('a reset after the request was sent is not retry-safe', async () => {
      // The service has read the request before it resets the connection. It may have started on
      // the reply, so a repeat could run the model twice and must not be called safe.
      service.script({ resetBeforeHead: true });
      const c = client(ApiProtocol.openAi);
      const r = await run(c);
      expect(service.requests).toHaveLength(1);
      expectFailure(r, /^网络连接失败：/, 'network', false);
      expect(c.requestSent).toBe(true);
    });

    // A device adapter cannot see the write and reports it at once; the failure then says what really happened.
    it.each([
      ['reported at once, then certainly not sent', true, true],
      ['reported at once, then maybe sent', true, false],
      ['failed while writing, maybe sent', false, false],
      ['failed before writing', false, true],
    ])('requestSent and retrySafe agree: write %s', async (_n, sentAtOnce, notSent) => {
      // The third argument says whether the request certainly was not sent. It is the value the
      // failure's `retrySafe` and the client's `requestSent` both have to follow.
      const error = new HttpError('socket', 'refused', notSent);
      // Handled, as the adapters' own promises are: the client may never wait for the head.
      const failed = () => {
        // Attaching a catch keeps Node from reporting an unhandled rejection when nobody reads
        // this promise. The original `p` is returned, so a client that does await it still gets
        // the error.
        const p = Promise.reject(error);
        p.catch(() => undefined);
        return p;
      };
      // A transport without sockets, because the point is the disagreement between its two
      // promises: `sent` may resolve although the error on `response` later says that nothing was
      // written.
      const via: HttpClient = { start: () => ({ sent: sentAtOnce ? Promise.resolve() : failed(), response: failed(), abort() {} }) };
      const c = client(ApiProtocol.openAi, undefined, via);
      expectFailure(await run(c), '网络连接失败：refused', 'network', notSent);
      // In the first row the write was reported as done, yet the flag must end as false. The error
      // that comes later overrules the early report.
      expect(c.requestSent).toBe(!notSent);
    });

    it('a reset in the middle of the body interrupts the reply after its first text', async () => {
      const first = 'data: {"choices":[{"delta":{"content":"first"}}]}\n\n';
      const raw = first + 'data: {"choices":[{"delta":{"content":"second"}}]}\n\ndata: [DONE]\n\n';
      // The first event is plain ASCII, so its length in characters equals its length in bytes.
      // Ten bytes more put the reset inside the second event, whose text must not come out, while
      // the first piece has been delivered.
      service.script({ raw, resetAfterBytes: first.length + 10 });
      const r = await run(client(ApiProtocol.openAi));
      expect(r.pieces).toEqual(['first']);
      expectFailure(r, '连接中断，请检查 API 地址或稍后重试', 'network');
    });

    it('a head that does not come in time fails with the time-out and closes the connection', async () => {
      // The service accepts the request and then never answers, so the client's own limit of 150
      // ms has to end the wait.
      service.script({ stallBeforeHeadMs: Infinity });
      const r = await run(client(ApiProtocol.openAi, { headMs: 150 }));
      expectFailure(r, '请求超时，请检查网络和 API 地址', 'network');
      await service.requests[0].closed;
    });

    // A peer that accepts the connection and never answers the TLS handshake: the request is never written.
    it.each([
      ['the connect limit', { connectMs: 100, openMs: 5000 }, /^网络连接失败：connect timed out/, true],
      ['the open limit', { connectMs: 5000, openMs: 100 }, '请求超时，请检查网络和 API 地址', false],
    ])('a handshake that never ends meets %s', async (_n, timeouts, message, retrySafe) => {
      // Reading and discarding the incoming bytes lets the socket notice that the client has gone;
      // an unread socket would stay paused and its close event would not come.
      const silent = net.createServer((s) => s.resume());
      await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', () => resolve()));
      // Registered before the request starts, so neither the connection nor its closing can be
      // missed.
      const closed = new Promise<void>((resolve) => silent.on('connection', (s) => s.on('close', () => resolve())));
      try {
        const port = (silent.address() as net.AddressInfo).port;
        // An https address on a plain TCP server: the connection itself succeeds and the handshake
        // then waits for ever. Whichever limit is 100 ms fires first. The connect limit yields a
        // socket failure that may be repeated, while the open limit yields the general time-out,
        // which makes no such promise.
        const r = await run(client(ApiProtocol.openAi, timeouts, http, `https://127.0.0.1:${port}/v1`));
        expectFailure(r, message, 'network', retrySafe);
        await closed;
      } finally {
        // A server's close finishes once its last connection has ended, so this would hang if the
        // client had kept the socket.
        await new Promise((resolve) => silent.close(resolve));
      }
    });

    it('sets no limit on a slow body once the head has come', async () => {
      // Ten minutes can be skipped only on a fake clock. The transport is made by hand for the
      // same reason: real sockets would not advance with it.
      jest.useFakeTimers();
      try {
        const rest = deferred<Uint8Array | null>();
        // The chunks in the order they are read: one ready at once, one the test holds back, and
        // then null for the end of the body.
        const reads = [Promise.resolve(enc('data: {"choices":[{"delta":{"content":"a"}}]}\n\n')), rest.promise];
        const via: HttpClient = {
          start: () => ({
            sent: Promise.resolve(),
            response: Promise.resolve({ status: 200, headers: [], body: { read: () => reads.shift() ?? Promise.resolve(null) } }),
            abort() {},
          }),
        };
        const pieces: string[] = [];
        const pending = run(client(ApiProtocol.openAi, undefined, via), {}, (p) => pieces.push(p));
        // Advancing by zero lets the pending promise callbacks run, so the first chunk is handled
        // before the check. Without it `pieces` would still be empty.
        await jest.advanceTimersByTimeAsync(0);
        expect(pieces).toEqual(['a']);
        // Ten minutes pass, far beyond every limit of the request.
        await jest.advanceTimersByTimeAsync(600_000);
        // The marker in this chunk ends the reply, and `ab` shows that text from before and after
        // the pause belongs to the same result.
        rest.resolve(enc('data: {"choices":[{"delta":{"content":"b"}}]}\n\ndata: [DONE]\n\n'));
        expect((await pending).result).toEqual({ text: 'ab', endMarker: true, reasoning: '' });
      } finally {
        // Later tests wait with real timers and would hang on the fake ones, so the clock is
        // restored even when an expectation fails.
        jest.useRealTimers();
      }
    });

    // The same service is asked twice. The first transport does not know the certificate's issuer
    // and must fail; the second names the certificate itself as its authority, which works because
    // a self-signed certificate is its own issuer.
    it('fails with the TLS failure for an untrusted certificate, and works once it is trusted', async () => {
      const secure = await startFakeModelService({ https: true });
      try {
        secure.setDefault({ pieces: ['secure'] });
        const untrusted = await run(client(ApiProtocol.openAi, undefined, http, secure.baseUrl));
        expectFailure(untrusted, 'HTTPS 证书验证失败', 'other');
        const trusting = nodeHttp({ tls: { ca: selfSignedCertificate().cert } });
        const trusted = await run(client(ApiProtocol.openAi, undefined, trusting, secure.baseUrl));
        expect(trusted.result?.text).toBe('secure');
      } finally {
        await secure.close();
      }
    });
  });

  describe('reasoning', () => {
    const THOUGHT = ['Let me ', 'think: 2+2', ' is 4.'];

    /** The pieces of both kinds in arrival order, marked. */
    async function reason(protocol: ApiProtocol, reply: FakeReply, extra: Partial<StreamChatInput> = {}) {
      // Scripts one reply and records reasoning and answer in a single list, marked R: and A:, as
      // two separate lists could not show their order. `extra` comes last and can therefore
      // replace the reasoning callback.
      service.script(reply);
      const seen: string[] = [];
      const r = await run(client(protocol), { onReasoning: (p) => seen.push(`R:${p}`), ...extra }, (p) => seen.push(`A:${p}`));
      return { ...r, seen };
    }

    // The services deliver reasoning in different ways: in a separate field, inside the answer's
    // text as with `think`, or in blocks of their own. All four rows must give the same split.
    it.each([
      ['reasoning_content', ApiProtocol.openAi],
      ['reasoning', ApiProtocol.openAi],
      ['think', ApiProtocol.openAi],
      ['thinking', ApiProtocol.anthropic],
    ] as const)('reads the %s form apart from the answer, which alone makes the reply', async (form, protocol) => {
      const r = await reason(protocol, { reasoning: { form, pieces: THOUGHT }, pieces: ['The answer', ' is 4.'] });
      expect(r.failure).toBeNull();
      // (Claude's end marker is looked for only when it is required.)
      const endMarker = protocol === ApiProtocol.openAi;
      // The whole answer and the whole reasoning are kept in separate fields, so thoughts cannot
      // slip into the text that is stored and sent back as the reply.
      expect(r.result).toEqual({ text: 'The answer is 4.', reasoning: 'Let me think: 2+2 is 4.', endMarker });
      expect(r.pieces).toEqual(['The answer', ' is 4.']);
      // Reasoning first, and never an answer piece among it (the first-token time is the answer's).
      const firstAnswer = r.seen.findIndex((p) => p.startsWith('A:'));
      // From the first answer piece on, everything must be answer, so a late thought or a leftover
      // tag would show up here. The reasoning is joined before its check because a parser may
      // divide it into pieces differently.
      expect(r.seen.slice(firstAnswer).every((p) => p.startsWith('A:'))).toBe(true);
      expect(r.seen.slice(0, firstAnswer).join('')).toMatch(/^R:/);
    });

    it('a redacted thinking block adds nothing', async () => {
      const r = await reason(ApiProtocol.anthropic, { reasoning: { form: 'redacted_thinking', pieces: [] }, pieces: ['ok'] });
      expect(r.result).toEqual({ text: 'ok', reasoning: '', endMarker: false });
      expect(r.seen).toEqual(['A:ok']);
    });

    // Reasoning does not count as text, so this ends like a reply without any. The thoughts were
    // still passed on while they arrived.
    it.each(PROTOCOLS)('reasoning without an answer is an empty reply (%s)', async (protocol) => {
      const form = protocol === ApiProtocol.anthropic ? 'thinking' : 'reasoning_content';
      const r = await reason(protocol, { reasoning: { form, pieces: THOUGHT }, pieces: [] });
      expectFailure(r, '服务未返回文本，请检查模型和接口协议', 'model');
      expect(r.seen.join('')).toBe('R:Let me R:think: 2+2R: is 4.');
    });

    // The service waits 30 ms between pieces and the stop comes from inside the callback for the
    // first one, so neither a second thought nor the answer may follow.
    it('a stop during reasoning ends the stream with the stop, after what arrived', async () => {
      service.script({ reasoning: { form: 'reasoning_content', pieces: THOUGHT }, pieces: ['never'], delayMs: 30 });
      const c = client(ApiProtocol.openAi);
      const thought: string[] = [];
      const r = await run(c, {
        onReasoning: (p) => {
          thought.push(p);
          c.stop();
        },
      });
      expectFailure(r, '回复已停止', 'other');
      expect(thought).toEqual(['Let me ']);
      expect(r.pieces).toEqual([]);
    });

    it('sends Claude the thinking budget with room for the answer, but not with a caller limit (titles)', async () => {
      // Built directly because the `client` helper has no way to set a budget on its provider.
      const budgeted = new ChatApiClient({
        http, apiKey: KEY, provider: { ...provider(service.baseUrl, ApiProtocol.anthropic), thinkingBudget: 2048 },
      });
      const body = (maxTokens: number | null) =>
        JSON.parse(budgeted.requestBody({ messages: [message('user', 'q')], systemText: 's', maxTokens }, false));
      expect(Object.keys(body(null))).toEqual(['model', 'max_tokens', 'stream', 'thinking', 'system', 'messages']);
      // The thinking tokens count towards max_tokens, so the budget is added to the usual room for
      // the answer: 2048 + 4096 = 6144. With 4096 alone, the thinking would use up half of the
      // answer's room.
      expect(body(null)).toMatchObject({ max_tokens: 6144, thinking: { type: 'enabled', budget_tokens: 2048 } });
      // A caller limit of 64 is far below the budget of 2048, and a budget must be smaller than
      // max_tokens, so the `thinking` part is left out and the limit is kept.
      expect(body(64)).toEqual({ model: 'fake-chat-1', max_tokens: 64, stream: true, system: 's', messages: [{ role: 'user', content: 'q' }] });
      const plain = JSON.parse(client(ApiProtocol.anthropic).requestBody({ messages: [], systemText: '', maxTokens: null }, false));
      expect(plain).toEqual({ model: 'fake-chat-1', max_tokens: 4096, stream: true, messages: [] });
    });

    it('never sends stored reasoning back', async () => {
      const earlier: ChatMessage = { ...message('assistant', 'a1'), reasoning: 'SECRET THOUGHT', reasoningMs: 900 };
      // The search for the bare word `reasoning` also catches a field sent with an empty value.
      // The second to last message is the earlier answer, reduced to role and content.
      for (const protocol of PROTOCOLS) {
        const body = client(protocol).requestBody({ messages: [message('user', 'q1'), earlier, message('user', 'q2')], systemText: '' }, false);
        expect(body).not.toContain('SECRET THOUGHT');
        expect(body).not.toContain('reasoning');
        expect(JSON.parse(body).messages.at(-2)).toEqual({ role: 'assistant', content: 'a1' });
      }
    });

    it('leaves out a reply that was stopped while the model still reasoned (no text to send)', () => {
      const stopped: ChatMessage = { ...message('assistant', ''), reasoning: 'half a thought' };
      // The stopped reply has empty content, and dropping it leaves two user messages in a row.
      // That order is kept as it is; nothing is merged or filled in.
      const body = client(ApiProtocol.anthropic).requestBody({ messages: [message('user', 'q1'), stopped, message('user', 'q2')], systemText: '' }, false);
      expect(JSON.parse(body).messages).toEqual([{ role: 'user', content: 'q1' }, { role: 'user', content: 'q2' }]);
    });
  });

  describe('images', () => {
    /** A message with `count` images named `<tag>0.jpg`…; their data is the name's bytes in Base64. */
    const withImages = (role: string, content: string, tag: string, count: number): ChatMessage => ({
      ...message(role, content),
      images: Array.from({ length: count }, (_, i): MessageImage => ({ id: i, fileName: `${tag}${i}.jpg`, width: 8, height: 6, byteLength: 3 })),
    });
    // Maps each file name to its Base64 data. The client gets image data through this map and not
    // from the messages, so a name that is missing here has nothing to send.
    const dataOf = (messages: readonly ChatMessage[]) =>
      new Map(messages.flatMap((m) => (m.images ?? []).map((i) => [i.fileName, Buffer.from(i.fileName).toString('base64')] as const)));
    // Sends the messages with their images and returns the request as the service recorded it.
    // Usage is switched off so that the OpenAI-compatible bodies carry no `stream_options`.
    const sendWith = async (protocol: ApiProtocol, messages: ChatMessage[], images = dataOf(messages)) => {
      service.script({ pieces: ['ok'] });
      const r = await run(client(protocol), { messages, images, usage: false });
      expect(r.failure).toBeNull();
      return service.requests.at(-1)!;
    };

    it.each([
      [
        'openAi',
        '{"model":"fake-chat-1","stream":true,"messages":[{"role":"user","content":[' +
          '{"type":"image_url","image_url":{"url":"data:image/jpeg;base64,cDAuanBn"}},' +
          '{"type":"image_url","image_url":{"url":"data:image/jpeg;base64,cDEuanBn"}},' +
          '{"type":"text","text":"what is this?"}]}]}',
      ],
      [
        'anthropic',
        '{"model":"fake-chat-1","max_tokens":4096,"stream":true,"messages":[{"role":"user","content":[' +
          '{"type":"image","source":{"type":"base64","media_type":"image/jpeg","data":"cDAuanBn"}},' +
          '{"type":"image","source":{"type":"base64","media_type":"image/jpeg","data":"cDEuanBn"}},' +
          '{"type":"text","text":"what is this?"}]}]}',
      ],
    ])('%s: the images go first, then the text, in the exact body', async (_name, body) => {
      const protocol = ApiProtocol.values().find((p) => p.name === _name)!;
      const req = await sendWith(protocol, [withImages('user', 'what is this?', 'p', 2)]);
      expect(req.body).toBe(body);
      // The service decodes the parts again. Since each image's data is its own file name, the
      // bytes show both that the data survived and that the order is right.
      expect(req.images.map((i) => [i.mediaType, i.bytes.toString()])).toEqual([['image/jpeg', 'p0.jpg'], ['image/jpeg', 'p1.jpg']]);
    });

    // An empty text part is left out instead of being sent beside the image; the list of part
    // types would show it.
    it.each(PROTOCOLS)('$name: a message of images only has no text part', async (protocol) => {
      const req = await sendWith(protocol, [withImages('user', '', 'p', 1)]);
      const [content] = (req.json as { messages: { content: { type: string }[] }[] }).messages.map((m) => m.content);
      expect(content.map((part) => part.type)).toEqual([protocol === ApiProtocol.openAi ? 'image_url' : 'image']);
    });

    // There are 2 + 3 + 4 + 3 = 12 images. Counting back from the newest message, d takes 3 and c
    // takes 4, which leaves one place of the eight for b0. The images of a are left out.
    it.each(PROTOCOLS)('$name: the history sends its newest 8 images; older ones stay out, their text goes', async (protocol) => {
      const messages = [
        withImages('user', 'oldest', 'a', 2),
        message('assistant', 'r1'),
        withImages('user', '', 'b', 3),
        message('assistant', 'r2'),
        withImages('user', 'middle', 'c', 4),
        message('assistant', 'r3'),
        withImages('user', 'newest', 'd', 3),
      ];
      const req = await sendWith(protocol, messages);
      expect(req.images.map((i) => `${i.message}:${i.bytes}`)).toEqual([
        '2:b0.jpg', '4:c0.jpg', '4:c1.jpg', '4:c2.jpg', '4:c3.jpg', '6:d0.jpg', '6:d1.jpg', '6:d2.jpg',
      ]);
      const sent = (req.json as { messages: { content: unknown }[] }).messages;
      // Once its images have dropped out, the oldest message goes back to plain string content,
      // the same form as a message that never had any.
      expect(sent[0].content).toBe('oldest');
      // The selection lists the newest message first but keeps the order within a message, so a
      // cut drops a message's later images first. The request above puts the same eight back in
      // the order of the conversation.
      expect(imagesToSend(messages).map((i) => i.fileName)).toEqual(['d0.jpg', 'd1.jpg', 'd2.jpg', 'c0.jpg', 'c1.jpg', 'c2.jpg', 'c3.jpg', 'b0.jpg']);
    });

    it.each(PROTOCOLS)('$name: without the images\' data (titles, the watch) the same messages go as text only', async (protocol) => {
      const messages = [withImages('user', '', 'a', 2), message('assistant', 'r1'), withImages('user', 'and this?', 'b', 1)];
      // An empty map stands for a caller that did not load any image data. The placeholder fills
      // only the turn that would otherwise be empty; the last message has text and gets none.
      const req = await sendWith(protocol, messages, new Map());
      // An image-only turn would be empty, which services refuse: it says that there was an image.
      expect((req.json as { messages: unknown[] }).messages).toEqual([
        { role: 'user', content: '[图片]' },
        { role: 'assistant', content: 'r1' },
        { role: 'user', content: 'and this?' },
      ]);
      expect(req.images).toEqual([]);
    });

    it('the search evidence joins the text part of the last message, after its images', async () => {
      const search = { sources: [], retrievedAt: new Date(0) };
      const messages = [withImages('user', 'q', 'p', 1)];
      // Even an empty list of sources adds an evidence block. It follows the question after a
      // blank line, inside the one text part, so the message still consists of an image and a
      // text.
      const body = JSON.parse(client(ApiProtocol.openAi).requestBody({ messages, systemText: '', images: dataOf(messages) }, false, search));
      const [image, text] = body.messages.at(-1).content;
      expect(image.type).toBe('image_url');
      expect(text.text).toMatch(/^q\n\n/);
    });
  });

  describe('stop', () => {
    // The stop is remembered from before the request, so streamChat fails without opening a
    // connection. The second call shows that stopping twice does no harm.
    it('before streamChat: fails with the stop and sends nothing', async () => {
      const c = client(ApiProtocol.openAi);
      c.stop();
      c.stop();
      expectFailure(await run(c), '回复已停止', 'other');
      expect(service.requests).toHaveLength(0);
    });

    it('during the stream: no more text, the stop failure, the connection closed', async () => {
      // All three pieces in one write: the stop itself, not timing, keeps the rest out.
      const delta = (text: string) => `data: {"type":"content_block_delta","delta":{"type":"text_delta","text":"${text}"}}\n\n`;
      service.script({ raw: delta('one') + delta('two') + delta('three'), holdOpen: true });
      const c = client(ApiProtocol.anthropic);
      // The stop is called while the first piece is being delivered. The client therefore has to
      // check for it between events it has already received, not just before the next read.
      const r = await run(c, {}, () => c.stop());
      expect(r.pieces).toEqual(['one']);
      expectFailure(r, '回复已停止', 'other');
      expect(c.stopped).toBe(true);
      await service.requests[0].closed;
    });

    it('while waiting for the head', async () => {
      service.script({ stallBeforeHeadMs: Infinity });
      const c = client(ApiProtocol.openAi);
      const pending = run(c);
      // Polls until the service has recorded the request, so the stop falls into the wait for the
      // head and not into the time before sending.
      while (service.requests.length === 0) await new Promise((r) => setTimeout(r, 5));
      c.stop();
      expectFailure(await pending, '回复已停止', 'other');
      await service.requests[0].closed;
    });
  });
  // With a searchRequest the client searches first and asks the model afterwards. These tests run
  // one fake service for each step, so the request counts show how far a failed or stopped run
  // got.
  describe('web search first', () => {
    let search: FakeSearchService;
    const SEARCH_KEY = 'search-key';
    beforeEach(async () => {
      search = await startFakeSearchService();
    });
    afterEach(async () => {
      await search.close();
    });

    // A function and not a constant, because the endpoint is known only after beforeEach has
    // started the search service.
    const searchRequest = (): StreamChatInput['searchRequest'] => {
      const config: SearchProviderConfig = {
        id: 's', name: 'S', service: 'tavily', endpoint: search.endpoints.tavily, maxResults: 5, detailed: false, timeRange: 'any',
      };
      return { apiKey: SEARCH_KEY, config };
    };
    // Runs a request with a search in front. `found` gets one entry for each onSources call, so
    // comparing it with a list of one also proves that the sources were reported once. A test that
    // passes its own onSources leaves it empty.
    const withSearch = async (c: ChatApiClient, extra: Partial<StreamChatInput> = {}, reply?: FakeSearchReply) => {
      if (reply) search.script(reply);
      const found: (readonly SearchSource[])[] = [];
      const r = await run(c, { searchRequest: searchRequest(), onSources: (s) => found.push(s), ...extra });
      return { ...r, found };
    };
    const pages = fakePages('你好', 2);
    // The form in which the client should report the fake pages: the same fields, with `published`
    // renamed to `publishedAt`.
    const sources = pages.map((p) => ({ title: p.title, url: p.url, excerpt: p.excerpt, publishedAt: p.published }));

    /** The evidence and note that a request carried, with the query it answered. */
    function evidenceOf(body: unknown, protocol: ApiProtocol) {
      // Takes a request body apart for both protocols. Claude has the system text in a field of
      // its own, whereas the OpenAI form has it as the first message, which is cut off so that
      // `earlier` means the same for both.
      const b = body as { system?: string; messages: { role: string; content: string }[] };
      const messages = protocol === ApiProtocol.anthropic ? b.messages : b.messages.slice(1);
      const system = protocol === ApiProtocol.anthropic ? b.system : b.messages[0].content;
      const last = messages[messages.length - 1].content;
      // The question and the evidence are separated by a blank line, and the evidence is one
      // heading line followed by one line of JSON. This split works only while the question itself
      // contains no blank line.
      const [query, evidence] = last.split('\n\n');
      const [head, json] = evidence.split('\n');
      return { system, earlier: messages.slice(0, -1), query, head, json: JSON.parse(json) };
    }

    // The search note is joined to the system text by a line feed even when that text is empty, so
    // the first row expects a leading line feed.
    it.each([
      ['OpenAI-compatible, empty system text', ApiProtocol.openAi, '', `\n${searchSystemNote}`],
      ['Claude, with a system text', ApiProtocol.anthropic, 'sys', `sys\n${searchSystemNote}`],
    ])('%s: the sources are reported once and go to the model as evidence', async (_n, protocol, systemText, system) => {
      service.script({ pieces: ['ok'] });
      const history = [message('user', 'q1'), message('assistant', 'a1', [{ title: 'Old', url: 'https://old.example/' }]), message('user', '你好')];
      const r = await withSearch(client(protocol), { messages: history, systemText }, { pages });
      expect(r.failure).toBeNull();
      expect(r.found).toEqual([sources]);
      // The query is the last user message as it stands, not the earlier turns of the
      // conversation.
      expect((search.requests[0].json as { query: string }).query).toBe('你好');
      const sent = evidenceOf(service.requests[0].json, protocol);
      expect(sent.system).toBe(system);
      expect(sent.earlier).toEqual([
        { role: 'user', content: 'q1' },
        { role: 'assistant', content: 'a1\nSources: [{"title":"Old","url":"https://old.example/"}]' },
      ]);
      expect(sent.query).toBe('你好');
      expect(sent.head).toMatch(/^Web search retrieved at \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\. The following JSON/);
      expect(sent.json).toEqual(sources);
    });

    // The search belongs to the whole call and not to one attempt: the rejected request and its
    // repeat carry the same sources, while the search service is asked once. A second search would
    // cost quota and could return other pages.
    it('the repeat without the usage option carries the evidence too, after one search', async () => {
      service.script({ rejectStreamOptions: true }, { pieces: ['ok'] });
      const r = await withSearch(client(ApiProtocol.openAi), {}, { pages });
      expect(r.result?.text).toBe('ok');
      expect(search.requests).toHaveLength(1);
      expect(service.requests).toHaveLength(2);
      expect(service.requests[1].json).not.toHaveProperty('stream_options');
      for (const req of service.requests) {
        const sent = evidenceOf(req.json, ApiProtocol.openAi);
        expect([sent.system, sent.query, sent.json]).toEqual([`\n${searchSystemNote}`, '你好', sources]);
      }
    });

    // The last column counts the requests to the search service. Without a final user message
    // there is no query, which is noticed before any traffic (0); a refused key needs one request
    // to find out. In no case does the model answer without the evidence.
    it.each<[string, ChatMessage[], FakeSearchReply, string, number]>([
      ['no messages', [], {}, '搜索内容不能为空', 0],
      ['the last message is not the user\'s', [message('user', 'q'), message('assistant', 'a')], {}, '搜索内容不能为空', 0],
      ['the search service refuses the key', [message('user', 'q')], { status: 401 }, '搜索请求失败（HTTP 401），请检查密钥、额度和接口地址。', 1],
    ])('%s: the search failure, and the model is not asked', async (_n, messages, reply, text, searches) => {
      const r = await withSearch(client(ApiProtocol.openAi), { messages }, reply);
      expect(r.failure).toBeInstanceOf(SearchFailure);
      expect((r.failure as SearchFailure).message).toBe(text);
      expect(r.found).toEqual([]);
      expect(search.requests).toHaveLength(searches);
      expect(service.requests).toHaveLength(0);
    });

    it('stop while the search runs: the search stop, its connection closed, the model not asked', async () => {
      search.script({ stallBeforeHeadMs: Infinity });
      const c = client(ApiProtocol.openAi);
      const pending = withSearch(c);
      // Waits for the search to be under way, so that the stop has to end a running request and
      // not just prevent one.
      while (search.requests.length === 0) await new Promise((r) => setTimeout(r, 5));
      c.stop();
      const r = await pending;
      expect(r.failure).toBeInstanceOf(SearchFailure);
      expect((r.failure as SearchFailure).message).toBe('联网搜索已停止');
      expect(r.found).toEqual([]);
      await search.requests[0].closed;
      expect(service.requests).toHaveLength(0);
    });

    // With a search requested, the same early stop is reported as a SearchFailure, because the
    // search is the step that it prevented.
    it('stop before streamChat: the search stop without any traffic', async () => {
      const c = client(ApiProtocol.openAi);
      c.stop();
      const r = await withSearch(c);
      expect((r.failure as SearchFailure).message).toBe('联网搜索已停止');
      expect(search.requests).toHaveLength(0);
      expect(service.requests).toHaveLength(0);
    });

    it('stop once the sources are in: the reply stop, the model not asked', async () => {
      const c = client(ApiProtocol.openAi);
      // The stop comes from inside the report of the sources, when the search is complete but the
      // model has not been asked. It therefore counts as a stopped reply, and the client must
      // check for it again before it sends.
      const r = await withSearch(c, { onSources: () => c.stop() }, { pages });
      expectFailure(r, '回复已停止', 'other');
      expect(service.requests).toHaveLength(0);
    });
  });
});

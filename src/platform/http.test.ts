// The fetch-based adapter (web and device) over Node's own fetch.
import { startFakeModelService, type FakeModelService } from '../../tools/fake-services/modelService';
import { ChatApiClient } from '../api/chatClient';
import { ApiProtocol, type ChatMessage, type SearchProviderConfig, type VoiceProviderConfig } from '../data/records';
import { SearchClient } from '../search/searchClient';
import { transcribeWav } from '../voice/recognition';
import { synthesize } from '../voice/synthesis';
import { fetchVoiceModels } from '../voice/voiceModels';
import { VoiceClient } from '../voice/voiceRequest';
import { buildWav } from '../voice/wav';
import { classifyWebError } from './expoHttp.web';
import { fetchHttpClient, HttpError, type FetchLike, type HttpResponse } from './http';

/**
 * The same adapter and error classifier as in the browser, but with Node's fetch, which reports a
 * redirect's real status.
 */
const http = fetchHttpClient(((url, init) => fetch(url, init as RequestInit)) as FetchLike, classifyWebError);

/**
 * Reads until the null that marks the end of the body. Chunks are decoded one by one, so this
 * suits ASCII bodies: a character split between two chunks would not survive.
 */
async function readAll(res: HttpResponse): Promise<string> {
  let text = '';
  for (let c = await res.body.read(); c !== null; c = await res.body.read()) text += Buffer.from(c).toString('utf8');
  return text;
}

describe('fetch adapter', () => {
  let service: FakeModelService;
  beforeEach(async () => {
    service = await startFakeModelService();
  });
  afterEach(async () => {
    await service.close();
  });

  it('streams the body and sends the headers and bytes given', async () => {
    service.script({ raw: 'data: a\n\ndata: [DONE]\n\n', chunkSize: 5, delayMs: 5 });
    const call = http.start({
      method: 'POST',
      url: `${service.baseUrl}/chat/completions`,
      headers: [['content-type', 'application/json'], ['authorization', 'Bearer k'], ['content-length', '2']],
      body: new Uint8Array([0x7b, 0x7d]),
    });
    const res = await call.response;
    expect(res.status).toBe(200);
    expect(await readAll(res)).toBe('data: a\n\ndata: [DONE]\n\n');
    // The bytes 0x7b 0x7d are the two characters of an empty JSON object. The adapter removes the
    // caller's content-length before calling fetch, so the 2 seen by the service was computed from
    // the body.
    expect(service.requests[0].body).toBe('{}');
    expect(service.requests[0].headers).toEqual(expect.arrayContaining([['authorization', 'Bearer k'], ['content-length', '2']]));
  });

  it('does not follow a redirect', async () => {
    service.script({ redirectTo: 'http://127.0.0.1:1/elsewhere' });
    const res = await http.start({ method: 'GET', url: `${service.baseUrl}/models`, headers: [], body: null }).response;
    // The redirect arrives as an ordinary answer. Had it been followed, the request to port 1
    // would have failed instead of giving a status.
    expect(res.status).toBe(307);
  });

  it('abort closes the connection and fails the pending read', async () => {
    service.script({ pieces: ['a', 'b'], delayMs: 50, holdOpen: true });
    const call = http.start({ method: 'POST', url: `${service.baseUrl}/chat/completions`, headers: [], body: new Uint8Array(0) });
    const res = await call.response;
    // Takes the first piece, so that the next read is left waiting while the service holds the
    // connection open.
    await res.body.read();
    const pending = res.body.read();
    call.abort();
    // The second call returns at once, since the adapter has already marked the request as
    // aborted.
    call.abort();
    // The abort flag is set before the reader is cancelled. Whether the platform then ends the
    // waiting read or rejects it, the adapter checks the flag first and reports `aborted`.
    await expect(pending).rejects.toMatchObject({ kind: 'aborted' });
    // Waits for the service's side as well: rejecting the read alone would not show that the
    // connection was closed.
    await service.requests[0].closed;
  });

  it('a refused connection is a socket error the web cannot call unsent', async () => {
    // Turns the rejection into a value, so that both its class and its fields can be checked.
    const error = await http
      .start({ method: 'GET', url: 'http://127.0.0.1:1/v1/models', headers: [], body: null })
      .response.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    // `notSent` may be true only when the request certainly never left the device, and fetch's
    // error does not give that certainty, so it stays false even for a refused connection.
    expect(error).toMatchObject({ kind: 'socket', notSent: false });
  });
});

describe('a redirect the browser hides (an opaque answer of status 0)', () => {
  // What the browser's fetch gives for a redirect it was told not to follow.
  const browser = fetchHttpClient(
    async () => ({ status: 0, type: 'opaqueredirect', headers: new Headers(), body: null }),
    classifyWebError,
  );
  const user: ChatMessage = {
    id: 1, role: 'user', content: 'q', providerName: null, providerPresetId: null, modelId: null,
    firstTokenMs: null, totalMs: null, inputTokens: null, outputTokens: null, searchSources: [],
  };
  const provider = { id: 1, name: 'S', baseUrl: 'https://api.test/v1', model: 'm', protocol: ApiProtocol.openAi, presetId: null };
  const search: SearchProviderConfig = {
    id: 's', name: 'S', service: 'bocha', endpoint: 'https://search.test/v1/web-search', maxResults: 3, detailed: false, timeRange: 'any',
  };
  const voice: VoiceProviderConfig = {
    id: 'v', name: 'V', protocol: 'openAi', baseUrl: 'https://audio.test/v1', asrModel: 'a', ttsModel: 't', voice: 'x', textProviderId: null,
  };
  // A new client for every call, so the reply and model list cases share no state.
  const chat = () => new ChatApiClient({ http: browser, provider, apiKey: 'k', model: 'm' });

  it('is marked as one, and is still not followed', async () => {
    const res = await browser.start({ method: 'GET', url: 'https://api.test/v1/models', headers: [], body: null }).response;
    // The mark comes from the response type `opaqueredirect`, not from the status being 0. The
    // null body becomes one that ends on its first read.
    expect([res.status, res.hiddenRedirect]).toEqual([0, true]);
  });

  // The cases are functions, so a request starts only inside its own test and its rejection is
  // caught there. The clients are real and only fetch is replaced, which takes the hidden redirect
  // through each client's own error handling.
  it.each<[string, () => Promise<unknown>, string]>([
    ['a reply', () => chat().streamChat({ messages: [user], systemText: '', onText: () => undefined, onUsage: () => undefined }), '服务地址发生重定向，请检查 API 地址'],
    ['a model list', () => chat().fetchModels(), '服务地址发生重定向，请检查 API 地址'],
    ['a web search', () => new SearchClient(search, 'k', { http: browser }).search('q'), '搜索接口发生重定向，请检查接口地址。'],
    ['a transcription', () => transcribeWav(buildWav(new Uint8Array(3200)), voice, 'k', { http: browser }), '语音识别请求失败，服务地址发生重定向，请检查接口地址'],
    ['a read-aloud', () => synthesize(new VoiceClient({ http: browser, config: voice, apiKey: 'k' }), 'text'), '语音朗读请求失败，服务地址发生重定向，请检查接口地址'],
    [
      'a voice model list',
      () => fetchVoiceModels({ http: browser, protocol: 'openAi', kind: 'asr', apiRoot: voice.baseUrl, apiKey: 'k' }),
      '服务地址发生重定向，请检查接口地址',
    ],
  ])('%s fails in its redirect words, not as HTTP 0', async (_, run, message) => {
    // The message is compared whole, so wording that mentioned the status 0 would fail here.
    await expect(run()).rejects.toMatchObject({ message });
  });
});

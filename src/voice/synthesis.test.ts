// Speech synthesis against the fake synthesis service over real sockets.
import { silentMp3, startFakeSynthesisService, toneWav, type FakeSynthesisService } from '../../tools/fake-services/synthesisService';
import { nodeHttp } from '../../test/support/nodeHttp';
import type { VoiceProtocol, VoiceProviderConfig } from '../data/records';
import { SYNTHESIS_TEXT as T, synthesize } from './synthesis';
import { VoiceClient } from './voiceRequest';

const http = nodeHttp();
/**
 * Replaced before each test, so the helpers below read it when called and must not be used while
 * the tests are being declared.
 */
let service: FakeSynthesisService;

beforeEach(async () => {
  // The length of 0.2 seconds has to match `silentMp3(0.2)` and `toneWav(0.2)` in the table of
  // expected audio.
  service = await startFakeSynthesisService({ seconds: 0.2 });
});
afterEach(async () => {
  await service.close();
});

/**
 * The base address of OpenAI and MiMo gets a closing slash on purpose: the expected paths have no
 * double slash, so `synthesisRequest` has to normalise it. Fields in `over` win over the defaults.
 */
function client(protocol: VoiceProtocol, over: Partial<VoiceProviderConfig> = {}, apiKey = 'sk-voice') {
  const config: VoiceProviderConfig = {
    id: '1',
    name: 'Fake',
    protocol,
    baseUrl: protocol === 'doubao' ? service.root : `${service.baseUrl}/`,
    asrModel: 'asr-1',
    ttsModel: 'tts-1',
    voice: 'coral',
    textProviderId: null,
    ...over,
  };
  // Constant bytes make the Doubao request id predictable. Sixteen times 0xab gives
  // `abababab-abab-4bab-abab-abababababab`, where the 4 is the version digit set by `uuidV4`.
  return new VoiceClient({ http, config, apiKey, randomBytes: (n) => new Uint8Array(n).fill(0xab) });
}

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
/**
 * Looks at the first recorded request, so it is usable once a synthesis has been sent; an absent
 * header gives undefined.
 */
const header = (name: string) => service.requests[0].headers.find(([n]) => n === name)?.[1];

describe('synthesize', () => {
  // Each row holds the protocol, its path, the body, the headers that carry key and model, and the
  // audio expected back. MiMo answers with WAV, the other two with MP3. For Doubao the model
  // appears in `x-api-resource-id` and not in the body.
  it.each<[VoiceProtocol, string, unknown, Record<string, string>, Uint8Array]>([
    [
      'openAi',
      '/v1/audio/speech',
      { model: 'tts-1', input: '你好', voice: 'coral', response_format: 'mp3' },
      { authorization: 'Bearer sk-voice' },
      silentMp3(0.2),
    ],
    [
      'mimo',
      '/v1/chat/completions',
      { model: 'tts-1', messages: [{ role: 'assistant', content: '你好' }], audio: { format: 'wav', voice: 'coral' } },
      { authorization: 'Bearer sk-voice' },
      toneWav(0.2),
    ],
    [
      'doubao',
      '/api/v3/tts/unidirectional/sse',
      { user: { uid: 'corvelle' }, req_params: { text: '你好', speaker: 'coral', audio_params: { format: 'mp3', sample_rate: 24000 } } },
      { 'x-api-key': 'sk-voice', 'x-api-resource-id': 'tts-1', 'x-api-request-id': 'abababab-abab-4bab-abab-abababababab' },
      silentMp3(0.2),
    ],
  ])('%s: the request in its format, the trimmed text, and the audio of the answer', async (protocol, path, body, headers, audio) => {
    // The white space around the text must be gone from the request, as the bodies in the table
    // contain the bare text.
    const bytes = await synthesize(client(protocol), '  你好 \n');
    expect(Buffer.from(bytes).equals(Buffer.from(audio))).toBe(true);
    const [request] = service.requests;
    expect(request.path).toBe(path);
    // Keys in the order given.
    expect(request.body).toBe(JSON.stringify(body));
    expect(header('content-type')).toBe('application/json');
    // Comparing name and value as a pair makes a failed check show which header was wrong.
    for (const [name, value] of Object.entries(headers)) expect([name, header(name)]).toEqual([name, value]);
  });

  // A null message means that the text is accepted. The emoji row has 3600 UTF-16 units but 1800
  // code points, so it passes just because the limit counts code points; 1801 plain letters fail.
  it.each<[string, string, string | null]>([
    ['white space only', ' \n\t ', T.nothingToRead],
    ['1800 code points (3600 UTF-16 units)', '😀'.repeat(1800), null],
    ['1801 code points', 'a'.repeat(1801), T.tooLong],
  ])('text: %s', async (_, text, message) => {
    const run = synthesize(client('openAi'), text);
    if (message === null) await expect(run).resolves.toBeInstanceOf(Uint8Array);
    else {
      await expect(run).rejects.toMatchObject({ name: 'VoiceFailure', message });
      // The length and emptiness checks come before the sending step, so the service must have
      // seen nothing.
      expect(service.requests).toHaveLength(0);
    }
  });

  it('a blank key fails before any request', async () => {
    // The text `hi` passes the text checks, which come first, so the failure can be put down to
    // the key.
    await expect(synthesize(client('mimo', {}, '  '), 'hi')).rejects.toMatchObject({ message: T.noKey });
    expect(service.requests).toHaveLength(0);
  });

  it('a refused request names synthesis, the status and the code', async () => {
    service.script({ requireKey: 'other' });
    // The message is written out here instead of being built from the constants, so a change in
    // the wording of label, hint or brackets shows up.
    await expect(synthesize(client('openAi'), 'hi')).rejects.toMatchObject({
      message: '语音朗读请求失败（HTTP 401），请检查密钥和服务权限（invalid_api_key）',
    });
  });

  // Separates two failures: audio that is absent or empty gives `noAudio`, while a non-empty
  // string with a character outside Base64, such as `!` or `$`, gives `invalidAudio`.
  it.each<[string, VoiceProtocol, Parameters<FakeSynthesisService['script']>[0], string]>([
    ['an empty MP3 body', 'openAi', { audio: new Uint8Array(0) }, T.noAudio],
    ['MiMo without choices', 'mimo', { json: { choices: [] } }, T.noAudio],
    ['MiMo with a message that is not an object', 'mimo', { json: { choices: [{ message: 'x' }] } }, T.noAudio],
    ['MiMo with empty audio data', 'mimo', { json: { choices: [{ message: { audio: { data: '' } } }] } }, T.noAudio],
    ['MiMo audio that is not Base64', 'mimo', { json: { choices: [{ message: { audio: { data: 'UklGR!==' } } }] } }, T.invalidAudio],
    ['MiMo not JSON', 'mimo', { status: 200, body: '<html>' }, '语音服务返回格式无效'],
    ['a Doubao piece that is not Base64', 'doubao', { events: [{ code: 0, data: 'AB$D' }] }, T.invalidAudio],
  ])('%s', async (_, protocol, reply, message) => {
    service.script(reply);
    await expect(synthesize(client(protocol), 'hi')).rejects.toMatchObject({ name: 'VoiceFailure', message });
  });
});

describe('the Doubao event stream', () => {
  // Five bytes encode to Base64 with padding, three bytes to Base64 without. Pieces therefore have
  // to be decoded one by one and joined as bytes, since joined text would have padding in the
  // middle.
  const A = new Uint8Array([1, 2, 3, 4, 5]);
  const B = new Uint8Array([6, 7, 8]);
  // A string in the last column is the failure message, a byte array the expected audio. The
  // numbers 0 and 20000000 or a null code let reading go on, but the text `'0'` fails because the
  // type is checked too. A failing code discards audio that arrived before it.
  it.each<[string, (Record<string, unknown> | string)[], Uint8Array | string]>([
    ['audio with 20000000, then a closing 0 without data', [{ code: 20000000, data: b64(A) }, { code: 0 }], A],
    ['pieces concatenated; other lines, bad JSON and non-objects skipped', [
      'event: 352\n', { code: 0, data: b64(A) }, 'data: {oops\n', 'data: [1]\n', 'id: 3\n', { data: b64(B), code: null }, { code: 0, data: '' },
    ], new Uint8Array([...A, ...B])],
    ['carriage returns as line ends', [`data: {"code":0,"data":"${b64(A)}"}\r\rdata: {"code":20000000}\r\n`], A],
    ['"data:" without a space', [`data:{"data":"${b64(B)}"}\n`], B],
    ['a failing code after audio', [{ code: 0, data: b64(A) }, { code: 45000001, message: 'quota' }], '豆包语音合成失败（状态码 45000001）'],
    ['a code given as text', [{ code: '0', data: b64(A) }], '豆包语音合成失败（状态码 0）'],
    ['no line begins with "data:"', [`event: 152\n: {"code":0,"data":"${b64(A)}"}\n`], T.noAudio],
    ['only a closing event', [{ code: 20000000, data: null }], T.noAudio],
  ])('%s', async (_, events, expected) => {
    // Objects are wrapped as a `data:` line with a blank line after it; strings are sent
    // untouched, which lets a row choose its own line ends, prefixes and broken JSON.
    service.script({ events: events.map((e) => (typeof e === 'string' ? e : `data: ${JSON.stringify(e)}\n\n`)) });
    const run = synthesize(client('doubao'), 'hi');
    if (typeof expected === 'string') await expect(run).rejects.toMatchObject({ message: expected });
    else expect(Array.from(await run)).toEqual(Array.from(expected));
  });
});

// Recognition over real sockets against the fake voice service.
import { startFakeVoiceService, type FakeVoiceReply, type FakeVoiceService } from '../../tools/fake-services/voiceService';
import { nodeHttp } from '../../test/support/nodeHttp';
import type { VoiceProtocol, VoiceProviderConfig } from '../data/records';
import { cleanTranscript, multipartBody, RECOGNITION_TEXT as R, transcribe, transcribeWav, MAX_WAV_BYTES } from './recognition';
import { StepTimedOut } from './timeLimit';
import { VoiceFailure } from './voiceFailure';
import { VoiceClient, VOICE_REQUEST_TEXT as T } from './voiceRequest';
import { buildWav } from './wav';

const KEY = 'sk-voice-secret-1'; // its Base64 form ends in padding
/**
 * The refusal cases cut the `=` off this form before using it, so a service code that carries the
 * key's Base64 without its padding has to be recognised as well.
 */
const KEY_BASE64 = Buffer.from(KEY).toString('base64');

// A short recording whose samples run through every byte value, so Base64 and multipart framing are exercised.
const PCM = Uint8Array.from({ length: 3202 }, (_, i) => (i * 37) % 256);
/**
 * Valid as it stands; the refusal cases further down derive their broken recordings from it by
 * cutting or adding bytes at the end.
 */
const WAV = buildWav(PCM);

describe('transcribe', () => {
  let service: FakeVoiceService;
  const http = nodeHttp();

  // A new service for each test keeps scripted replies and recorded `requests` out of the next
  // one, which the checks for zero requests rely on.
  beforeEach(async () => {
    service = await startFakeVoiceService({ requireKey: KEY });
  });
  afterEach(async () => {
    await service.close();
  });

  // Built on demand, because the service's addresses exist once `beforeEach` has run. Doubao gets
  // the root address, since its path constant already begins with `/api/v3`; the other two get the
  // address ending in `/v1`, to which the request code appends its path.
  const config = (protocol: VoiceProtocol): VoiceProviderConfig => ({
    id: 'v1', name: 'Fake', protocol, baseUrl: protocol === 'doubao' ? service.rootUrl : service.baseUrl,
    asrModel: { openAi: 'whisper-1', mimo: 'mimo-v2.5-asr', doubao: 'volc.bigasr.auc_turbo' }[protocol],
    ttsModel: 't', voice: 'v', textProviderId: null,
  });
  const client = (protocol: VoiceProtocol, timeouts = {}, apiKey = KEY) =>
    new VoiceClient({ http, config: config(protocol), apiKey, timeouts });
  // The reply is scripted before the client sends anything; without one the service gives its
  // default answer. Each call makes its own client, so no client state passes from one run to the
  // next.
  const run = (protocol: VoiceProtocol, reply?: FakeVoiceReply, wav = WAV, apiKey = KEY, timeouts = {}) => {
    if (reply) service.script(reply);
    return transcribe(client(protocol, timeouts, apiKey), wav);
  };

  it.each<[VoiceProtocol, string, [string, string]]>([
    ['openAi', '/v1/audio/transcriptions', ['authorization', `Bearer ${KEY}`]],
    ['mimo', '/v1/chat/completions', ['authorization', `Bearer ${KEY}`]],
    ['doubao', '/api/v3/auc/bigmodel/recognize/flash', ['x-api-key', KEY]],
  ])('%s: the request the service accepts, and its transcript', async (protocol, path, auth) => {
    // The default has to serve both calls below. Its outer spaces and the control character must
    // go, while the line break inside stays.
    service.setDefault({ transcript: '  第一行\n第二行\u0007 ' });
    expect(await run(protocol)).toBe('第一行\n第二行');
    // Runs a second time so that two recorded requests exist whose ids can be compared.
    expect(await run(protocol)).toBe('第一行\n第二行');
    const [first, second] = service.requests;
    expect(first.problems).toEqual([]);
    expect(first.path).toBe(path);
    expect(first.headers).toContainEqual(auth);
    expect(first.model).toBe(config(protocol).asrModel);
    // Compares the audio as the service unpacked it, from multipart or Base64, with the recording
    // byte for byte.
    expect(Buffer.compare(first.audio!, Buffer.from(WAV))).toBe(0);
    if (protocol === 'openAi') expect(first.parts.map((p) => [p.name, p.fileName, p.contentType])).toEqual([['model', null, null], ['file', 'speech.wav', 'audio/wav']]);
    if (protocol === 'doubao') {
      // A missing header would give undefined for both requests and fail the comparison, so this
      // also proves that an id was sent.
      const id = (r: typeof first) => r.headers.find(([n]) => n === 'x-api-request-id')?.[1];
      expect(id(first)).not.toBe(id(second));
    }
  });

  // `code` is passed with its full-width brackets; the empty default means that the service's code
  // must be absent from the message.
  const message = (status: number, hint: string, code = '') => `${T.recognitionLabel}${T.statusLead}${status}${T.statusTail}${hint}${code}`;
  // Codes such as `invalid_api_key` or the number 40101 are quoted to the user, but one that holds
  // the key, in either form, or a space is dropped while the hint stays. The oversized body is
  // 2,097,153 bytes, one more than 2 MiB. `{"text":42}` is a valid object without a string, so it
  // counts as an empty transcript and not as a bad format.
  it.each<[string, FakeVoiceReply, string]>([
    ['401 with a code', { status: 401, errorCode: 'invalid_api_key' }, message(401, T.hintAuth, '（invalid_api_key）')],
    ['403 with a code holding the key', { status: 403, errorCode: `bad_${KEY}` }, message(403, T.hintAuth)],
    ['401 with a code holding the key in Base64', { status: 401, errorCode: `k.${KEY_BASE64.replace(/=+$/, '')}` }, message(401, T.hintAuth)],
    ['401 with a code holding a space', { status: 401, errorCode: 'invalid key' }, message(401, T.hintAuth)],
    ['401 with a numeric code', { status: 401, body: '{"error":{"code":40101}}' }, message(401, T.hintAuth, '（40101）')],
    ['429 without a body', { status: 429, body: '' }, message(429, T.hintRateLimit)],
    ['a redirect', { redirectTo: 'https://elsewhere.example/' }, message(307, T.hintRedirect)],
    ['422', { status: 422, errorCode: 'unsupported_format' }, message(422, T.hintRequest, '（unsupported_format）')],
    ['418', { status: 418 }, message(418, T.hintClient)],
    ['503 with a long body', { status: 503, body: `{"error":{"code":"overloaded"},"pad":"${'x'.repeat(5000)}"}` }, message(503, T.hintServer)],
    ['a 2xx body over 2 MiB', { body: new Uint8Array(2_097_153), chunkSize: 65536 }, T.tooLarge],
    ['a body that is not a JSON object', { body: '["text"]' }, T.badFormat],
    ['a body that is not UTF-8', { body: new Uint8Array([0x7b, 0xff, 0x7d]) }, T.badFormat],
    ['an answer without text', { body: '{"text":42}' }, R.emptyTranscript],
  ])('OpenAI-compatible: %s', async (_name, reply, expected) => {
    // Turns the rejection into a value that several checks can look at; had the call succeeded,
    // the transcript string would fail the class check.
    const failure = await run('openAi', reply).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(VoiceFailure);
    expect((failure as VoiceFailure).message).toBe(expected);
    expect((failure as VoiceFailure).message).not.toContain(KEY);
  });

  it('a wrong key is refused with the service code and never echoed', async () => {
    // Goes through `transcribeWav`, which makes and closes its own client. No reply is scripted:
    // the service refuses `sk-other` itself, because it was started with `requireKey`.
    const refused = transcribeWav(WAV, config('mimo'), 'sk-other', { http });
    await expect(refused).rejects.toThrow(message(401, T.hintAuth, '（invalid_api_key）'));
  });

  // A null in the last column stands for success with the transcript `ok`; a string is the
  // expected failure.
  it.each<[string, VoiceProtocol, FakeVoiceReply, string | null]>([
    ['Doubao: a status header other than success', 'doubao', { doubaoStatus: '45000001' }, `${R.doubaoStatusLead}45000001${R.doubaoStatusTail}`],
    ['Doubao: no status header, the body is read', 'doubao', { doubaoStatus: null, transcript: 'ok' }, null],
    ['Doubao: no result object', 'doubao', { body: '{"result":"x"}' }, R.emptyTranscript],
    ['MiMo: no choices', 'mimo', { body: '{"choices":[]}' }, R.emptyTranscript],
    ['MiMo: a message that is not an object', 'mimo', { body: '{"choices":[{"message":"hi"}]}' }, R.emptyTranscript],
  ])('%s', async (_name, protocol, reply, expected) => {
    const outcome = run(protocol, reply);
    if (expected === null) expect(await outcome).toBe('ok');
    else await expect(outcome).rejects.toThrow(expected);
  });

  // Two bytes short: the header still declares 3202 bytes of samples while 3200 remain.
  const truncated = WAV.slice(0, WAV.length - 2);
  // Adds eight bytes, a four-byte chunk id and the little-endian length 255, with none of the
  // announced content behind them.
  const trailingPartial = Uint8Array.from([...WAV, 0x4c, 0x49, 0x53, 0x54, 0xff, 0, 0, 0]);
  // The empty and the oversized recording are no WAV files either, so expecting `wavSize` for them
  // also fixes that the size is checked before the format.
  it.each<[string, Uint8Array, string, string]>([
    ['an empty recording', new Uint8Array(0), KEY, R.wavSize],
    ['a recording over 12 MiB', new Uint8Array(MAX_WAV_BYTES + 1), KEY, R.wavSize],
    ['a blank key', WAV, '  ', R.missingKey],
    ['a data chunk longer than the file', truncated, KEY, R.invalidWav],
    ['a partial chunk after the data', trailingPartial, KEY, R.invalidWav],
  ])('%s is refused before any request', async (_name, wav, apiKey, expected) => {
    await expect(run('openAi', undefined, wav, apiKey)).rejects.toThrow(expected);
    expect(service.requests).toHaveLength(0);
  });

  // With limits of 300 ms, the first reply fails while waiting for the head. The second sends its
  // head, then pauses 1000 ms between pieces of 4 bytes, which breaks the limit per chunk.
  it.each<[string, FakeVoiceReply]>([
    ['a head that never comes', { stallBeforeHeadMs: Infinity }],
    ['a body that stalls between chunks', { body: '{"text":"slow answer"}', chunkSize: 4, delayMs: 1000 }],
  ])('%s passes the time limit as a time-out, not a service message', async (_name, reply) => {
    await expect(run('openAi', reply, WAV, KEY, { headMs: 300, chunkMs: 300 })).rejects.toBeInstanceOf(StepTimedOut);
  });

  it('a closed client sends nothing more', async () => {
    const c = client('openAi');
    // Recording and key are valid, so the input checks pass and the rejection comes from the
    // sending step.
    c.close();
    await expect(transcribe(c, WAV)).rejects.toThrow('aborted');
    expect(service.requests).toHaveLength(0);
  });
});

describe('cleanTranscript', () => {
  // One code point but two UTF-16 units, which tells the two ways of counting apart.
  const astral = '😀';
  // The passing text of 5000 code points and the failing one of 4999 + 2 are both 10,000 UTF-16
  // units long, so a limit on `length` could not separate them. In the last row, removing the
  // control characters leaves three spaces; trimming has to come after that for the result to be
  // empty.
  it.each<[string, string, string | null]>([
    ['control characters go, tab and line breaks stay', '\u0000a\tb\u001f\r\nc\u000b\u000c\u000e', 'a\tb\r\nc'],
    ['white space around is trimmed', ' \n 你好 \u3000', '你好'],
    ['5000 code points pass', astral.repeat(5000), astral.repeat(5000)],
    ['5001 code points fail', astral.repeat(4999) + 'ab', R.transcriptTooLong],
    ['only control characters and spaces is empty', ' \u0001 \u0002 ', R.emptyTranscript],
  ])('%s', (_name, input, expected) => {
    // The third column holds either the cleaned text or one of two failure messages, told apart by
    // comparing with the constants.
    if (expected === R.transcriptTooLong || expected === R.emptyTranscript) expect(() => cleanTranscript(input)).toThrow(expected);
    else expect(cleanTranscript(input)).toBe(expected);
  });
});

describe('encodings', () => {
  it('picks another boundary when the first one occurs in the content', () => {
    let call = 0;
    // The first draw gives 0xab bytes and later ones 0xcd, so the boundary of the second attempt
    // is known in advance.
    const random = (n: number) => new Uint8Array(n).fill(call++ === 0 ? 0xab : 0xcd);
    // Holds the complete first boundary, 12 bytes written as 24 hexadecimal digits, with other
    // bytes on both sides so that the search has to find it in the middle.
    const clash = new TextEncoder().encode(`xx----TalvexaForm${'ab'.repeat(12)}xx`);
    const { boundary } = multipartBody([{ name: 'file', content: clash }], random);
    expect(boundary).toBe(`----TalvexaForm${'cd'.repeat(12)}`);
  });
});

// Speech recognition: a WAV recording sent to the chosen service in its protocol's request format, and the
// transcript read back and cleaned.
import { encodeUtf8 } from '../api/utf8';
import { concatBytes } from '../lib/bytes';
import { base64Bytes } from '../lib/base64';
import { VoiceFailure } from './voiceFailure';
import type { VoiceProviderConfig } from '../data/records';
import type { HttpClient } from '../platform/http';
import {
  decodeVoiceJson,
  headerValue,
  sendVoiceRequest,
  VoiceClient,
  VOICE_REQUEST_TEXT,
  type VoiceRequest,
  type VoiceTimeouts,
} from './voiceRequest';
import { checkWav } from './wav';

/**
 * Lets callers of `transcribe` take the client it needs from the same module.
 */
export { VoiceClient };

/**
 * Messages shown through `VoiceFailure`. The two Doubao parts enclose the status as received. The
 * 12 MB in `wavSize` is plain text and has to be changed together with `MAX_WAV_BYTES`.
 */
export const RECOGNITION_TEXT = {
  wavSize: '录音为空或超过 12 MB，请缩短录音',
  missingKey: '语音服务缺少 API Key',
  invalidWav: '录音没有有效音频数据，请重新录音',
  doubaoStatusLead: '豆包语音识别失败（状态码 ',
  doubaoStatusTail: '），请检查资源权限',
  emptyTranscript: '没有识别到可用文字，请重试',
  transcriptTooLong: '识别文字过长，请分段录音',
} as const;

/** The largest recording that is sent (12 MiB). */
export const MAX_WAV_BYTES = 12_582_912;
/**
 * Counted after cleaning, so removed control characters and outer white space do not use up the
 * limit.
 */
export const MAX_TRANSCRIPT_CODE_POINTS = 5000;

/**
 * Appended directly to `baseUrl`, which for this protocol must therefore be the service root
 * without an API path or a closing slash.
 */
export const DOUBAO_RECOGNITION_PATH = '/api/v3/auc/bigmodel/recognize/flash';
/**
 * Kept as text because it is compared with a header value.
 */
const DOUBAO_OK = '20000000';
// The fixed user id the flash recognition request names.
const DOUBAO_UID = 'corvelle';

/** The cleaned transcript of a WAV recording; fails with a `VoiceFailure`. */
export async function transcribe(client: VoiceClient, wav: Uint8Array): Promise<string> {
  // The checks run before any request is built, so a refused recording costs no traffic. Both
  // bounds are inclusive: 12,582,912 bytes pass, one more fails.
  if (wav.length < 1 || wav.length > MAX_WAV_BYTES) throw new VoiceFailure(RECOGNITION_TEXT.wavSize);
  if (client.apiKey.trim() === '') throw new VoiceFailure(RECOGNITION_TEXT.missingKey);
  if (!checkWav(wav)) throw new VoiceFailure(RECOGNITION_TEXT.invalidWav);
  const { config } = client;
  const label = VOICE_REQUEST_TEXT.recognitionLabel;
  let text: string;
  // Each case must assign `text`; a protocol added to the type without a case here makes the use
  // of `text` after the switch a compile error.
  switch (config.protocol) {
    case 'openAi': {
      const response = await sendVoiceRequest(client, openAiRequest(client, wav), label);
      const value = decodeVoiceJson(response).text;
      // A missing or non-string answer becomes an empty string, which `cleanTranscript` then
      // reports as an empty transcript.
      text = typeof value === 'string' ? value : '';
      break;
    }
    case 'mimo': {
      const response = await sendVoiceRequest(client, mimoRequest(client, wav), label);
      text = mimoTranscript(decodeVoiceJson(response));
      break;
    }
    case 'doubao': {
      const response = await sendVoiceRequest(client, doubaoRequest(client, wav), label);
      // Read before the body, so a failing status such as 45000001 is reported whatever the body
      // holds. An absent header is no failure: the body then decides.
      const status = headerValue(response, 'x-api-status-code');
      if (status !== null && status !== DOUBAO_OK) {
        throw new VoiceFailure(RECOGNITION_TEXT.doubaoStatusLead + status + RECOGNITION_TEXT.doubaoStatusTail);
      }
      const result = decodeVoiceJson(response).result;
      const value = isObject(result) ? result.text : undefined;
      text = typeof value === 'string' ? value : '';
      break;
    }
  }
  // The one exit for the three protocols, so the same cleaning and limits apply to each.
  return cleanTranscript(text);
}

export interface TranscribeOptions {
  readonly http: HttpClient;
  readonly timeouts?: Partial<VoiceTimeouts>;
}

/** `transcribe` with a client of its own, closed when the recognition ends (however it ends). */
export async function transcribeWav(wav: Uint8Array, config: VoiceProviderConfig, apiKey: string, options: TranscribeOptions): Promise<string> {
  const client = new VoiceClient({ http: options.http, config, apiKey, timeouts: options.timeouts });
  try {
    // The `await` matters: returning the bare promise would run `finally` at once and close the
    // client while its request was still under way.
    return await transcribe(client, wav);
  } finally {
    client.close();
  }
}

// Control characters except tab, line feed and carriage return.
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F]/g;

/** Control characters removed (line breaks stay), trimmed, not empty, at most 5000 code points. */
export function cleanTranscript(text: string): string {
  const cleaned = text.replace(CONTROL, '').trim();
  if (cleaned === '') throw new VoiceFailure(RECOGNITION_TEXT.emptyTranscript);
  let count = 0;
  // Iterating a string steps by code point, so an emoji counts once although its `length` is 2.
  // The loop stops at number 5001 and does not walk the rest of a huge answer.
  for (const _ of cleaned) {
    if (++count > MAX_TRANSCRIPT_CODE_POINTS) throw new VoiceFailure(RECOGNITION_TEXT.transcriptTooLong);
  }
  return cleaned;
}

// ---- request formats ----

function openAiRequest(client: VoiceClient, wav: Uint8Array): VoiceRequest {
  const form = multipartBody(
    [
      { name: 'model', content: encodeUtf8(client.config.asrModel) },
      { name: 'file', fileName: 'speech.wav', contentType: 'audio/wav', content: wav },
    ],
    client.randomBytes,
  );
  // The header must name the very boundary used in the body, or the service cannot split the
  // parts.
  return {
    url: `${client.config.baseUrl}/audio/transcriptions`,
    headers: [['content-type', `multipart/form-data; boundary=${form.boundary}`]],
    body: form.body,
  };
}

/**
 * The JSON is put together as bytes around the Base64 audio, whose alphabet needs no escaping
 * inside a JSON string. This avoids building one large string: 12 MiB of audio become 16 MiB of
 * Base64. The model name is free text and goes through `JSON.stringify`.
 */
function mimoRequest(client: VoiceClient, wav: Uint8Array): VoiceRequest {
  const head = `{"model":${JSON.stringify(client.config.asrModel)},"messages":[{"role":"user","content":[{"type":"input_audio","input_audio":{"data":"data:audio/wav;base64,`;
  // Begins with the quote that closes the `data` string left open by `head`; the two must be
  // edited as a pair.
  const tail = '","format":"wav"}}]}],"asr_options":{"language":"auto"}}';
  return {
    url: `${client.config.baseUrl}/chat/completions`,
    headers: [['content-type', 'application/json']],
    body: concatBytes([encodeUtf8(head), base64Bytes(wav), encodeUtf8(tail)]),
  };
}

/**
 * Here the configured model travels in the `x-api-resource-id` header, while the `model_name` in
 * the body is fixed. Each request draws 16 new random bytes for its id.
 */
function doubaoRequest(client: VoiceClient, wav: Uint8Array): VoiceRequest {
  const head = `{"user":{"uid":"${DOUBAO_UID}"},"audio":{"data":"`;
  const tail = '","format":"wav"},"request":{"model_name":"bigmodel"}}';
  return {
    url: `${client.config.baseUrl}${DOUBAO_RECOGNITION_PATH}`,
    headers: [
      ['content-type', 'application/json'],
      ['x-api-resource-id', client.config.asrModel],
      ['x-api-request-id', uuidV4(client.randomBytes(16))],
      ['x-api-sequence', '-1'],
    ],
    body: concatBytes([encodeUtf8(head), base64Bytes(wav), encodeUtf8(tail)]),
  };
}

/**
 * Reads `choices[0].message.content`. Any other shape gives an empty string instead of throwing,
 * so `{"choices":[{"message":"hi"}]}` ends as the empty-transcript failure.
 */
function mimoTranscript(value: Record<string, unknown>): string {
  const choices = value.choices;
  if (!Array.isArray(choices) || choices.length === 0) return '';
  const first: unknown = choices[0];
  const message = isObject(first) ? first.message : undefined;
  if (!isObject(message)) return '';
  return typeof message.content === 'string' ? message.content : '';
}

/**
 * `typeof` also says "object" for null and arrays, so both are excluded by hand.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A random version-4 UUID in lower-case hexadecimal with hyphens, from 16 random bytes. */
export function uuidV4(random: Uint8Array): string {
  // A copy, since `subarray` shares memory and the bit changes below would otherwise reach the
  // caller's array. At least 16 bytes are needed; further ones are ignored.
  const b = Uint8Array.from(random.subarray(0, 16));
  // The high half of byte 6 becomes the version: 0xab turns into 0x4b. In byte 8 the top two bits
  // become 10, which leaves 0xab as it is.
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  // The padding keeps two digits for each byte; without it 0x0a would be one digit and shift all
  // the groups after it.
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

// ---- multipart/form-data ----

export interface FormPart {
  readonly name: string;
  readonly content: Uint8Array;
  readonly fileName?: string;
  readonly contentType?: string;
}

/** A multipart/form-data body with a boundary that occurs nowhere in the parts. */
export function multipartBody(parts: readonly FormPart[], randomBytes: (count: number) => Uint8Array): { boundary: string; body: Uint8Array } {
  // Repeats until a boundary fits, so `randomBytes` has to give different bytes on later calls; a
  // constant source would loop forever on a clash.
  for (;;) {
    const boundary = `----TalvexaForm${Array.from(randomBytes(12), (x) => x.toString(16).padStart(2, '0')).join('')}`;
    const marker = encodeUtf8(boundary);
    if (parts.some((p) => indexOfBytes(p.content, marker) >= 0)) continue;
    const pieces: Uint8Array[] = [];
    for (const part of parts) {
      let head = `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(part.name)}"`;
      if (part.fileName !== undefined) head += `; filename="${quoted(part.fileName)}"`;
      head += '\r\n';
      if (part.contentType !== undefined) head += `Content-Type: ${part.contentType}\r\n`;
      // The extra line break makes the blank line that ends the part's headers. The one after the
      // content belongs to the next delimiter, so the audio arrives without added bytes.
      pieces.push(encodeUtf8(`${head}\r\n`), part.content, encodeUtf8('\r\n'));
    }
    // The two closing hyphens mark the end of the whole form.
    pieces.push(encodeUtf8(`--${boundary}--\r\n`));
    return { boundary, body: concatBytes(pieces) };
  }
}

// Field and file names as the HTML form encoding writes them.
function quoted(name: string): string {
  // A quote or line break would end the quoted value or the header line early; `a"b` is written as
  // `a%22b`.
  return name.replace(/\r/g, '%0D').replace(/\n/g, '%0A').replace(/"/g, '%22');
}

function indexOfBytes(haystack: Uint8Array, needle: Uint8Array): number {
  const first = needle[0];
  // The last position where the needle still fits, negative when the haystack is shorter. The
  // 39-byte boundary in the 9-byte `whisper-1` gives -30, so the loop body is not entered and the
  // result is -1.
  const last = haystack.length - needle.length;
  // The built-in `indexOf` jumps from one candidate first byte to the next, so the slower
  // comparison runs just at those places. The needle must not be empty.
  for (let i = haystack.indexOf(first); i !== -1 && i <= last; i = haystack.indexOf(first, i + 1)) {
    let j = 1;
    while (j < needle.length && haystack[i + j] === needle[j]) j++;
    if (j === needle.length) return i;
  }
  return -1;
}


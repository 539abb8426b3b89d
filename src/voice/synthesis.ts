// Speech synthesis: a reply's plain text sent to the read-aloud service in its protocol's format, and the audio
// (MP3, or WAV for MiMo) taken out of the answer whole. Used by read-aloud and by the watch's spoken answers.
import { decodeUtf8Strict, encodeUtf8 } from '../api/utf8';
import { decodeBase64 } from '../lib/base64';
import { concatBytes } from '../lib/bytes';
import { FormatError, type VoiceProtocol } from '../data/records';
import { normalizeApiRoot } from '../services/serviceConfig';
import { uuidV4 } from './recognition';
import { VoiceFailure } from './voiceFailure';
import { decodeVoiceJson, sendVoiceRequest, VOICE_REQUEST_TEXT, type VoiceClient, type VoiceRequest } from './voiceRequest';

export const SYNTHESIS_TEXT = {
  nothingToRead: '没有可朗读的文字',
  tooLong: '消息过长，请选择较短的内容朗读',
  noKey: '语音服务缺少 API Key',
  noAudio: '语音服务没有返回音频',
  invalidAudio: '语音服务返回的音频无效',
  doubaoFailedLead: '豆包语音合成失败（状态码 ',
  doubaoFailedTail: '）',
} as const;

/** Longest text sent, in Unicode code points. */
export const SYNTHESIS_MAX_CODE_POINTS = 1800;

/** Size caps of a successful answer per protocol. */
export const SYNTHESIS_CAPS: Readonly<Record<VoiceProtocol, number>> = {
  openAi: 16_777_216,
  mimo: 20_971_520,
  doubao: 25_165_824,
};

/** The file extension of a protocol's audio. */
export function audioExtension(protocol: VoiceProtocol): 'wav' | 'mp3' {
  return protocol === 'mimo' ? 'wav' : 'mp3';
}

const json = (value: unknown) => encodeUtf8(JSON.stringify(value));
const JSON_TYPE: readonly [string, string] = ['content-type', 'application/json'];

/** The request of the client's protocol for `text` (already trimmed and checked). */
export function synthesisRequest(client: VoiceClient, text: string): VoiceRequest {
  const { config } = client;
  let root: string;
  try {
    root = normalizeApiRoot(config.baseUrl);
  } catch (e) {
    if (e instanceof FormatError) throw new VoiceFailure(e.message);
    throw e;
  }
  switch (config.protocol) {
    case 'openAi':
      return {
        url: `${root}/audio/speech`,
        headers: [JSON_TYPE],
        body: json({ model: config.ttsModel, input: text, voice: config.voice, response_format: 'mp3' }),
      };
    case 'mimo':
      return {
        url: `${root}/chat/completions`,
        headers: [JSON_TYPE],
        body: json({
          model: config.ttsModel,
          messages: [{ role: 'assistant', content: text }],
          audio: { format: 'wav', voice: config.voice },
        }),
      };
    case 'doubao':
      return {
        url: `${root}/api/v3/tts/unidirectional/sse`,
        headers: [JSON_TYPE, ['x-api-resource-id', config.ttsModel], ['x-api-request-id', uuidV4(client.randomBytes(16))]],
        body: json({
          user: { uid: 'corvelle' },
          req_params: { text, speaker: config.voice, audio_params: { format: 'mp3', sample_rate: 24000 } },
        }),
      };
  }
}

/** The audio bytes for `text`; fails with `VoiceFailure` for every reason the user can act on. */
export async function synthesize(client: VoiceClient, text: string): Promise<Uint8Array> {
  const t = SYNTHESIS_TEXT;
  const trimmed = text.trim();
  if (trimmed === '') throw new VoiceFailure(t.nothingToRead);
  if (codePointCount(trimmed) > SYNTHESIS_MAX_CODE_POINTS) throw new VoiceFailure(t.tooLong);
  if (client.apiKey.trim() === '') throw new VoiceFailure(t.noKey);
  const protocol = client.config.protocol;
  const request = synthesisRequest(client, trimmed);
  const response = await sendVoiceRequest(client, request, VOICE_REQUEST_TEXT.synthesisLabel, SYNTHESIS_CAPS[protocol]);
  switch (protocol) {
    case 'openAi':
      if (response.body.length === 0) throw new VoiceFailure(t.noAudio);
      return response.body;
    case 'mimo':
      return mimoAudio(decodeVoiceJson(response));
    case 'doubao':
      return doubaoAudio(response.body);
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `choices[0].message.audio.data`, Base64 of the WAV. */
export function mimoAudio(answer: Record<string, unknown>): Uint8Array {
  const choices = answer.choices;
  const message = Array.isArray(choices) && choices.length > 0 && isObject(choices[0]) ? choices[0].message : undefined;
  const audio = isObject(message) ? message.audio : undefined;
  const data = isObject(audio) ? audio.data : undefined;
  if (typeof data !== 'string' || data === '') throw new VoiceFailure(SYNTHESIS_TEXT.noAudio);
  return audioOf(data);
}

// Both codes mean the service is content; any other one ends the synthesis, even after audio arrived.
const DOUBAO_OK_CODES = new Set([0, 20_000_000]);

/** The audio of a whole Doubao event stream: the `data` pieces of its `data:` lines, concatenated. */
export function doubaoAudio(body: Uint8Array): Uint8Array {
  let text: string;
  try {
    text = decodeUtf8Strict(body);
  } catch {
    throw new VoiceFailure(VOICE_REQUEST_TEXT.badFormat);
  }
  const pieces: Uint8Array[] = [];
  let total = 0;
  for (const line of text.split(/\r\n|\r|\n/)) {
    if (!line.startsWith('data:')) continue;
    let event: unknown;
    try {
      event = JSON.parse(line.slice(5).trim());
    } catch {
      continue;
    }
    if (!isObject(event)) continue;
    const code = event.code;
    if (code !== undefined && code !== null && !(typeof code === 'number' && DOUBAO_OK_CODES.has(code))) {
      throw new VoiceFailure(`${SYNTHESIS_TEXT.doubaoFailedLead}${codeText(code)}${SYNTHESIS_TEXT.doubaoFailedTail}`);
    }
    if (typeof event.data === 'string' && event.data !== '') {
      const piece = audioOf(event.data);
      pieces.push(piece);
      total += piece.length;
    }
  }
  if (total === 0) throw new VoiceFailure(SYNTHESIS_TEXT.noAudio);
  return concatBytes(pieces);
}

function codeText(code: unknown): string {
  return typeof code === 'string' ? code : JSON.stringify(code);
}

export function codePointCount(text: string): number {
  let n = 0;
  for (const _ of text) n += 1;
  return n;
}

/** Base64 audio from the service; anything but standard Base64 fails with "语音服务返回的音频无效". */
function audioOf(data: string): Uint8Array {
  const bytes = decodeBase64(data);
  if (bytes === null) throw new VoiceFailure(SYNTHESIS_TEXT.invalidAudio);
  return bytes;
}

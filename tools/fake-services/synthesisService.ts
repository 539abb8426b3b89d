// A local speech synthesis service that answers as the three real ones do, on 127.0.0.1: OpenAI-compatible
// POST …/audio/speech (MP3 body), MiMo POST …/chat/completions (Base64 WAV in the first choice's message audio)
// and Doubao POST /api/v3/tts/unidirectional/sse (an event stream of Base64 MP3 pieces). The audio is made here:
// a quiet tone as WAV and silent MPEG frames as MP3, both long enough to be stopped while they play.
import type * as http from 'node:http';

import {
  bearerOrApiKey, corsHeaders, jsonOrNull, replyQueue, scriptedHandle, startKitServer,
  type ScriptedService, type ScriptedServiceOptions,
} from './serverKit';

/** How one request is answered. Everything is optional; the default speaks for `seconds` in the protocol's way. */
export interface FakeSynthesisReply {
  /** Answer with this status and body instead of audio. */
  readonly status?: number;
  readonly body?: string | Uint8Array;
  /** The audio sent instead of the generated one. */
  readonly audio?: Uint8Array;
  /** MiMo: this JSON as the whole answer. */
  readonly json?: unknown;
  /** Doubao: these events instead of the generated ones; an object goes out as one `data:` line, a string as is. */
  readonly events?: readonly (Record<string, unknown> | string)[];
  /** Answer 401 unless this key is sent. */
  readonly requireKey?: string;
  /** Wait this long before the response head (Infinity: never answer). */
  readonly stallBeforeHeadMs?: number;
  /** Cut the body every `chunkSize` bytes, pausing `delayMs` between the pieces. */
  readonly chunkSize?: number;
  readonly delayMs?: number;
}

export interface RecordedSynthesisRequest {
  readonly method: string;
  readonly path: string;
  /** Names in lower case, in order. */
  readonly headers: ReadonlyArray<readonly [string, string]>;
  readonly body: string;
  readonly json: unknown;
}

export interface FakeSynthesisService extends ScriptedService<FakeSynthesisReply, RecordedSynthesisRequest> {
  /** Root for OpenAI-compatible and MiMo services, e.g. http://127.0.0.1:43121/v1 */
  readonly baseUrl: string;
  /** Root for Doubao, which has no path. */
  readonly root: string;
}

export interface FakeSynthesisOptions extends ScriptedServiceOptions<FakeSynthesisReply> {
  /** Length of the generated audio. */
  readonly seconds?: number;
}

const CORS = corsHeaders('POST, OPTIONS', 'content-type, accept, authorization, x-api-key, x-api-resource-id, x-api-request-id');

// ---- audio ----

/** 16-bit mono PCM WAV of a quiet 440 Hz tone. */
export function toneWav(seconds: number, sampleRate = 16000): Uint8Array {
  const samples = Math.max(1, Math.round(seconds * sampleRate));
  const n = samples * 2;
  const out = Buffer.alloc(44 + n);
  out.write('RIFF', 0, 'ascii');
  out.writeUInt32LE(n + 36, 4);
  out.write('WAVE', 8, 'ascii');
  out.write('fmt ', 12, 'ascii');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(sampleRate, 24);
  out.writeUInt32LE(sampleRate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36, 'ascii');
  out.writeUInt32LE(n, 40);
  for (let i = 0; i < samples; i++) out.writeInt16LE(Math.round(2000 * Math.sin((2 * Math.PI * 440 * i) / sampleRate)), 44 + 2 * i);
  return new Uint8Array(out);
}

// MPEG-1 Layer III, 32 kbit/s, 44100 Hz, mono, no CRC: 144 × 32000 / 44100 = 104 bytes per frame of 1152 samples.
// Zero side information and main data decode as silence.
const MP3_FRAME_HEADER = [0xff, 0xfb, 0x10, 0xc0];
const MP3_FRAME_BYTES = 104;

/** A sequence of silent MP3 frames lasting about `seconds`. */
export function silentMp3(seconds: number): Uint8Array {
  const frames = Math.max(1, Math.round((seconds * 44100) / 1152));
  const out = new Uint8Array(frames * MP3_FRAME_BYTES);
  for (let f = 0; f < frames; f++) out.set(MP3_FRAME_HEADER, f * MP3_FRAME_BYTES);
  return out;
}

/** Doubao's events for `audio`: three pieces with code 0, then the closing event with its success code. */
export function doubaoEvents(audio: Uint8Array): string[] {
  const b64 = Buffer.from(audio).toString('base64');
  // Cut on multiples of four so that each piece is Base64 of its own.
  const size = Math.max(4, Math.ceil(b64.length / 3 / 4) * 4);
  const out: string[] = [];
  for (let i = 0; i < b64.length; i += size) {
    out.push(`event: 352\ndata: ${JSON.stringify({ code: 0, message: '', data: b64.slice(i, i + size) })}\n\n`);
  }
  out.push(`event: 152\ndata: ${JSON.stringify({ code: 20000000, message: 'OK', data: null })}\n\n`);
  return out;
}

// ---- the server ----

export async function startFakeSynthesisService(options: FakeSynthesisOptions = {}): Promise<FakeSynthesisService> {
  const replies = replyQueue<FakeSynthesisReply>(options.defaultReply);
  const seconds = options.seconds ?? 1;
  const requests: RecordedSynthesisRequest[] = [];

  const server = await startKitServer({ port: options.port, cors: CORS }, ({ method, path, headers, body: bytes }, req, res) => {
    const body = bytes.toString('utf8');
    requests.push({ method, path, headers, body, json: jsonOrNull(body) });
    answer(req, res, path, replies.next()).catch(() => req.socket.destroy());
  });

  async function answer(req: http.IncomingMessage, res: http.ServerResponse, path: string, reply: FakeSynthesisReply) {
    if (reply.stallBeforeHeadMs) await server.wait(reply.stallBeforeHeadMs);
    if (req.socket.destroyed) return;
    if (reply.requireKey !== undefined && bearerOrApiKey(req.headers) !== reply.requireKey) {
      return send(res, 401, 'application/json', JSON.stringify({ error: { message: 'Incorrect API key provided.', code: 'invalid_api_key' } }), reply);
    }
    if (reply.status !== undefined) {
      return send(res, reply.status, 'application/json', reply.body ?? '', reply);
    }
    if (req.method !== 'POST') return send(res, 405, 'application/json', '{"error":{"message":"POST only"}}', reply);
    if (path.endsWith('/audio/speech')) {
      return send(res, 200, 'audio/mpeg', reply.audio ?? silentMp3(seconds), reply);
    }
    if (path.endsWith('/chat/completions')) {
      const answerJson = reply.json ?? {
        id: 'fake-tts',
        object: 'chat.completion',
        choices: [
          {
            index: 0,
            finish_reason: 'stop',
            message: { role: 'assistant', content: '', audio: { id: 'audio-1', data: Buffer.from(reply.audio ?? toneWav(seconds)).toString('base64') } },
          },
        ],
      };
      return send(res, 200, 'application/json', JSON.stringify(answerJson), reply);
    }
    if (path === '/api/v3/tts/unidirectional/sse') {
      const events = reply.events
        ? reply.events.map((e) => (typeof e === 'string' ? e : `data: ${JSON.stringify(e)}\n\n`))
        : doubaoEvents(reply.audio ?? silentMp3(seconds));
      return send(res, 200, 'text/event-stream; charset=utf-8', events.join(''), reply);
    }
    return send(res, 404, 'application/json', JSON.stringify({ error: { message: `Unknown path ${path}` } }), reply);
  }

  async function send(res: http.ServerResponse, status: number, type: string, body: string | Uint8Array, reply: FakeSynthesisReply) {
    res.writeHead(status, { ...CORS, 'content-type': type });
    await server.writeBody(res, typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body), reply);
  }

  return {
    ...scriptedHandle(server, replies, requests),
    baseUrl: `${server.origin}/v1`,
    root: server.origin,
  };
}

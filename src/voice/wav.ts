// The WAV that wraps a recording's PCM (16-bit, 16 kHz, mono) and the check a WAV passes before it is uploaded.
import { VoiceFailure } from './voiceFailure';

export const WAV_TEXT = {
  noAudio: '没有录到音频，请检查麦克风后重试',
  oddLength: '录音数据不完整，请重试',
} as const;

export const WAV_HEADER_BYTES = 44;
const SAMPLE_RATE = 16000;
const BYTES_PER_SAMPLE = 2;

function ascii(view: DataView, offset: number, text: string): void {
  for (let i = 0; i < text.length; i++) view.setUint8(offset + i, text.charCodeAt(i));
}

/**
 * The WAV of PCM held as one buffer or as the chunks it arrived in; the file is allocated once, at its full size.
 * Fails with the user's message when there is no PCM or it ends in half a sample.
 */
export function buildWav(pcm: Uint8Array | readonly Uint8Array[]): Uint8Array {
  const chunks = pcm instanceof Uint8Array ? [pcm] : pcm;
  let n = 0;
  for (const c of chunks) n += c.byteLength;
  if (n === 0) throw new VoiceFailure(WAV_TEXT.noAudio);
  if (n % 2 !== 0) throw new VoiceFailure(WAV_TEXT.oddLength);
  const wav = new Uint8Array(WAV_HEADER_BYTES + n);
  const view = new DataView(wav.buffer);
  ascii(view, 0, 'RIFF');
  view.setUint32(4, n + 36, true);
  ascii(view, 8, 'WAVE');
  ascii(view, 12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, SAMPLE_RATE, true);
  view.setUint32(28, SAMPLE_RATE * BYTES_PER_SAMPLE, true);
  view.setUint16(32, BYTES_PER_SAMPLE, true);
  view.setUint16(34, 16, true);
  ascii(view, 36, 'data');
  view.setUint32(40, n, true);
  let offset = WAV_HEADER_BYTES;
  for (const c of chunks) {
    wav.set(c, offset);
    offset += c.byteLength;
  }
  return wav;
}

function idAt(bytes: Uint8Array, offset: number): string {
  return String.fromCharCode(bytes[offset], bytes[offset + 1], bytes[offset + 2], bytes[offset + 3]);
}

/**
 * Whether the bytes are a RIFF/WAVE file whose chunks all lie within it and which holds a non-empty data chunk.
 * The format chunk is left to the service to judge.
 */
export function checkWav(bytes: Uint8Array): boolean {
  if (bytes.byteLength < 12 || idAt(bytes, 0) !== 'RIFF' || idAt(bytes, 8) !== 'WAVE') return false;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = 12;
  let data = false;
  while (bytes.byteLength - offset >= 8) {
    const id = idAt(bytes, offset);
    const size = view.getUint32(offset + 4, true);
    const start = offset + 8;
    if (start + size > bytes.byteLength) return false;
    if (id === 'data' && size > 0) data = true;
    offset = start + size + (size % 2);
  }
  return data;
}

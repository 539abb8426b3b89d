/*
 * Checks that a WAV built from PCM has the right header bytes and sample order, and that the chunk
 * check accepts or refuses files by their structure. Small helpers join raw bytes into chunks and
 * chunks into RIFF files, so the check also meets layouts that buildWav does not produce. WAVs
 * from buildWav go through the check too, which ties the two functions together.
 */
import { buildWav, checkWav, WAV_TEXT } from './wav';

const bytes = (...values: number[]) => Uint8Array.from(values);
const text = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}

function u32(n: number): Uint8Array {
  const b = new Uint8Array(4);
  new DataView(b.buffer).setUint32(0, n, true);
  return b;
}

/**
 * The declared size is given apart from the body and no pad byte is added, so a case can state a
 * size its body does not match.
 */
const chunk = (id: string, declared: number, body: Uint8Array) => concat(text(id), u32(declared), body);
/**
 * The RIFF size can stay 0 because checkWav does not read it; it goes by the real byte length.
 */
const riff = (...chunks: Uint8Array[]) => concat(text('RIFF'), u32(0), text('WAVE'), ...chunks);
const fmt = chunk('fmt ', 16, new Uint8Array(16));

describe('buildWav', () => {
  test('writes the 44-byte header of 16-bit mono 16 kHz PCM and the samples after it, from chunks in order', () => {
    const wav = buildWav([bytes(1, 2, 3), bytes(4, 5, 6)]);
    const v = new DataView(wav.buffer);
    // Six PCM bytes give 44 + 6 = 50 in total and a RIFF size of 36 + 6 = 42.
    expect(wav.byteLength).toBe(50);
    expect(String.fromCharCode(...wav.subarray(0, 4))).toBe('RIFF');
    expect(v.getUint32(4, true)).toBe(42);
    expect(String.fromCharCode(...wav.subarray(8, 16))).toBe('WAVEfmt ');
    expect([v.getUint32(16, true), v.getUint16(20, true), v.getUint16(22, true)]).toEqual([16, 1, 1]);
    expect([v.getUint32(24, true), v.getUint32(28, true), v.getUint16(32, true), v.getUint16(34, true)]).toEqual([16000, 32000, 2, 16]);
    expect(String.fromCharCode(...wav.subarray(36, 40))).toBe('data');
    expect(v.getUint32(40, true)).toBe(6);
    expect([...wav.subarray(44)]).toEqual([1, 2, 3, 4, 5, 6]);
    expect(checkWav(wav)).toBe(true);
  });

  test.each([
    ['no PCM', [] as Uint8Array[], WAV_TEXT.noAudio],
    ['an empty chunk', [new Uint8Array(0)], WAV_TEXT.noAudio],
    ['half a sample at the end', [bytes(1, 2), bytes(3)], WAV_TEXT.oddLength],
  ])('refuses %s', (_, pcm, message) => {
    expect(() => buildWav(pcm)).toThrow(message);
  });
});

describe('checkWav', () => {
  // In the padded case LIST starts at 36 and its body at 44, so 44 + 3 + 1 puts the data chunk at
  // 48.
  test.each([
    ['a data chunk after others, with an odd chunk padded', riff(fmt, chunk('LIST', 3, bytes(1, 2, 3, 0)), chunk('data', 2, bytes(0, 0))), true],
    ['fewer than 8 trailing bytes after the data', riff(fmt, chunk('data', 2, bytes(0, 0)), bytes(1, 2, 3)), true],
    ['too short', text('RIFF0000WAV'), false],
    ['not RIFF', concat(text('RIFX'), u32(0), text('WAVE'), chunk('data', 2, bytes(0, 0))), false],
    ['not WAVE', concat(text('RIFF'), u32(0), text('AVI '), chunk('data', 2, bytes(0, 0))), false],
    ['no data chunk', riff(fmt), false],
    ['an empty data chunk', riff(fmt, chunk('data', 0, new Uint8Array(0))), false],
    ['a data chunk declaring more than the file holds', riff(fmt, chunk('data', 100, bytes(0, 0, 0, 0))), false],
    ['a trailing partial chunk after a complete data chunk', riff(fmt, chunk('data', 2, bytes(0, 0)), chunk('LIST', 40, bytes(1, 2))), false],
  ])('%s', (_, wav, accepted) => {
    expect(checkWav(wav)).toBe(accepted);
  });

  test('reads a file that starts inside a larger buffer', () => {
    const wav = buildWav(bytes(9, 9));
    const inside = new Uint8Array(wav.byteLength + 8);
    inside.set(wav, 8);
    // This view has byteOffset 8; chunk sizes read from the start of the shared buffer would be 8
    // bytes off.
    expect(checkWav(inside.subarray(8))).toBe(true);
  });
});

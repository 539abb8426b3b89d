import { int16LevelDbfs, PcmResampler } from './pcm';

function int16s(bytes: Uint8Array): number[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return Array.from({ length: bytes.byteLength / 2 }, (_, i) => view.getInt16(i * 2, true));
}

/** One second of a tone at `rate`, cut into blocks of `block` samples as an audio graph hands them over. */
function toneBlocks(rate: number, block: number, hz = 440, amplitude = 0.5): Float32Array[] {
  const blocks: Float32Array[] = [];
  for (let start = 0; start < rate; start += block) {
    const b = new Float32Array(Math.min(block, rate - start));
    for (let i = 0; i < b.length; i++) b[i] = amplitude * Math.sin((2 * Math.PI * hz * (start + i)) / rate);
    blocks.push(b);
  }
  return blocks;
}

describe('PcmResampler', () => {
  test.each([48000, 44100, 16000])('one second at %d Hz in 128-sample blocks gives one second of the same tone at 16 kHz, the blocks joined without seams', (rate) => {
    const r = new PcmResampler(rate, 16000);
    const out = toneBlocks(rate, 128).flatMap((b) => int16s(r.push(b)));
    expect(Math.abs(out.length - 16000)).toBeLessThanOrEqual(1);
    // The tone comes out at its level and its pitch: against the ideal 440 Hz wave at 16 kHz, every sample is close.
    // Each output sample stands for the middle of the input span it averages.
    const step = rate / 16000;
    const at = (k: number) => ((k + 0.5) * step - 0.5) / rate;
    const worst = Math.max(...out.map((s, k) => Math.abs(s / 32768 - 0.5 * Math.sin(2 * Math.PI * 440 * at(k)))));
    expect(worst).toBeLessThan(0.03);
  });

  test('clamps samples beyond full scale', () => {
    expect(int16s(new PcmResampler(16000, 16000).push(Float32Array.of(2, -2, 0)))).toEqual([32767, -32768, 0]);
  });
});

describe('int16LevelDbfs', () => {
  test.each([
    ['full-scale square wave', [32767, -32768, 32767, -32768], 0],
    ['half scale', [16384, -16384], -6.02],
  ])('%s', (_, samples, db) => {
    const bytes = new Uint8Array(samples.length * 2);
    samples.forEach((s, i) => new DataView(bytes.buffer).setInt16(i * 2, s, true));
    expect(int16LevelDbfs(bytes)).toBeCloseTo(db, 1);
  });

  test('silence and nothing are not finite', () => {
    expect(Number.isFinite(int16LevelDbfs(new Uint8Array(4)))).toBe(false);
    expect(Number.isFinite(int16LevelDbfs(new Uint8Array(0)))).toBe(false);
  });
});

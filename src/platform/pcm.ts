// Sample arithmetic the recorders share: the level of a block of samples, and float input at any rate turned
// into the 16 kHz 16-bit PCM the app records.

/** The RMS level in dBFS of 16-bit little-endian samples; -Infinity for silence or no samples. */
export function int16LevelDbfs(bytes: Uint8Array): number {
  const count = bytes.byteLength >> 1;
  if (count === 0) return -Infinity;
  const view = new DataView(bytes.buffer, bytes.byteOffset, count * 2);
  let sum = 0;
  for (let i = 0; i < count; i++) {
    const s = view.getInt16(i * 2, true) / 32768;
    sum += s * s;
  }
  return 10 * Math.log10(sum / count);
}

/**
 * Turns float samples (-1..1) at `inputRate` into 16-bit little-endian PCM at `outputRate`, block after block.
 * Each output sample averages the input samples of its span (a box filter against aliasing when going down),
 * and the position between blocks is carried over so the blocks join without a seam.
 */
export class PcmResampler {
  private readonly step: number;
  /** Input position (in input samples, relative to the next block) of the next output sample's span start. */
  private position = 0;
  private carrySum = 0;
  private carryCount = 0;

  constructor(inputRate: number, outputRate: number) {
    this.step = inputRate / outputRate;
  }

  push(input: Float32Array): Uint8Array {
    const out: number[] = [];
    let i = 0;
    let sum = this.carrySum;
    let count = this.carryCount;
    let end = this.position + this.step;
    if (this.step <= 1) {
      // Going up (or equal): linear steps through the input, nearest sample.
      for (; this.position < input.length; this.position += this.step) out.push(input[Math.floor(this.position)]);
      this.position -= input.length;
    } else {
      for (; i < input.length; i++) {
        sum += input[i];
        count += 1;
        if (i + 1 >= end) {
          out.push(sum / count);
          sum = 0;
          count = 0;
          end += this.step;
        }
      }
      this.position = end - this.step - input.length;
      this.carrySum = sum;
      this.carryCount = count;
    }
    const bytes = new Uint8Array(out.length * 2);
    const view = new DataView(bytes.buffer);
    for (let k = 0; k < out.length; k++) {
      const s = Math.max(-1, Math.min(1, out[k]));
      view.setInt16(k * 2, s < 0 ? Math.round(s * 32768) : Math.round(s * 32767), true);
    }
    return bytes;
  }
}

// Standard Base64 (RFC 4648 alphabet, padded). Audio is encoded straight into ASCII bytes, so a long recording
// never becomes one huge intermediate string; decoding is strict, for data that came from outside.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const CODES = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));
const PAD = 0x3d;

/** The Base64 text of `data` as ASCII bytes; its length is a multiple of four. */
export function base64Bytes(data: Uint8Array): Uint8Array {
  const out = new Uint8Array(Math.ceil(data.length / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < data.length; i += 3) {
    const n = (data[i] << 16) | (data[i + 1] << 8) | data[i + 2];
    out[o++] = CODES[n >> 18];
    out[o++] = CODES[(n >> 12) & 63];
    out[o++] = CODES[(n >> 6) & 63];
    out[o++] = CODES[n & 63];
  }
  const rest = data.length - i;
  if (rest > 0) {
    const n = (data[i] << 16) | (rest === 2 ? data[i + 1] << 8 : 0);
    out[o++] = CODES[n >> 18];
    out[o++] = CODES[(n >> 12) & 63];
    out[o++] = rest === 2 ? CODES[(n >> 6) & 63] : PAD;
    out[o++] = PAD;
  }
  return out;
}

/** The Base64 text of `data`. */
export function base64(data: Uint8Array): string {
  const ascii = base64Bytes(data);
  let text = '';
  // The typed array itself as the arguments: spreading it first takes several times as long.
  for (let i = 0; i < ascii.length; i += 8192) text += String.fromCharCode.apply(null, ascii.subarray(i, i + 8192) as unknown as number[]);
  return text;
}

const VALUES = (() => {
  const table = new Int16Array(128).fill(-1);
  for (let i = 0; i < ALPHABET.length; i++) table[ALPHABET.charCodeAt(i)] = i;
  return table;
})();

/**
 * The bytes of standard Base64, padded or not; null for anything else (other characters, padding inside, a lone
 * trailing character, bits left over in the last character).
 */
export function decodeBase64(text: string): Uint8Array | null {
  let end = text.length;
  if (end % 4 === 0 && end > 0) {
    if (text.charCodeAt(end - 1) === PAD) end -= 1;
    if (text.charCodeAt(end - 1) === PAD) end -= 1;
  }
  const rest = end % 4;
  if (rest === 1) return null;
  const out = new Uint8Array(Math.floor(end / 4) * 3 + (rest === 0 ? 0 : rest - 1));
  let o = 0;
  let bits = 0;
  let count = 0;
  for (let i = 0; i < end; i++) {
    const c = text.charCodeAt(i);
    const v = c < 128 ? VALUES[c] : -1;
    if (v < 0) return null;
    bits = (bits << 6) | v;
    count += 6;
    if (count >= 8) {
      count -= 8;
      out[o++] = (bits >> count) & 0xff;
    }
    bits &= (1 << count) - 1;
  }
  return bits === 0 ? out : null;
}

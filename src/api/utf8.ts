// UTF-8 of our own, so that decoding behaves the same in Node, in browsers and on the device's JavaScript engine
// (whose TextDecoder, where one exists, may lack streaming or the strict mode).

import { FormatError } from '../data/records';

export const INVALID_UTF8 = '无效的 UTF-8 数据';

// String.fromCharCode.apply takes its arguments on the stack; keep each call small.
const SLICE = 4096;

function unitsToString(units: Uint16Array, length: number): string {
  if (length <= SLICE) return String.fromCharCode.apply(null, units.subarray(0, length) as unknown as number[]);
  let out = '';
  for (let start = 0; start < length; start += SLICE) {
    const end = Math.min(start + SLICE, length);
    out += String.fromCharCode.apply(null, units.subarray(start, end) as unknown as number[]);
  }
  return out;
}

/**
 * A streaming decoder following the WHATWG UTF-8 decoder: a character split between chunks is completed by the
 * next chunk. In strict mode the first malformed sequence (including one left unfinished at the end) sets
 * `malformed`, and decoding stops there: the text before it is still returned, so what a reader sees never
 * depends on where the chunks were cut. Otherwise each maximal malformed subpart becomes U+FFFD.
 */
export class Utf8Decoder {
  private codePoint = 0;
  private needed = 0;
  private seen = 0;
  private lower = 0x80;
  private upper = 0xbf;
  private buffer = new Uint16Array(0);
  /** Strict mode only: a malformed sequence was met; nothing after it is decoded. */
  malformed = false;

  constructor(private readonly strict: boolean) {}

  /** Decodes one chunk; pass `last` with the final chunk (or an empty one) to check for an unfinished character. */
  decode(bytes: Uint8Array, last = false): string {
    if (this.malformed) return '';
    const capacity = bytes.length + 3;
    if (this.buffer.length < capacity) this.buffer = new Uint16Array(Math.max(capacity, 1024));
    const out = this.buffer;
    let n = 0;
    let { codePoint, needed, seen, lower, upper } = this;
    const len = bytes.length;
    let i = 0;
    while (i < len) {
      const byte = bytes[i];
      if (needed === 0) {
        i++;
        if (byte < 0x80) {
          out[n++] = byte;
        } else if (byte >= 0xc2 && byte <= 0xdf) {
          needed = 1;
          codePoint = byte & 0x1f;
        } else if (byte >= 0xe0 && byte <= 0xef) {
          if (byte === 0xe0) lower = 0xa0;
          else if (byte === 0xed) upper = 0x9f;
          needed = 2;
          codePoint = byte & 0x0f;
        } else if (byte >= 0xf0 && byte <= 0xf4) {
          if (byte === 0xf0) lower = 0x90;
          else if (byte === 0xf4) upper = 0x8f;
          needed = 3;
          codePoint = byte & 0x07;
        } else {
          if (this.strict) return this.fail(out, n);
          out[n++] = 0xfffd;
        }
        continue;
      }
      if (byte < lower || byte > upper) {
        // The byte is not consumed: it may start the next character.
        codePoint = needed = seen = 0;
        lower = 0x80;
        upper = 0xbf;
        if (this.strict) return this.fail(out, n);
        out[n++] = 0xfffd;
        continue;
      }
      i++;
      lower = 0x80;
      upper = 0xbf;
      codePoint = (codePoint << 6) | (byte & 0x3f);
      seen++;
      if (seen !== needed) continue;
      if (codePoint > 0xffff) {
        const c = codePoint - 0x10000;
        out[n++] = 0xd800 + (c >> 10);
        out[n++] = 0xdc00 + (c & 0x3ff);
      } else {
        out[n++] = codePoint;
      }
      codePoint = needed = seen = 0;
    }
    if (last && needed !== 0) {
      codePoint = needed = seen = 0;
      lower = 0x80;
      upper = 0xbf;
      if (this.strict) return this.fail(out, n);
      out[n++] = 0xfffd;
    }
    this.codePoint = codePoint;
    this.needed = needed;
    this.seen = seen;
    this.lower = lower;
    this.upper = upper;
    return n === 0 ? '' : unitsToString(out, n);
  }

  private fail(out: Uint16Array, n: number): string {
    this.malformed = true;
    return n === 0 ? '' : unitsToString(out, n);
  }
}

/** Whole bytes to text; malformed UTF-8 is a `FormatError`. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  const decoder = new Utf8Decoder(true);
  const text = decoder.decode(bytes, true);
  if (decoder.malformed) throw new FormatError(INVALID_UTF8);
  return text;
}

/** Whole bytes to text with malformed sequences replaced; never fails. */
export function decodeUtf8Lenient(bytes: Uint8Array): string {
  return new Utf8Decoder(false).decode(bytes, true);
}

/** UTF-8 bytes of a text; a lone surrogate becomes U+FFFD. */
export function encodeUtf8(text: string): Uint8Array {
  const out = new Uint8Array(text.length * 3);
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c < 0x80) {
      out[n++] = c;
      continue;
    }
    if (c < 0x800) {
      out[n++] = 0xc0 | (c >> 6);
      out[n++] = 0x80 | (c & 0x3f);
      continue;
    }
    if (c >= 0xd800 && c <= 0xdfff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        const cp = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
        i++;
        out[n++] = 0xf0 | (cp >> 18);
        out[n++] = 0x80 | ((cp >> 12) & 0x3f);
        out[n++] = 0x80 | ((cp >> 6) & 0x3f);
        out[n++] = 0x80 | (cp & 0x3f);
        continue;
      }
      c = 0xfffd;
    }
    out[n++] = 0xe0 | (c >> 12);
    out[n++] = 0x80 | ((c >> 6) & 0x3f);
    out[n++] = 0x80 | (c & 0x3f);
  }
  return out.subarray(0, n);
}

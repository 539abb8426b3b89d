// UTF-8 of our own, so that decoding behaves the same in Node, in browsers and on the device's JavaScript engine
// (whose TextDecoder, where one exists, may lack streaming or the strict mode). The platform's decoder is used
// for speed only where it proves, once, that it decodes strictly and in a streaming way.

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

// ---- Strict streaming with the platform's decoder where it is sound ----

interface PlatformDecoder {
  decode(input?: Uint8Array, options?: { stream?: boolean }): string;
}
type PlatformDecoderClass = new (label: string, options: { fatal: boolean }) => PlatformDecoder;

function platformDecoderClass(): PlatformDecoderClass | null {
  const candidate = (globalThis as { TextDecoder?: PlatformDecoderClass }).TextDecoder;
  if (typeof candidate !== 'function') return null;
  const throws = (bytes: number[]) => {
    try {
      new candidate('utf-8', { fatal: true }).decode(new Uint8Array(bytes));
      return false;
    } catch {
      return true;
    }
  };
  try {
    const d = new candidate('utf-8', { fatal: true });
    const split = d.decode(new Uint8Array([0x61, 0xe4]), { stream: true }) + d.decode(new Uint8Array([0xb8, 0xad]), { stream: true });
    let unfinished = false;
    try {
      const e = new candidate('utf-8', { fatal: true });
      e.decode(new Uint8Array([0xf0, 0x9f]), { stream: true });
      e.decode();
    } catch {
      unfinished = true;
    }
    const sound =
      split === 'a中' && unfinished && throws([0xff]) && throws([0xc0, 0x80]) && throws([0xed, 0xa0, 0x80]) && throws([0xe4, 0x41]);
    return sound ? candidate : null;
  } catch {
    return null;
  }
}

let platformClass: PlatformDecoderClass | null | undefined;

/** Bytes at the end of valid UTF-8 that begin a character not yet complete (0 to 3 of them). */
function unfinishedTail(recent: Uint8Array, length: number): number {
  for (let back = 1; back <= Math.min(3, length); back++) {
    const b = recent[length - back];
    if ((b & 0xc0) === 0x80) continue;
    const size = b >= 0xf0 ? 4 : b >= 0xe0 ? 3 : b >= 0xc0 ? 2 : 1;
    return size > back ? back : 0;
  }
  return 0;
}

/**
 * Strict streaming UTF-8 with the same contract as a strict `Utf8Decoder` (text up to the first fault, then
 * `malformed`). The platform decoder cannot say how much it decoded before a fault, so on a fault the chunk is
 * decoded again by our own decoder, starting with the unfinished character carried over from the chunk before.
 */
export class StrictUtf8Stream {
  malformed = false;
  private readonly platform: PlatformDecoder | null;
  private readonly own: Utf8Decoder | null;
  // The last (up to) three bytes seen, to find the character a chunk may continue.
  private recent = new Uint8Array(3);
  private recentLength = 0;

  constructor(options: { platform?: boolean } = {}) {
    if (platformClass === undefined) platformClass = platformDecoderClass();
    const Platform = options.platform === false ? null : platformClass;
    this.platform = Platform ? new Platform('utf-8', { fatal: true }) : null;
    this.own = Platform ? null : new Utf8Decoder(true);
  }

  decode(bytes: Uint8Array, last = false): string {
    if (this.malformed) return '';
    if (this.own) {
      const text = this.own.decode(bytes, last);
      this.malformed = this.own.malformed;
      return text;
    }
    try {
      const text = this.platform!.decode(bytes, { stream: !last });
      this.remember(bytes);
      return text;
    } catch {
      this.malformed = true;
      const carried = unfinishedTail(this.recent, this.recentLength);
      const again = new Uint8Array(carried + bytes.length);
      again.set(this.recent.subarray(this.recentLength - carried, this.recentLength), 0);
      again.set(bytes, carried);
      return new Utf8Decoder(true).decode(again, last);
    }
  }

  private remember(bytes: Uint8Array): void {
    if (bytes.length >= 3) {
      this.recent.set(bytes.subarray(bytes.length - 3));
      this.recentLength = 3;
      return;
    }
    const joined = new Uint8Array(this.recentLength + bytes.length);
    joined.set(this.recent.subarray(0, this.recentLength));
    joined.set(bytes, this.recentLength);
    const keep = joined.subarray(Math.max(0, joined.length - 3));
    this.recent.set(keep);
    this.recentLength = keep.length;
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

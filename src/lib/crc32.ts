// CRC-32 (the polynomial of zip and PNG) of a text's UTF-8 bytes, without building the bytes: a check that a file
// arrived as it was written. It catches every change of up to four consecutive bytes, which a change of one
// character is.

const TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export interface TextChecksum {
  /** Eight lower-case hexadecimal digits. */
  readonly crc32: string;
  /** The text's length in UTF-8 bytes. */
  readonly bytes: number;
}

/** CRC-32 and UTF-8 length of text given in pieces, as if they were one text. */
export class TextCrc32 {
  private crc = 0xffffffff;
  private bytes = 0;
  /** A high surrogate that ended the last piece, waiting for its pair. */
  private pending = -1;

  /** Adds the next piece; a lone surrogate counts as U+FFFD, as an encoder writes it. */
  add(text: string): this {
    for (let i = 0; i < text.length; i++) {
      const unit = text.charCodeAt(i);
      if (unit < 0x80 && this.pending < 0) {
        // ASCII (all of an image's Base64) in a tight loop of its own.
        let crc = this.crc;
        let j = i;
        for (; j < text.length; j++) {
          const c = text.charCodeAt(j);
          if (c >= 0x80) break;
          crc = TABLE[(crc ^ c) & 0xff] ^ (crc >>> 8);
        }
        this.crc = crc;
        this.bytes += j - i;
        i = j - 1;
        continue;
      }
      if (this.pending >= 0) {
        const high = this.pending;
        this.pending = -1;
        if (unit >= 0xdc00 && unit <= 0xdfff) {
          this.code(0x10000 + ((high - 0xd800) << 10) + (unit - 0xdc00));
          continue;
        }
        this.code(0xfffd);
      }
      if (unit >= 0xd800 && unit <= 0xdbff) this.pending = unit;
      else this.code(unit >= 0xdc00 && unit <= 0xdfff ? 0xfffd : unit);
    }
    return this;
  }

  /** The checksum of everything added (a high surrogate at the very end standing alone). */
  result(): TextChecksum {
    let { crc, bytes } = this;
    if (this.pending >= 0) {
      const end = new TextCrc32();
      end.crc = crc;
      end.bytes = bytes;
      end.code(0xfffd);
      ({ crc, bytes } = end);
    }
    return { crc32: ((crc ^ 0xffffffff) >>> 0).toString(16).padStart(8, '0'), bytes };
  }

  private code(code: number): void {
    if (code < 0x80) this.byte(code);
    else if (code < 0x800) {
      this.byte(0xc0 | (code >> 6));
      this.byte(0x80 | (code & 0x3f));
    } else if (code < 0x10000) {
      this.byte(0xe0 | (code >> 12));
      this.byte(0x80 | ((code >> 6) & 0x3f));
      this.byte(0x80 | (code & 0x3f));
    } else {
      this.byte(0xf0 | (code >> 18));
      this.byte(0x80 | ((code >> 12) & 0x3f));
      this.byte(0x80 | ((code >> 6) & 0x3f));
      this.byte(0x80 | (code & 0x3f));
    }
  }

  private byte(byte: number): void {
    this.crc = TABLE[(this.crc ^ byte) & 0xff] ^ (this.crc >>> 8);
    this.bytes++;
  }
}

/** CRC-32 and UTF-8 length of `text`; a lone surrogate counts as U+FFFD, as an encoder writes it. */
export function textChecksum(text: string): TextChecksum {
  return new TextCrc32().add(text).result();
}

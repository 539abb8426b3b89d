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

/** CRC-32 and UTF-8 length of `text`; a lone surrogate counts as U+FFFD, as an encoder writes it. */
export function textChecksum(text: string): TextChecksum {
  let crc = 0xffffffff;
  let bytes = 0;
  const add = (byte: number) => {
    crc = TABLE[(crc ^ byte) & 0xff] ^ (crc >>> 8);
    bytes++;
  };
  for (let i = 0; i < text.length; i++) {
    let code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const low = text.charCodeAt(i + 1);
      if (low >= 0xdc00 && low <= 0xdfff) {
        code = 0x10000 + ((code - 0xd800) << 10) + (low - 0xdc00);
        i++;
      } else code = 0xfffd;
    } else if (code >= 0xd800 && code <= 0xdfff) code = 0xfffd;
    if (code < 0x80) add(code);
    else if (code < 0x800) {
      add(0xc0 | (code >> 6));
      add(0x80 | (code & 0x3f));
    } else if (code < 0x10000) {
      add(0xe0 | (code >> 12));
      add(0x80 | ((code >> 6) & 0x3f));
      add(0x80 | (code & 0x3f));
    } else {
      add(0xf0 | (code >> 18));
      add(0x80 | ((code >> 12) & 0x3f));
      add(0x80 | ((code >> 6) & 0x3f));
      add(0x80 | (code & 0x3f));
    }
  }
  return { crc32: ((crc ^ 0xffffffff) >>> 0).toString(16).padStart(8, '0'), bytes };
}

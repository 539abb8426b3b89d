/*
 * Takes zlib's CRC-32 of the Buffer's UTF-8 bytes as the reference, in which a lone surrogate is
 * three bytes (U+FFFD).
 */
import { crc32 } from 'node:zlib';

import { TextCrc32, textChecksum } from './crc32';

describe('CRC-32 of a text', () => {
  it.each([
    ['', ''],
    ['ASCII', 'The quick brown fox'],
    ['Chinese', '备份文件无效'],
    ['a pair of surrogates', 'a😀b'],
    ['a lone high surrogate', 'a\ud83db'],
    ['a lone low surrogate', 'a\ude00b'],
    ['a high surrogate at the end', 'ab\ud83d'],
  ])('%s: as zlib finds for its UTF-8 bytes, whole or in pieces cut anywhere', (_name, text) => {
    const bytes = Buffer.from(text, 'utf8');
    const expected = { crc32: (crc32(bytes) >>> 0).toString(16).padStart(8, '0'), bytes: bytes.length };
    expect(textChecksum(text)).toEqual(expected);
    // Both ends are included, so a piece can be empty. For a😀b, cut 2 falls between the two
    // surrogates.
    for (let cut = 0; cut <= text.length; cut++) {
      expect(new TextCrc32().add(text.slice(0, cut)).add(text.slice(cut)).result()).toEqual(expected);
    }
  });
});

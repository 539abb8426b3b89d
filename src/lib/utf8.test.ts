/*
 * Checks utf8Length against Node's byte count, from empty text to surrogate pairs.
 */
import { utf8Length } from './utf8';

describe('utf8Length', () => {
  it.each(['', 'plain ASCII', 'é ß', '中文和标点。', 'a😀b', '𝔘𝔫𝔦 ✓ مرحبا'])('%j is as long as its UTF-8 bytes', (text) => {
    expect(utf8Length(text)).toBe(Buffer.byteLength(text, 'utf8'));
  });
});

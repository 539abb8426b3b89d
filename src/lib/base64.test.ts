/*
 * Compares both encoders and the decoder with Node's Buffer, then checks that malformed text gives
 * null. Lengths 0 to 5 cover every remainder of three.
 */
import { base64, base64Bytes, decodeBase64 } from './base64';

describe('Base64', () => {
  it.each([0, 1, 2, 3, 4, 5, 1000])('of %i bytes matches the standard encoding', (n) => {
    const data = Uint8Array.from({ length: n }, (_, i) => (i * 151 + 7) % 256);
    expect(Buffer.from(base64Bytes(data)).toString('latin1')).toBe(Buffer.from(data).toString('base64'));
    expect(base64(data)).toBe(Buffer.from(data).toString('base64'));
  });

  it('decodes what Node encodes, padded or not', () => {
    for (let n = 0; n < 40; n++) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 73 + n) & 0xff);
      const text = Buffer.from(bytes).toString('base64');
      expect(Array.from(decodeBase64(text)!)).toEqual(Array.from(bytes));
      expect(Array.from(decodeBase64(text.replace(/=+$/, ''))!)).toEqual(Array.from(bytes));
    }
  });

  // QQ= has three characters, so its padding is not stripped and = has no value. In QR== the R is
  // 17, binary 010001, which leaves the bits 0001 over.
  it.each(['A', 'AB=C', 'AB C', 'QQ=', 'QR==', 'Q===', 'ab-_', 'é123'])('refuses %j', (text) => {
    expect(decodeBase64(text)).toBeNull();
  });
});

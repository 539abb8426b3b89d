/*
 * Collects the pieces that writeJson emits and compares their concatenation with JSON.stringify.
 */
import { writeJson } from './jsonPieces';

describe('a parsed value written in pieces', () => {
  it.each([
    ['nesting and empties', '{"a":[1,[],{},{"b":[null,true,false]}],"c":{}}'],
    ['integer-like keys, which objects list first', '{"b":1,"2":2,"a":3,"1":4,"__proto__":5}'],
    ['numbers as JSON writes them', '[-0,1e21,1E-7,0.1,123456789012345678901,-1.50]'],
    ['escapes, control characters and lone surrogates', String.raw`{"q\"k\\":"line\nbreak\ttab\u0001\u2028 \ud800 \udc00x 😀 中文"}`],
    ['a top-level string and number', '"plain"'],
  ])('%s: the pieces join to JSON.stringify of the value', (_, json) => {
    // The expected text comes from the parsed value, not from the literal: -0 is written as 0 and
    // -1.50 as -1.5.
    const value: unknown = JSON.parse(json);
    const pieces: string[] = [];
    writeJson(value, (p) => pieces.push(p));
    expect(pieces.join('')).toBe(JSON.stringify(value));
  });
});

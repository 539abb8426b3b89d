/*
 * Checks the running clock's text and the bubble colours per skin and theme. The accent comes from
 * the real palette, so changing an accent there can break the blended colours expected here.
 */
import { paletteFor } from '../ui/palette';
import { bubbleColours, formatElapsed } from './chatScreenRules';

describe('formatElapsed', () => {
  // 61005 ms floors to 61 seconds with 5 left over, padded to "005"; seconds do not roll into
  // minutes.
  test.each([
    [0, '0ms'],
    [999, '999ms'],
    [1000, '1s 000ms'],
    [1234, '1s 234ms'],
    [61005, '61s 005ms'],
  ])('%i ms reads %s', (ms, text) => {
    expect(formatElapsed(ms)).toBe(text);
  });
});

describe('bubble colours', () => {
  test.each([
    ['wechat', false, { reply: '#FFFFFF', user: '#95EC69', userText: '#111111' }],
    ['wechat', true, { reply: '#1C1C1E', user: '#2C8C49', userText: '#FFFFFF' }],
    // #007AFF at 14% over white; #0A84FF at 24% over #2C2C2E.
    ['blue', false, { reply: '#E9E9EB', user: '#DBECFF', userText: '#1C1C1E' }],
    ['blue', true, { reply: '#2C2C2E', user: '#244160', userText: '#F5F5F7' }],
    // #AF8DF5 at 24% over #2C2C2E.
    ['violet', true, { reply: '#2C2C2E', user: '#4B435E', userText: '#F5F5F7' }],
  ] as const)('%s, dark %s', (skin, dark, colours) => {
    expect(bubbleColours(skin, dark, paletteFor(skin, dark).accent)).toEqual(colours);
  });
});

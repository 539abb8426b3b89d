/*
 * Runs a table of names through avatarLetter twice, with Intl.Segmenter and with the fallback, so
 * that both must give the same letter.
 */
import { avatarLetter, firstGraphemeFallback } from './avatarLetter';

const systemSegmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

describe('avatarLetter', () => {
  // Each case runs with the platform's segmenter and with the fallback for engines that have none.
  it.each([
    ['openai', 'O'],
    ['ünicode', 'Ü'],
    ['e\u0301cole', 'E\u0301'],
    ['a\u0308\u0304b', 'A\u0308\u0304'],
    ['硅基流动', '硅'],
    ['😀 Chat', '😀'],
    ['👍🏽 good', '👍🏽'],
    ['❤️ love', '❤️'],
    ['1️⃣ one', '1️⃣'],
    ['🇨🇳🇺🇸', '🇨🇳'],
    ['🏴󠁧󠁢󠁳󠁣󠁴󠁿 Scots', '🏴󠁧󠁢󠁳󠁣󠁴󠁿'],
    ['👨‍👩‍👧‍👦 family', '👨‍👩‍👧‍👦'],
    ['🧑🏽‍💻 dev', '🧑🏽‍💻'],
    ['한국어', '한'],
    ['\u1100\u1161\u11A8x', '\u1100\u1161\u11A8'],
    ['  kimi', 'K'],
    ['', '?'],
    ['   ', '?'],
  ])('%j shows %j', (name, letter) => {
    expect(avatarLetter(name, systemSegmenter)).toBe(letter);
    // Null forces the fallback; leaving the argument out would pick the platform's segmenter
    // again.
    expect(avatarLetter(name, null)).toBe(letter);
  });

  it('splits what the fallback must not join', () => {
    expect(firstGraphemeFallback('ab')).toBe('a');
    // The joiner stays with the "a" before it, but "b" is cut off, since only pictographs are
    // joined across it.
    expect(firstGraphemeFallback('a\u200Db')).toBe('a\u200D');
    expect(firstGraphemeFallback('🇨🇳🇺')).toBe('🇨🇳');
    expect(firstGraphemeFallback('\r\nx')).toBe('\r\n');
  });
});

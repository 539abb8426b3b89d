/*
 * Checks the recording overlay's pure functions against fixed values: time text, bar heights and
 * action colours. The waveform cases solve for the phase that puts the ripple at a known point, so
 * the expected height can be worked out by hand.
 */
import { actionColour, formatRecordingTime, waveBarHeight } from './holdToTalk';

// Tenths are cut, not rounded: 7399 ms is 73 whole tenths, and 59 999 ms must not show as a
// minute.
test.each([
  [0, '00:00.0'],
  [7300, '00:07.3'],
  [7399, '00:07.3'],
  [59_999, '00:59.9'],
  [60_000, '01:00.0'],
  [605_100, '10:05.1'],
])('%d ms shows as %s', (ms, text) => {
  expect(formatRecordingTime(ms)).toBe(text);
});

describe('waveform bars', () => {
  test('the middle bar at full level and the crest of the ripple fills the waveform less the margin', () => {
    // sin(2π·phase + 0.63·9) = 1 where 2π·phase = π/2 − 5.67.
    const phase = (Math.PI / 2 - 0.63 * 9) / (2 * Math.PI) + 1;
    // Envelope and ripple are both 1 here, so the height is 40 · 1.15 + 7 = 53.
    expect(waveBarHeight(9, 48, 1, phase)).toBeCloseTo((48 - 8) * 1.15 + 7);
  });

  test.each([
    ['the outer bars stand at a tenth of the middle envelope', 0, 0.1],
    ['the middle bar has the full envelope', 9, 1],
    ['the last bar mirrors the first', 18, 0.1],
  ])('%s', (_, j, envelope) => {
    // With the ripple at its trough (sin = 0) its factor is 0.28.
    const phase = (-0.63 * j) / (2 * Math.PI) + 1;
    // For bar 0 this is 40 · 0.15 · 0.1 · 0.28 + 7 = 7.168.
    expect(waveBarHeight(j, 48, 0, phase)).toBeCloseTo(40 * 0.15 * envelope * 0.28 + 7);
  });

  test('a level above 1 is read as 1', () => {
    expect(waveBarHeight(4, 48, 3, 0.2)).toBeCloseTo(waveBarHeight(4, 48, 1, 0.2));
  });
});

test('action colours: accent to send, destructive to cancel, the platform green to review', () => {
  const light = { accent: '#007AFF', destructive: '#FF3B30', isDark: false };
  expect(['send', 'cancel', 'review'].map((a) => actionColour(a as 'send', light))).toEqual(['#007AFF', '#FF3B30', '#34C759']);
  expect(actionColour('review', { ...light, isDark: true })).toBe('#30D158');
});

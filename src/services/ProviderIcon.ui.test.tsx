/*
 * Renders the icon inside the real theme provider and checks which of its two forms appears, the
 * letter avatar or the preset artwork, and with what sizes and colours. Cases pass a preset id
 * straight to the icon, or first run a stored service through `presetIdOf` as a caller would. The
 * expected numbers follow from the icon's size ratios. The preferences object is shared by the
 * tests, so an appearance set in one has to be put back before the next.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import Svg, { Circle, Path } from 'react-native-svg';

import { sharedPreferences } from '../../test/support/fakePreferences';
import { AppThemeProvider } from '../ui/theme';
import { paletteFor } from '../ui/palette';
import { ApiProtocol, type ProviderConfig } from '../data/records';
import { ProviderIcon } from './ProviderIcon';
import { findPreset, presetIdOf } from './presets';
import { PROVIDER_ICON_ART } from './providerIconArt';

const { preferences } = sharedPreferences();

// Without this a dark case would leak into later tests; the inset test, for one, expects the white
// light-mode background without setting a mode.
afterEach(async () => {
  await act(() => preferences.setAppearance('light'));
});

function draw(name: string, presetId: string | null, size = 30) {
  render(
    <AppThemeProvider preferences={preferences}>
      <ProviderIcon name={name} presetId={presetId} size={size} />
    </AppThemeProvider>,
  );
}

// The icon is decoration beside the service's name, hidden from screen readers.
const hidden = { includeHiddenElements: true };
/**
 * Flattening gives one plain object to match against, whether the style was passed as an object or
 * as an array.
 */
const frameStyle = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID, hidden).props.style);
/**
 * Also proves the fallback was taken: `getByTestId` throws when artwork was drawn instead.
 */
const letterShown = () => screen.getByTestId('provider-icon-letter', hidden).findByType(Text);

const service = (name: string, baseUrl: string, presetId: string | null): ProviderConfig => ({
  id: 3, name, baseUrl, model: 'm', protocol: ApiProtocol.openAi, presetId,
});

describe('ProviderIcon letter avatar', () => {
  // The letter is the first visible character, not the first code unit: a flag is two code points,
  // the family is three emoji joined by zero-width joiners, and the thumb carries a skin-tone
  // modifier. Cutting any of them short would show a different or broken glyph. An empty name
  // gives "?".
  it.each([
    ['deepSeek proxy', 'D'],
    ['école', 'É'],
    ['e\u0301cole', 'E\u0301'], // e + combining acute
    ['🇯🇵 Tokyo', '🇯🇵'],
    ['👨‍👩‍👧 family', '👨‍👩‍👧'],
    ['👍🏽', '👍🏽'],
    ['', '?'],
  ])('%j shows %j', (name, letter) => {
    draw(name, null);
    expect(letterShown().props.children).toBe(letter);
  });

  // At size 40 the ratios give a radius of 0.24 × 40 = 9.6 and a font size of 0.55 × 40 = 22.
  it.each([
    ['light', '#FFFFFF', '#E5E5EA'],
    ['dark', '#000000', '#38383A'],
  ] as const)('in %s mode sits on the accent colour with its letter and border colours', async (mode, letterColour, border) => {
    await act(() => preferences.setAppearance(mode));
    draw('x', null, 40);
    const frame = frameStyle('provider-icon-letter');
    expect(frame).toMatchObject({ width: 40, height: 40, borderRadius: 9.6, borderWidth: 0.5, borderColor: border });
    expect(frame.backgroundColor).toBe(paletteFor('blue', mode === 'dark').accent);
    expect(StyleSheet.flatten(letterShown().props.style)).toMatchObject({ color: letterColour, fontSize: 22, fontWeight: '700' });
  });
});

describe('ProviderIcon artwork', () => {
  const openai = findPreset('openai')!;

  // Name and address together stand in for a missing preset id, but they do not rescue a stored id
  // that is unknown, and a matching address alone is not enough.
  it.each([
    ['a preset id', service('Work key', 'https://proxy.example/v1', 'openai'), 'provider-icon-openai'],
    ['name and address without a preset id', service(openai.name, openai.baseUrl, null), 'provider-icon-openai'],
    ['an unknown preset id', service(openai.name, openai.baseUrl, 'retired'), 'provider-icon-letter'],
    ['a name that differs from every preset', service('OpenAI (work)', openai.baseUrl, null), 'provider-icon-letter'],
  ])('follows the resolved preset: %s', (_what, stored, testID) => {
    draw(stored.name, presetIdOf(stored));
    expect(screen.getByTestId(testID, hidden)).toBeTruthy();
  });

  // "OpenAI" differs from the id "openai" only in case, and that already yields the letter.
  it('matches the given id exactly, never a name', () => {
    draw('OpenAI', 'OpenAI');
    expect(letterShown().props.children).toBe('O');
  });

  // With 0.14 taken off both sides, 50 × (1 − 0.28) = 36 for the drawing; the radius is 0.24 × 50
  // = 12.
  it('draws the preset\'s shapes inset by 0.14 of the size on its rounded square', () => {
    draw('Qwen', 'qwen', 50);
    const frame = screen.getByTestId('provider-icon-qwen', hidden);
    const svg = frame.findByType(Svg);
    expect([svg.props.width, svg.props.height]).toEqual([36, 36]);
    expect(svg.props.viewBox).toBe('0 0 48 48');
    // Each artwork shape becomes either one circle or one path, so the two counts must add up to
    // the length of the artwork list.
    const shapes = [...frame.findAllByType(Circle), ...frame.findAllByType(Path)];
    expect(shapes).toHaveLength(PROVIDER_ICON_ART.qwen.length);
    expect(frameStyle('provider-icon-qwen')).toMatchObject({ borderRadius: 12, borderWidth: 0.5, backgroundColor: '#FFFFFF' });
  });

  // The background of "glm" follows the mode while "moonshot" keeps its own; the border follows
  // the mode for both.
  it.each([
    ['light', 'glm', '#FFFFFF', '#E5E5EA'],
    ['dark', 'glm', '#1C1C1E', '#38383A'],
    ['light', 'moonshot', '#161B2B', '#E5E5EA'],
    ['dark', 'moonshot', '#161B2B', '#38383A'],
  ] as const)('in %s mode %s sits on %s', async (mode, id, background, border) => {
    await act(() => preferences.setAppearance(mode));
    draw(id, id);
    expect(frameStyle(`provider-icon-${id}`)).toMatchObject({ backgroundColor: background, borderColor: border });
  });
});

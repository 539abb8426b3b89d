/*
 * Pins the colours a skin and mode resolve to, the system bar style derived from them, and the
 * blending of two palettes during a theme change. The expected colours are written out as literals
 * instead of being read from the palette's constants, so changing a constant fails here until the
 * table is changed too.
 */
import { mixColour, mixPalettes, paletteFor, samePalette, systemBarStyleFor } from './palette';

describe('palette', () => {
  test.each([
    ['blue', false, '#007AFF', '#F2F2F7', '#FFFFFF'],
    ['blue', true, '#0A84FF', '#000000', '#1C1C1E'],
    ['teal', false, '#008C83', '#F2F2F7', '#FFFFFF'],
    ['teal', true, '#38C8B5', '#000000', '#1C1C1E'],
    ['wechat', false, '#07C160', '#EDEDED', '#F7F7F7'],
    ['wechat', true, '#07C160', '#111111', '#1E1E1E'],
    ['violet', false, '#7654D6', '#F2F2F7', '#FFFFFF'],
    ['violet', true, '#AF8DF5', '#000000', '#1C1C1E'],
  ] as const)('%s, dark %s: accent %s, page %s, bar %s', (skin, dark, accent, page, bar) => {
    const p = paletteFor(skin, dark);
    expect([p.accent, p.pageBackground, p.barBackground]).toEqual([accent, page, bar]);
  });

  // Accent, page and bar colours differ by skin and are left out of these rows; toMatchObject lets
  // the palette carry them without failing.
  test.each([
    [false, { card: '#FFFFFF', fill: '#E9E9EB', primaryText: '#1C1C1E', secondaryText: '#8E8E93', separator: '#E5E5EA', destructive: '#FF3B30', toastBackground: '#1C1C1E' }],
    [true, { card: '#1C1C1E', fill: '#2C2C2E', primaryText: '#F5F5F7', secondaryText: '#AEAEB2', separator: '#38383A', destructive: '#FF453A', toastBackground: '#F5F5F7' }],
  ])('shared roles, dark %s, are the same for every skin', (dark, roles) => {
    for (const skin of ['blue', 'teal', 'wechat', 'violet'] as const) expect(paletteFor(skin, dark)).toMatchObject(roles);
  });
});

describe('system bars of a page', () => {
  test.each([
    ['wechat', true, '#111111FF', 'light'],
    ['wechat', false, '#EDEDEDFF', 'dark'],
    ['violet', true, '#000000FF', 'light'],
    ['blue', false, '#F2F2F7FF', 'dark'],
  ] as const)('%s, dark %s: navigation bar %s, %s icons', (skin, dark, bar, icons) => {
    // The navigation bar colour is the page background with FF appended as alpha, and toEqual
    // compares the complete style.
    expect(systemBarStyleFor(paletteFor(skin, dark))).toEqual({
      statusBarColor: '#00000000',
      statusBarIcons: icons,
      navigationBarColor: bar,
      navigationBarIcons: icons,
      navigationBarContrastEnforced: false,
    });
  });
});

describe('mixing palettes during a theme change', () => {
  // At 0.5 the channel F7 (247) becomes 123.5, which rounds up to 124, or 7C. The step 1.2 lies
  // past the end and yields the target colour unchanged.
  test.each([
    ['#F2F2F7', '#000000', 0, '#F2F2F7'],
    ['#F2F2F7', '#000000', 0.5, '#79797C'],
    ['#007AFF', '#7654D6', 0.25, '#1E71F5'],
    ['#F2F2F7', '#000000', 1, '#000000'],
    ['#F2F2F7', '#000000', 1.2, '#000000'],
  ])('%s → %s at %s is %s', (from, to, t, mixed) => {
    expect(mixColour(from, to, t)).toBe(mixed);
  });

  test('every role moves, the mode is the new one at once, and the end is the new palette itself', () => {
    const light = paletteFor('blue', false);
    const dark = paletteFor('violet', true);
    const start = mixPalettes(light, dark, 0);
    // Below step 1 a new object is built, so this compares by value: light's colours with the dark
    // flag already set.
    expect(samePalette(start, { ...light, isDark: true })).toBe(true);
    const half = mixPalettes(light, dark, 0.5);
    // Roles with the same colour at both ends have nothing to move, so a role counts as stuck only
    // when its ends differ and the midpoint still equals one of them.
    const unmoved = (Object.keys(light) as (keyof typeof light)[]).filter((r) => r !== 'isDark' && light[r] !== dark[r] && [light[r], dark[r]].includes(half[r]));
    expect(unmoved).toEqual([]);
    expect(half.isDark).toBe(true);
    // toBe checks identity: the finished change hands back the target object, not an equal copy.
    expect(mixPalettes(light, dark, 1)).toBe(dark);
  });
});

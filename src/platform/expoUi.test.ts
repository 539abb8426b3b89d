// The device adapter over stand-ins for the platform modules: which bar styles reach them.
import type { SystemBarStyle } from './deviceUi';

// Platform is a plain object, so a test can change OS between calls; the adapter reads it anew
// whenever it applies the bars.
jest.mock('react-native', () => ({
  Platform: { OS: 'android' },
  Appearance: { getColorScheme: () => 'light', addChangeListener: () => ({ remove() {} }) },
}));
jest.mock('expo-navigation-bar', () => ({ NavigationBar: { setStyle: jest.fn() } }));
// Must return a promise, because the adapter chains catch on the result.
jest.mock('expo-system-ui', () => ({ setBackgroundColorAsync: jest.fn(async () => undefined) }));
jest.mock('expo-status-bar', () => ({ setStatusBarStyle: jest.fn() }));
jest.mock('expo-localization', () => ({ getLocales: () => [] }));
jest.mock('expo-localization/build/ExpoLocalization', () => ({ addLocaleListener: () => ({ remove() {} }) }));

import { expoUi } from './expoUi';

/**
 * requireMock gives the same object that the adapter imported, so writing OS here changes what the
 * adapter sees.
 */
const platform = jest.requireMock('react-native').Platform as { OS: string };
const setNavigationBarStyle = jest.requireMock('expo-navigation-bar').NavigationBar.setStyle as jest.Mock;
const setBackground = jest.requireMock('expo-system-ui').setBackgroundColorAsync as jest.Mock;
const setStatusBarStyle = jest.requireMock('expo-status-bar').setStatusBarStyle as jest.Mock;

/**
 * Colours are written as #RRGGBBAA, and both bars get the same icon colour.
 */
const bars = (icons: 'light' | 'dark', navigationBarColor: string): SystemBarStyle => ({
  statusBarColor: '#00000000',
  statusBarIcons: icons,
  navigationBarColor,
  navigationBarIcons: icons,
  navigationBarContrastEnforced: false,
});

/**
 * Keeps the first argument of every call, so an empty list means the function was never called.
 */
const argsOf = (fn: jest.Mock) => fn.mock.calls.map((call) => call[0]);

beforeEach(() => {
  // mockClear forgets the calls but keeps the implementations; a full reset would leave
  // setBackgroundColorAsync returning undefined, and the adapter's catch would throw.
  for (const fn of [setNavigationBarStyle, setBackground, setStatusBarStyle]) fn.mockClear();
});

describe('system bars on the device', () => {
  // expo-navigation-bar's style names the colour of the buttons, like the status bar's.
  it.each([
    ['light page: dark buttons on a light bar', bars('dark', '#F2F2F7FF'), 'dark', '#F2F2F7'],
    ['dark page: light buttons on a black bar', bars('light', '#000000FF'), 'light', '#000000'],
  ])('Android, %s', (_, style, buttons, background) => {
    platform.OS = 'android';
    expoUi.applySystemBars(style);
    expect(argsOf(setNavigationBarStyle)).toEqual([buttons]);
    expect(argsOf(setStatusBarStyle)).toEqual([buttons]);
    // The adapter cuts the colour to its first seven characters, dropping the alpha: #F2F2F7FF
    // arrives as #F2F2F7.
    expect(argsOf(setBackground)).toEqual([background]);
  });

  it('leaves the navigation bar alone on iOS', () => {
    platform.OS = 'ios';
    expoUi.applySystemBars(bars('light', '#000000FF'));
    expect(argsOf(setStatusBarStyle)).toEqual(['light']);
    // The style passed in does carry navigation bar values, so the empty lists come from the
    // platform check and not from missing input.
    expect(argsOf(setNavigationBarStyle)).toEqual([]);
    expect(argsOf(setBackground)).toEqual([]);
  });
});

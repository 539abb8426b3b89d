/*
 * Renders the app shell around a minimal home page and checks the style that the page frame gives
 * it under a mocked bottom inset.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { sharedPreferences } from '../../test/support/fakePreferences';
import { testServices } from '../../test/support/testServices';
import { AppShell } from '../app/AppShell';
import { AppSkin } from './preferences';

const { preferences, ui } = sharedPreferences();

function Home() {
  return <Text testID="home">home</Text>;
}

test('a page keeps its content above the bottom inset and paints the inset in the page background', async () => {
  // A phone with a 48-point navigation bar drawn over the app.
  jest.mocked(useSafeAreaInsets).mockReturnValue({ top: 24, bottom: 48, left: 0, right: 0 });
  // Both choices are set before rendering because the expected background, #111111, depends on
  // them. The bottom inset of 48 must come back as paddingBottom 48; the top inset of 24 is not
  // asserted.
  await act(async () => {
    await preferences.setAppearance('dark');
    await preferences.setSkin(AppSkin.wechat);
  });
  render(<AppShell services={testServices()} home={Home} />);
  await screen.findByTestId('home');
  expect(screen.getByTestId('page-Home')).toHaveStyle({ paddingBottom: 48, backgroundColor: '#111111' });
});

// The shell running on Android's stack (the JS stack over gesture-handler) instead of the native one.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { sharedPreferences } from '../../../test/support/fakePreferences';
import { testServices } from '../../../test/support/testServices';
import { AppShell } from '../AppShell';
import { appNavigation, push, setPageResult } from '../../ui/navigation/pageResults';

// Jest lifts this call above the imports, so modules that import ./appStack get the Android
// implementation from the start.
jest.mock('./appStack', () => jest.requireActual('./appStack.android'));

const { ui } = sharedPreferences();

// Home's text changes only when the promise from push resolves, so it shows both that the page
// opened and that its value came back.
test('pages open and return their value on the Android stack', async () => {
  function Home() {
    const [answer, setAnswer] = useState('none');
    return (
      <Pressable testID="ask" onPress={() => void push<string>('Skin').then((v) => setAnswer(String(v)))}>
        <Text>{`answer ${answer}`}</Text>
      </Pressable>
    );
  }
  render(<AppShell services={testServices()} home={Home} />);
  fireEvent.press(await screen.findByTestId('ask'));
  await screen.findByTestId('page-Skin');
  expect(appNavigation.getCurrentRoute()?.name).toBe('Skin');

  // The result is set while the page is still the current route, because it is tied to that
  // route's params; going back comes after.
  setPageResult(appNavigation.getCurrentRoute()?.params, 'saved');
  fireEvent.press(screen.getByTestId('back'));
  await waitFor(() => expect(screen.getByText('answer saved')).toBeTruthy());
  // Lets updates still pending from the return settle before the current route is read.
  await act(async () => undefined);
  expect(appNavigation.getCurrentRoute()?.name).toBe('Home');
});

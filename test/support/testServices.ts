// The app's services for tests that render pages in the shell: what the test gives, the shared test preferences
// and device, and for everything else a stand-in that fails loudly when a page reaches for it.
import { systemClock } from '../../src/platform/clock';
import { noHaptics } from '../../src/platform/haptics';
import type { HttpClient } from '../../src/platform/http';
import { noLifecycle } from '../../src/platform/appLifecycle';
import type { AppServices } from '../../src/ui/services';
import { sharedPreferences } from './fakePreferences';

/** An object whose every use throws, naming what the test did not give. */
function notGiven<T>(name: string): T {
  return new Proxy(
    {},
    {
      get(_target, property) {
        // Not a promise, not a React element.
        if (property === 'then' || typeof property === 'symbol') return undefined;
        throw new Error(`${name}.${String(property)} is not given in this test`);
      },
    },
  ) as T;
}

export const noHttp: HttpClient = {
  start: () => {
    throw new Error('no network in this test');
  },
};

export function testServices(given: Partial<AppServices> = {}): AppServices {
  const { preferences, ui } = sharedPreferences();
  return {
    database: notGiven('database'),
    keys: notGiven('keys'),
    channels: notGiven('channels'),
    preferences,
    ui,
    http: noHttp,
    clock: systemClock,
    lifecycle: noLifecycle,
    launcher: notGiven('launcher'),
    clipboard: notGiven('clipboard'),
    appInfo: notGiven('appInfo'),
    tempFiles: notGiven('tempFiles'),
    createPlayer: () => notGiven('player'),
    createRecorder: () => notGiven('recorder'),
    haptics: noHaptics,
    pictures: notGiven('pictures'),
    files: notGiven('files'),
    reloadApp: () => {
      throw new Error('reloadApp is not given in this test');
    },
    ...given,
  };
}

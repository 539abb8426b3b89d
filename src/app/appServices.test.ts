// Start-up with the device's adapters replaced: whatever goes wrong, the app gets its preferences.
import { MemoryNativeSide } from '../../test/support/memoryNativeSide';
import { MemorySecureStorage } from '../../test/support/memorySecureStorage';
import { nodeOpener, tempDir } from '../../test/support/nodeSql';
import { ChatDatabase } from '../data/database';
import { SecureKeyStore } from '../data/keyStore';
import { ApiProtocol } from '../data/records';
import type { NativeBridge } from '../platform/channels';
import type { SqlOpener } from '../platform/sql';

// Importing appServices loads all the device adapters, so each is replaced. These first two are
// bare mocks, because every test gives them its own behaviour.
jest.mock('../platform/expoChannels', () => ({ deviceBridge: jest.fn() }));
jest.mock('../platform/expoSql', () => ({ openDeviceDatabase: jest.fn() }));
jest.mock('../platform/expoSecureStorage', () => {
  // Required inside the factory because jest.mock is hoisted above the imports. The factory runs
  // again after a module reset, so each test gets an empty storage.
  const { MemorySecureStorage } = require('../../test/support/memorySecureStorage');
  return { deviceSecureStorage: new MemorySecureStorage() };
});
jest.mock('../platform/expoClipboard', () => ({ deviceClipboard: { setText: jest.fn(), setHtml: jest.fn() } }));
jest.mock('../platform/expoLinks', () => ({ deviceLauncher: { open: jest.fn() } }));
// The navigation is the shell's; a restore only asks it to start afresh.
jest.mock('../ui/navigation/pageResults', () => ({ appNavigation: { isReady: () => false } }));
jest.mock('../platform/expoFileExchange', () => ({ deviceFileExchange: { offer: jest.fn(), pickText: jest.fn(), discardOffered: jest.fn() } }));
jest.mock('../platform/expoAppInfo', () => ({
  deviceAppInfo: { readVersion: jest.fn(), addresses: { privacyPolicyUrl: '', websiteUrl: '', supportEmail: '' } },
}));
jest.mock('../platform/expoHttp', () => ({ deviceHttp: { start: jest.fn() } }));
jest.mock('../platform/expoHaptics', () => ({ deviceHaptics: { feel: jest.fn() } }));
// Subscribing returns a function, as a caller expects for unsubscribing.
jest.mock('../platform/expoLifecycle', () => ({ expoLifecycle: { onChange: () => () => undefined } }));
jest.mock('../platform/expoPlayer', () => ({ createDevicePlayer: jest.fn() }));
jest.mock('../platform/expoRecorder', () => ({ createDeviceRecorder: jest.fn() }));
// An empty object is enough where building the services only passes the adapter on.
jest.mock('../platform/expoTempFiles', () => ({ deviceTempFiles: {} }));
jest.mock('../platform/expoImages', () => ({ deviceImagePicker: {}, deviceImagePreparer: {} }));
jest.mock('../platform/expoImageFiles', () => {
  const { NodeImageFiles } = require('../../test/support/nodeImageFiles');
  return { deviceImageFiles: new NodeImageFiles() };
});
jest.mock('../platform/expoUi', () => {
  const { FakeDeviceUi } = require('../../test/support/fakeDeviceUi');
  return { expoUi: new FakeDeviceUi() };
});

const stalledWatch = () => {
  const side = new MemoryNativeSide();
  // The promise never settles, so anything that awaited this call would hang with it.
  side.handle('corvelle/companion_install', 'syncPreferences', () => new Promise(() => undefined));
  return side;
};

describe('start-up', () => {
  // appServices keeps its objects in a module variable and builds them once. The reset makes each
  // test build them anew, which is why the modules are required inside the tests.
  beforeEach(() => jest.resetModules());

  // Each row gives the failure, the bridge, the database opener and the skin expected. The stored
  // 'teal' comes through while the database can be read; when it cannot, the default 'blue'
  // remains.
  it.each<[string, () => NativeBridge, (dir: string) => SqlOpener, string]>([
    ['the watch side never answers', stalledWatch, nodeOpener, 'teal'],
    [
      'the native side fails to attach',
      () => {
        // Thrown when the services are built, where the bridge is then replaced by the absent one.
        throw new Error('TalvexaChannels: listener refused');
      },
      nodeOpener,
      'teal',
    ],
    ['the database cannot be opened', stalledWatch, () => async () => Promise.reject(new Error('disk I/O error')), 'blue'],
  ])('reaches the shell when %s', async (_, bridge, opener, skin) => {
    const dir = tempDir();
    const stored = new ChatDatabase({ open: nodeOpener(dir), keys: new SecureKeyStore(new MemorySecureStorage()), presetIdOf: () => null });
    // Written through a separate ChatDatabase in the same directory, as an earlier run would have
    // left it.
    await stored.setSetting('app_skin', 'teal');
    // The mock has to come from the current module registry, the one appServices is loaded from
    // below, and must be set before loadPreferences builds the services.
    (require('../platform/expoChannels').deviceBridge as jest.Mock).mockImplementation(bridge);
    (require('../platform/expoSql').openDeviceDatabase as jest.Mock).mockImplementation(opener(dir));
    const { loadPreferences } = require('./appServices') as typeof import('./appServices');
    const { AppPreferences } = require('../ui/preferences') as typeof import('../ui/preferences');

    // Awaited as the root awaits it before the first frame; a load that waits on the watch never ends here.
    await loadPreferences();
    expect(AppPreferences.instance.skin.name).toBe(skin);
    expect(AppPreferences.instance.language).toBe('zh');
  });

  it('deletes the image files an earlier run left without a row, and keeps those a row names', async () => {
    const dir = tempDir();
    // The same instance that appServices receives, so the test and the app see the same files.
    const { deviceImageFiles: files } = require('../platform/expoImageFiles') as { deviceImageFiles: import('../../test/support/nodeImageFiles').NodeImageFiles };
    const stored = new ChatDatabase({ open: nodeOpener(dir), keys: new SecureKeyStore(new MemorySecureStorage()), presetIdOf: () => null, images: files });
    const id = await stored.saveProvider({ id: 0, name: 'S', baseUrl: 'https://s.test/v1', model: 'm', protocol: ApiProtocol.openAi, presetId: null });
    // Saving a topic with a picture writes both a file and the row that names it; this file has to
    // survive.
    await stored.createTopic({ id, name: 'S', baseUrl: 'https://s.test/v1', model: 'm', protocol: ApiProtocol.openAi, presetId: null }, 'm', '', [
      { bytes: new Uint8Array([0xff, 0xd8]), width: 1, height: 1 },
    ]);
    const [named] = await files.names();
    await files.write('1-leftbehind.jpg', new Uint8Array([1]));
    // The clean-up spares files newer than the moment it starts, so the stray one is made older
    // first.
    await files.age('1-leftbehind.jpg', 1000);
    (require('../platform/expoChannels').deviceBridge as jest.Mock).mockImplementation(stalledWatch);
    (require('../platform/expoSql').openDeviceDatabase as jest.Mock).mockImplementation(nodeOpener(dir));
    const { loadPreferences } = require('./appServices') as typeof import('./appServices');
    await loadPreferences();
    // The clean-up is not awaited by loadPreferences, so this polls for about a second at most. If
    // the file is still there, the assertion below fails.
    for (let i = 0; i < 100 && (await files.names()).length > 1; i++) await new Promise((r) => setTimeout(r, 10));
    expect(await files.names()).toEqual([named]);
  });
});

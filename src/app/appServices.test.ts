// Start-up with the device's adapters replaced: whatever goes wrong, the app gets its preferences.
import { MemoryNativeSide } from '../../test/support/memoryNativeSide';
import { MemorySecureStorage } from '../../test/support/memorySecureStorage';
import { nodeOpener, tempDir } from '../../test/support/nodeSql';
import { ChatDatabase } from '../data/database';
import { SecureKeyStore } from '../data/keyStore';
import type { NativeBridge } from '../platform/channels';
import type { SqlOpener } from '../platform/sql';

jest.mock('../platform/expoChannels', () => ({ deviceBridge: jest.fn() }));
jest.mock('../platform/expoSql', () => ({ openDeviceDatabase: jest.fn() }));
jest.mock('../platform/expoSecureStorage', () => {
  const { MemorySecureStorage } = require('../../test/support/memorySecureStorage');
  return { deviceSecureStorage: new MemorySecureStorage() };
});
jest.mock('../platform/expoClipboard', () => ({ deviceClipboard: { setText: jest.fn(), setHtml: jest.fn() } }));
jest.mock('../platform/expoLinks', () => ({ deviceLauncher: { open: jest.fn() } }));
// The navigation is the shell's; a restore only asks it to start afresh.
jest.mock('./navigation/pageResults', () => ({ appNavigation: { isReady: () => false } }));
jest.mock('../platform/expoFileExchange', () => ({ deviceFileExchange: { offer: jest.fn(), pickText: jest.fn(), discardOffered: jest.fn() } }));
jest.mock('../platform/expoAppInfo', () => ({
  deviceAppInfo: { readVersion: jest.fn(), addresses: { privacyPolicyUrl: '', websiteUrl: '', supportEmail: '' } },
}));
jest.mock('../platform/expoHttp', () => ({ deviceHttp: { start: jest.fn() } }));
jest.mock('../platform/expoLifecycle', () => ({ expoLifecycle: { onChange: () => () => undefined } }));
jest.mock('../platform/expoUi', () => {
  const { FakeDeviceUi } = require('../../test/support/fakeDeviceUi');
  return { expoUi: new FakeDeviceUi() };
});

const stalledWatch = () => {
  const side = new MemoryNativeSide();
  side.handle('corvelle/companion_install', 'syncPreferences', () => new Promise(() => undefined));
  return side;
};

describe('start-up', () => {
  beforeEach(() => jest.resetModules());

  it.each<[string, () => NativeBridge, (dir: string) => SqlOpener, string]>([
    ['the watch side never answers', stalledWatch, nodeOpener, 'teal'],
    [
      'the native side fails to attach',
      () => {
        throw new Error('TalvexaChannels: listener refused');
      },
      nodeOpener,
      'teal',
    ],
    ['the database cannot be opened', stalledWatch, () => async () => Promise.reject(new Error('disk I/O error')), 'blue'],
  ])('reaches the shell when %s', async (_, bridge, opener, skin) => {
    const dir = tempDir();
    const stored = new ChatDatabase({ open: nodeOpener(dir), keys: new SecureKeyStore(new MemorySecureStorage()), presetIdOf: () => null });
    await stored.setSetting('app_skin', 'teal');
    (require('../platform/expoChannels').deviceBridge as jest.Mock).mockImplementation(bridge);
    (require('../platform/expoSql').openDeviceDatabase as jest.Mock).mockImplementation(opener(dir));
    const { loadPreferences } = require('./appServices') as typeof import('./appServices');
    const { AppPreferences } = require('./preferences') as typeof import('./preferences');

    // Awaited as the root awaits it before the first frame; a load that waits on the watch never ends here.
    await loadPreferences();
    expect(AppPreferences.instance.skin.name).toBe(skin);
    expect(AppPreferences.instance.language).toBe('zh');
  });
});

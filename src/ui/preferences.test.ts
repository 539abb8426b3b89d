/*
 * Exercises the interface preferences over fakes for the device, the native side and storage, with
 * a real database in a temporary directory where rows must survive a round trip. The tests follow
 * a value from its stored row through load or a setter to the three places it shows: the
 * instance's fields, the listeners, and the device's bars or the watch. Order matters throughout:
 * a setter writes before it changes anything, load takes values in steps so that a failed read
 * leaves a known mix, and pushes to the watch are never waited for.
 */
import { FakeDeviceUi } from '../../test/support/fakeDeviceUi';
import { MemoryPreferenceStore } from '../../test/support/fakePreferences';
import { MemoryNativeSide } from '../../test/support/memoryNativeSide';
import { MemorySecureStorage } from '../../test/support/memorySecureStorage';
import { nodeOpener, tempDir } from '../../test/support/nodeSql';
import { NativeChannels } from '../data/channels';
import { ChatDatabase } from '../data/database';
import { SecureKeyStore } from '../data/keyStore';
import { AppPreferences, AppSkin, CHAT_INFO_FIELDS } from './preferences';
import type { AppLifecycle, AppLifecycleState } from '../platform/appLifecycle';
import { presetIdOf } from '../services/presets';

/**
 * The rows are not in the table when this returns, because writing them is asynchronous: a test
 * that passes rows must await seed before load. The listener is attached right after construction,
 * so the count covers every later notification.
 */
function setup(rows: Record<string, string> = {}) {
  const db = new ChatDatabase({ open: nodeOpener(tempDir()), keys: new SecureKeyStore(new MemorySecureStorage()), presetIdOf });
  const ui = new FakeDeviceUi();
  const side = new MemoryNativeSide();
  const prefs = new AppPreferences({ store: db, ui, companion: new NativeChannels(side).companionInstall });
  let notified = 0;
  prefs.subscribe(() => notified++);
  const seed = async () => {
    for (const [k, v] of Object.entries(rows)) await db.setSetting(k, v);
  };
  const pushes = () => side.callsOf('corvelle/companion_install', 'syncPreferences');
  return { db, ui, side, prefs, seed, notifications: () => notified, pushes };
}

describe('loading', () => {
  it('gives the documented defaults for an empty table', async () => {
    const t = setup();
    await t.prefs.load();
    expect(t.prefs).toMatchObject({
      language: 'zh', skin: AppSkin.blue, appearance: 'system', chatInfoSimple: false, voiceAutoRead: false, returnKeySends: true,
    });
    expect(CHAT_INFO_FIELDS.every((f) => t.prefs.chatInfoVisible[f])).toBe(true);
    // Load changes many fields but notifies once, after the last of them is in place, so a
    // listener does not see a half-loaded state.
    expect(t.notifications()).toBe(1);
    expect(t.pushes()).toEqual([{ language: 'zh' }]);
    expect(t.ui.barStyles.at(-1)?.statusBarIcons).toBe('dark');
  });

  // Matching is exact, including case: "DARK" gives "system", not "dark". The switches differ in
  // which value they compare with: simple mode and read-aloud need "1" to be on, while the return
  // key needs "0" to be off, so an odd value leaves each at its default.
  it.each([
    ['unknown language, skin and appearance fall back', { app_language: 'fr', app_skin: 'Blue', app_appearance: 'DARK' }, { language: 'zh', skin: AppSkin.blue, appearance: 'system' }],
    ['known values are taken', { app_language: 'en', app_skin: 'wechat', app_appearance: 'dark' }, { language: 'en', skin: AppSkin.wechat, appearance: 'dark' }],
    ['only "1" turns simple mode and read-aloud on', { chat_info_simple: 'true', voice_auto_read: '1' }, { chatInfoSimple: false, voiceAutoRead: true }],
    ['only "0" turns the return key\'s sending off', { chat_return_sends: '0' }, { returnKeySends: false }],
    ['the return key sends for any other value', { chat_return_sends: 'no' }, { returnKeySends: true }],
  ])('%s', async (_, rows, expected) => {
    const t = setup(rows);
    await t.seed();
    await t.prefs.load();
    expect(t.prefs).toMatchObject(expected);
  });

  // An empty string and "no" both count as visible, since load compares with "0" and nothing else.
  it('hides an information item only for exactly "0"', async () => {
    const t = setup({ chat_info_tokens: '', chat_info_copy: '0', chat_info_speech: 'no' });
    await t.seed();
    await t.prefs.load();
    expect(t.prefs.chatInfoVisible).toMatchObject({ tokens: true, copy: false, speech: true });
  });

  // What the first load leaves, then what the table holds when the second load meets a failing read.
  const FIRST = {
    chat_info_simple: '1', voice_auto_read: '1', app_language: 'en', app_skin: 'teal', app_appearance: 'dark',
    chat_info_modelId: '0', chat_info_tokens: '0', chat_info_speech: '0',
  };
  // Every key also set in the first table has a different value here, and firstFrame and
  // characters, visible after the first load, are now hidden. Each value checked below therefore
  // tells which load it came from.
  const SECOND = {
    chat_info_simple: '0', voice_auto_read: '0', app_language: 'zh', app_skin: 'violet', app_appearance: 'light',
    chat_info_modelId: '1', chat_info_firstFrame: '0', chat_info_tokens: '1', chat_info_characters: '0', chat_info_speech: '1',
  };
  // Hidden items come out in the order of CHAT_INFO_FIELDS, which the expected arrays must follow.
  const state = (p: AppPreferences) => ({
    simple: p.chatInfoSimple,
    autoRead: p.voiceAutoRead,
    looks: [p.language, p.skin.name, p.appearance],
    hidden: CHAT_INFO_FIELDS.filter((f) => !p.chatInfoVisible[f]),
  });
  const AFTER_FIRST = { simple: true, autoRead: true, looks: ['en', 'teal', 'dark'], hidden: ['modelId', 'tokens', 'speech'] };

  // In the last row modelId becomes visible and firstFrame hidden before the read of tokens fails.
  // Tokens and speech stay hidden from the first load, and characters stays visible because its
  // new "0" is never reached.
  it.each([
    ['chat_info_simple', AFTER_FIRST],
    ['voice_auto_read', { ...AFTER_FIRST, simple: false }],
    // Language, skin and appearance are all three read before any is taken.
    ['app_appearance', { ...AFTER_FIRST, simple: false, autoRead: false }],
    // Items before the failure are taken, the rest keep what the first load gave them.
    ['chat_info_tokens', { simple: false, autoRead: false, looks: ['zh', 'violet', 'light'], hidden: ['firstFrame', 'tokens', 'speech'] }],
  ])('stops at a failed read of %s and keeps what it had for the rest', async (failingKey, expected) => {
    const store = new MemoryPreferenceStore();
    // Null lets the whole first load through; the failing key is set just before the second.
    let failOn: string | null = null;
    // Bound because the wrapper below calls it as a plain function, without the store as its
    // receiver.
    const read = store.getSetting.bind(store);
    store.getSetting = async (key) => {
      if (key === failOn) throw new Error('database is locked');
      return read(key);
    };
    const ui = new FakeDeviceUi();
    const side = new MemoryNativeSide();
    const prefs = new AppPreferences({ store, ui, companion: new NativeChannels(side).companionInstall });
    for (const [k, v] of Object.entries(FIRST)) store.rows.set(k, v);
    await prefs.load();
    expect(state(prefs)).toEqual(AFTER_FIRST);

    for (const [k, v] of Object.entries(SECOND)) store.rows.set(k, v);
    failOn = failingKey;
    // Load does not catch store errors, so the caller gets the rejection along with a partly
    // updated instance.
    await expect(prefs.load()).rejects.toThrow('database is locked');
    expect(state(prefs)).toEqual(expected);
    // The steps after the failure are skipped: no second push to the watch.
    expect(side.callsOf('corvelle/companion_install', 'syncPreferences')).toEqual([{ language: 'en' }]);
  });

  it('does not wait for the watch side: loading and the language setter finish while the push has no answer', async () => {
    const t = setup({ app_language: 'en' });
    await t.seed();
    // The handler's promise never settles, which stands for a native side that hangs instead of
    // failing.
    t.side.handle('corvelle/companion_install', 'syncPreferences', () => new Promise(() => undefined));
    // With the push awaited, these never finish and the test runs out of time.
    await t.prefs.load();
    await t.prefs.setLanguage('zh');
    expect(t.prefs.language).toBe('zh');
    expect(t.pushes()).toEqual([{ language: 'en' }, { language: 'zh' }]);
  });

  // The constructor wraps each registration in its own try, so one that throws neither stops
  // construction nor prevents the next from being attempted.
  it('is created with its defaults on a device whose change notifications fail, and loads', async () => {
    const ui = new FakeDeviceUi();
    ui.onLocaleChange = () => {
      throw new Error('no locale module');
    };
    ui.onBrightnessChange = () => {
      throw new Error('no appearance module');
    };
    const store = new MemoryPreferenceStore();
    const prefs = new AppPreferences({ store, ui, companion: new NativeChannels(new MemoryNativeSide()).companionInstall });
    expect(state(prefs)).toEqual({ simple: false, autoRead: false, looks: ['zh', 'blue', 'system'], hidden: [] });
    store.rows.set('app_skin', 'wechat');
    await prefs.load();
    expect(prefs.skin).toBe(AppSkin.wechat);
  });
});

describe('setters', () => {
  // Four setters give four notifications, one each, but a single push, since the other three do
  // not touch the language. The values are read back from the database to show they were stored,
  // not just held in memory.
  it('write first, then change and notify; the language setter also pushes to the watch', async () => {
    const t = setup();
    await t.prefs.setSkin(AppSkin.violet);
    await t.prefs.setChatInfoVisible('tokens', false);
    await t.prefs.setLanguage('en');
    await t.prefs.setReturnKeySends(false);
    expect(await t.db.getSetting('app_skin')).toBe('violet');
    expect(await t.db.getSetting('chat_info_tokens')).toBe('0');
    expect(await t.db.getSetting('app_language')).toBe('en');
    expect(await t.db.getSetting('chat_return_sends')).toBe('0');
    expect(t.prefs.returnKeySends).toBe(false);
    expect(t.notifications()).toBe(4);
    expect(t.pushes()).toEqual([{ language: 'en' }]);
  });

  // The setter awaits the write before its first assignment, so a rejection skips the new value,
  // the bars and the notification together. This instance has its own failing store but shares the
  // fake device, whose empty list of bar styles shows that nothing was drawn.
  it('leave value and listeners untouched when the write fails', async () => {
    const t = setup();
    const prefs = new AppPreferences({
      store: { getSetting: async () => null, setSetting: async () => { throw new Error('disk full'); } },
      ui: t.ui,
      companion: new NativeChannels(t.side).companionInstall,
    });
    let notified = 0;
    prefs.subscribe(() => notified++);
    await expect(prefs.setAppearance('dark')).rejects.toThrow('disk full');
    expect(prefs.appearance).toBe('system');
    expect(notified).toBe(0);
    expect(t.ui.barStyles).toEqual([]);
  });

  // The page here is the default blue skin's, so the navigation bar is black in dark mode and
  // F2F2F7 in light, each with full alpha.
  it('apply the system bars with the appearance', async () => {
    const t = setup();
    await t.prefs.setAppearance('dark');
    expect(t.ui.barStyles.at(-1)).toEqual({
      statusBarColor: '#00000000', statusBarIcons: 'light', navigationBarColor: '#000000FF', navigationBarIcons: 'light', navigationBarContrastEnforced: false,
    });
    await t.prefs.setAppearance('light');
    expect(t.ui.barStyles.at(-1)).toMatchObject({ statusBarIcons: 'dark', navigationBarColor: '#F2F2F7FF', navigationBarIcons: 'dark' });
  });
});

describe('following the device', () => {
  // The appearance is still "system", so isDark asks the device each time. The missing row at the
  // end matters: a stored "dark" would stop the app from following the phone after the next load.
  it('recolours on a brightness change without writing anything', async () => {
    const t = setup();
    await t.prefs.load();
    const before = t.notifications();
    t.ui.setDark(true);
    expect(t.prefs.isDark).toBe(true);
    expect(t.ui.barStyles.at(-1)?.statusBarIcons).toBe('light');
    expect(t.notifications()).toBe(before + 1);
    expect(await t.db.getSetting('app_appearance')).toBeNull();
  });

  // With the language fixed to "zh", a locale change drops the remembered device locale and stops
  // there. Once the language is "system", en-GB gives English and de-DE gives Chinese, the
  // fallback for a locale that is not English.
  it('reacts to a locale change only when the language follows the system', async () => {
    const t = setup();
    await t.prefs.load();
    const before = t.notifications();
    t.ui.setLocale('en-GB');
    expect(t.notifications()).toBe(before);
    expect(t.pushes()).toEqual([{ language: 'zh' }]);

    await t.prefs.setLanguage('system');
    expect(t.prefs.isEnglish).toBe(true);
    t.ui.setLocale('de-DE');
    // The locale handler starts the push without waiting for it, so the test yields once before
    // reading the calls.
    await Promise.resolve();
    expect(t.prefs.isEnglish).toBe(false);
    expect(t.pushes()).toEqual([{ language: 'zh' }, { language: 'en' }, { language: 'zh' }]);
  });
});

describe('the language push on return to the foreground', () => {
  it('sends the current language each time the app becomes active, and nothing on leaving', async () => {
    const listeners: ((state: AppLifecycleState) => void)[] = [];
    // Registers the listener through the comma expression and returns an unsubscribe function that
    // does nothing.
    const lifecycle: AppLifecycle = { onChange: (l) => (listeners.push(l), () => undefined) };
    const side = new MemoryNativeSide();
    const prefs = new AppPreferences({ store: new MemoryPreferenceStore(), ui: new FakeDeviceUi(), companion: new NativeChannels(side).companionInstall, lifecycle });
    const to = (state: AppLifecycleState) => listeners.forEach((l) => l(state));
    to('background');
    to('inactive');
    to('active');
    await prefs.setLanguage('en');
    to('background');
    to('active');
    await Promise.resolve();
    // Load is not called, so the first "zh" comes from the first return to active, the first "en"
    // from the setter and the second "en" from the second return. The background and inactive
    // states add nothing.
    expect(side.callsOf('corvelle/companion_install', 'syncPreferences')).toEqual([{ language: 'zh' }, { language: 'en' }, { language: 'en' }]);
  });
});

describe("the app's mode for native controls", () => {
  // Each row sets the app to the opposite of the phone, so a mode read from the wrong source gives
  // the wrong icons.
  it.each([
    ['a light phone set to dark', false, 'dark', 'light'],
    ['a dark phone set to light', true, 'light', 'dark'],
  ] as const)('%s: the controls take the app mode, and "system" reads the phone again', async (_, phoneDark, appMode, appIcons) => {
    const t = setup({ app_appearance: appMode });
    t.ui.dark = phoneDark;
    const phoneIcons = phoneDark ? 'light' : 'dark';
    await t.seed();
    await t.prefs.load();
    expect(t.ui.colorScheme).toBe(appMode);
    expect(t.ui.barStyles.at(-1)?.statusBarIcons).toBe(appIcons);

    // Counted here so that the check below sees just the styles applied by the switch to "system",
    // not those from load.
    const before = t.ui.barStyles.length;
    await t.prefs.setAppearance('system');
    expect(t.ui.colorScheme).toBe('unspecified');
    expect(t.prefs.isDark).toBe(phoneDark);
    // Reset before anything read the brightness: no bar style of the app's old mode on the way.
    expect(new Set(t.ui.barStyles.slice(before).map((s) => s.statusBarIcons))).toEqual(new Set([phoneIcons]));

    await t.prefs.setAppearance(appMode);
    // Going back to the fixed mode must override the phone again, after "system" has released the
    // scheme.
    expect([t.ui.colorScheme, t.prefs.isDark]).toEqual([appMode, !phoneDark]);
  });
});

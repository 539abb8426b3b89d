// The English wordings arrive before the interface turns English, whichever way it turns. Each test starts
// with the wordings not yet fetched.
type Modules = {
  fakes: typeof import('../../test/support/fakePreferences');
  tr: typeof import('./tr');
  table: typeof import('./translationTable');
};

/**
 * After the reset each `require` builds its module anew, so the table starts as null again. All
 * three come from the same registry, which is why `tr` sees the table that these preferences
 * fetch; a static import would stay with an older copy.
 */
function fresh(): Modules {
  jest.resetModules();
  return { fakes: require('../../test/support/fakePreferences'), tr: require('./tr'), table: require('./translationTable') };
}

test('a stored English language is read with its wordings', async () => {
  const { fakes, tr, table } = fresh();
  const { preferences, store } = fakes.makePreferences();
  store.rows.set('app_language', 'en');
  expect(table.translationTable()).toBeNull();
  await preferences.load();
  expect(tr.translate('设置', preferences.isEnglish)).toBe('Settings');
});

test('a device that turns English while the language follows it is told once the wordings are there', async () => {
  const { fakes, tr, table } = fresh();
  const { preferences, ui } = fakes.makePreferences(new fakes.FakeDeviceUi(false, 'zh-CN'));
  await preferences.setLanguage('system');
  expect(table.translationTable()).toBeNull();

  const shown: string[] = [];
  const told = new Promise<void>((resolve) =>
    preferences.subscribe(() => {
      // Translated inside the listener, to record what a screen would draw at that moment; a
      // notification sent ahead of the wordings would leave '设置' in the list.
      shown.push(tr.translate('设置', preferences.isEnglish));
      resolve();
    }),
  );
  ui.setLocale('en-GB');
  await told;
  expect(shown).toEqual(['Settings']);
});

/*
 * Checks the Chinese-to-English wording in layers: the table's own consistency, then `translate`
 * with the language passed as a flag, then the reading of locale tags, and last `tr` and
 * `isEnglish`, which take the language from the preferences. The fetched table is module state
 * shared by the blocks and is filled before the `translate` cases run. The first expectation on
 * `tr` needs a moment when no preferences instance exists, so nothing above it may create one.
 */
import { FIXED_ENGLISH } from '../../test/support/fixedEnglish';
import { sharedPreferences } from '../../test/support/fakePreferences';
import { languageSubtag, localeIsEnglish } from './language';
import { isEnglish, TRANSLATED_PREFIXES, translate, tr } from './tr';
import { loadTranslationTable } from './translationTable';
import { TRANSLATION_GROUPS, TRANSLATIONS } from './translations';

describe('translation table', () => {
  // Flattened from the groups rather than read from the map, because a map would silently merge
  // the duplicate keys that the first test must find.
  const rows = TRANSLATION_GROUPS.flatMap((g) => g.rows);

  // The first ten groups are the app's original table; later features add groups of their own after them.
  test('holds unique keys, the first ten feature groups at their sizes', () => {
    expect(new Set(rows.map(([zh]) => zh)).size).toBe(rows.length);
    expect(TRANSLATIONS.size).toBe(rows.length);
    // Only the first ten groups are pinned, 436 rows together: a group appended at the end passes,
    // while a row added to an early group fails until its number is changed.
    expect(TRANSLATION_GROUPS.slice(0, 10).map((g) => g.rows.length)).toEqual([63, 30, 110, 24, 27, 29, 34, 29, 32, 58]);
  });

  test('every fixed English wording is carried verbatim', () => {
    // Collecting the mismatches shows them all in one failure; a key missing from the map yields
    // undefined and counts as wrong.
    const wrong = FIXED_ENGLISH.filter(([zh, en]) => TRANSLATIONS.get(zh) !== en);
    expect(wrong).toEqual([]);
  });

  test('no value is empty, untranslated or padded', () => {
    // Chinese characters in a value pass only when the value equals its key, which allows a row
    // worded the same in both languages. The range covers ideographs, not full-width punctuation
    // such as （.
    const suspicious = rows.filter(([zh, en]) => en.trim() !== en || en === '' || (/[\u4e00-\u9fff]/.test(en) && zh !== en));
    expect(suspicious).toEqual([]);
  });

  test('keeps the one row with a line break and the shared values', () => {
    expect(rows.filter(([zh]) => zh.includes('\n'))).toHaveLength(1);
    for (const [zh, en] of [
      ['对话列表', 'Chats'],
      ['对话', 'Chats'],
      ['外观', 'Appearance'],
      ['换肤', 'Appearance'],
      ['选择', 'Choose'],
      ['请选择', 'Choose'],
      ['未设置', 'Not set'],
      ['尚未设置', 'Not set'],
    ]) {
      expect(TRANSLATIONS.get(zh)).toBe(en);
    }
  });
});

describe('translate', () => {
  // What the preferences do before the interface turns English.
  beforeAll(() => loadTranslationTable());

  // Expected values follow the order in `translate`: table, patterns, then prefixes. Status 0400
  // comes out as 400 because the voice rule parses the digits, 499 falls past every specific hint
  // while 500 meets the server one, and (not found) is dropped because a detail code may hold no
  // space. A model list failure ending in 。 stays Chinese: its pattern is anchored at the end, and
  // prefix 8 needs a ：.
  test.each([
    // table
    ['设置', 'Settings'],
    ['Talvexa', 'Talvexa'],
    ['取消', 'Cancel'],
    ['好', 'OK'],
    // the reasoning block's time
    ['已思考 7 秒', 'Thought for 7 s'],
    ['已思考 秒', '已思考 秒'],
    // search rule: everything after "），" is dropped
    ['搜索请求失败（HTTP 401），请检查密钥', 'Search request failed (HTTP 401). Check the key, quota and endpoint.'],
    ['搜索请求失败（HTTP 500），', 'Search request failed (HTTP 500). Check the key, quota and endpoint.'],
    // voice rule: service name, hint order, optional detail code, no full stop
    [
      '语音识别请求失败（HTTP 401），密钥无效（invalid_api_key）',
      'Transcription failed (HTTP 401). Check the key and permissions (invalid_api_key)',
    ],
    ['语音朗读请求失败（HTTP 302），重定向', 'Speech synthesis failed (HTTP 302). Redirect blocked. Check the endpoint'],
    ['语音识别请求失败，服务地址发生重定向，请检查接口地址', 'Transcription failed. Redirect blocked. Check the endpoint'],
    ['语音朗读请求失败（HTTP 418），未知', 'Speech synthesis failed (HTTP 418). Check the service settings and try again'],
    ['语音朗读请求失败（HTTP 503），忙', 'Speech synthesis failed (HTTP 503). Server processing failed. Try again later'],
    ['语音识别请求失败（HTTP 500），x', 'Transcription failed (HTTP 500). Server processing failed. Try again later'],
    ['语音识别请求失败（HTTP 499），x', 'Transcription failed (HTTP 499). Check the service settings and try again'],
    ['语音服务请求失败（HTTP 403），拒绝', 'Voice service failed (HTTP 403). Check the key and permissions'],
    ['语音服务请求失败（HTTP 429），太多', 'Voice service failed (HTTP 429). Rate limit or quota reached. Try again later'],
    ['语音识别请求失败（HTTP 422），格式', 'Transcription failed (HTTP 422). Check the model, endpoint and audio format'],
    ['语音识别请求失败（HTTP 404），（not found）', 'Transcription failed (HTTP 404). Check the model, endpoint and audio format'],
    ['语音识别请求失败（HTTP 400），x（a.b-c_9）', 'Transcription failed (HTTP 400). Check the model, endpoint and audio format (a.b-c_9)'],
    ['语音识别请求失败（HTTP 0400），x', 'Transcription failed (HTTP 400). Check the model, endpoint and audio format'],
    // the voice rule needs a detail after "），" and a single line
    ['语音识别请求失败（HTTP 401），', '语音识别请求失败（HTTP 401），'],
    ['语音识别请求失败（HTTP 401），a\nb', '语音识别请求失败（HTTP 401），a\nb'],
    // model list rule, and the same lead-in with "：" handled by prefix 8
    ['获取模型列表失败（HTTP 404）', 'Could not fetch models (HTTP 404)'],
    ['获取模型列表失败（HTTP 404）。', '获取模型列表失败（HTTP 404）。'],
    ['获取模型列表失败：连接中断', 'Could not fetch models: 连接中断'],
    // Doubao rule: text after the closing parenthesis is dropped
    ['豆包语音合成失败（状态码 45000001）请检查', 'Doubao speech failed (status 45000001). Check resource permissions'],
    ['豆包语音识别失败（状态码 20000003）', 'Doubao transcription failed (status 20000003). Check resource permissions'],
    // prefixes, in order; the rest is not translated
    ['发送失败：', 'Send failed: '],
    ['发送失败：设置', 'Send failed: 设置'],
    ['重试失败：超时', 'Retry failed: 超时'],
    ['无法打开本地数据：disk I/O error', 'Could not open local data: disk I/O error'],
    ['网络连接失败：x', 'Network connection failed: x'],
    ['服务错误：x', 'Service error: x'],
    ['请求失败 (500)', 'Request failed (500)'],
    ['获取模型失败 (401)', 'Model fetch failed (401)'],
    // untouched: empty, user texts, near misses (patterns are untrimmed and case-sensitive)
    ['', ''],
    ['我的周末计划', '我的周末计划'],
    [' 设置', ' 设置'],
    ['talvexa', 'talvexa'],
    [' 发送失败：x', ' 发送失败：x'],
    ['搜索请求失败(HTTP 401),x', '搜索请求失败(HTTP 401),x'],
  ])('%j → %j', (text, english) => {
    expect(translate(text, true)).toBe(english);
  });

  test('Chinese mode returns every text unchanged', () => {
    for (const text of ['设置', '发送失败：x', '获取模型列表失败（HTTP 404）', '']) expect(translate(text, false)).toBe(text);
  });

  test('the table wins over the rules: a key that starts with a prefix keeps its own value', () => {
    // Passed as the third argument, this replaces the loaded table. The second text is not a key
    // in it, so it goes on to the prefix rule, which keeps 别的 as it is.
    const table = new Map([['发送失败：网络', 'Sending failed over the network']]);
    expect(translate('发送失败：网络', true, table)).toBe('Sending failed over the network');
    expect(translate('发送失败：别的', true, table)).toBe('Send failed: 别的');
  });
});

describe('language of a device locale', () => {
  test.each([
    ['en-GB', 'en', true],
    ['EN-us', 'en', true],
    ['en_US.UTF-8', 'en', true],
    ['en-Latn-GB', 'en', true],
    ['de-DE', 'de', false],
    ['zh-TW', 'zh', false],
    ['zh-Hant-TW', 'zh', false],
    ['iw-IL', 'he', false],
    ['in', 'id', false],
    ['', '', false],
  ])('%j → %j', (tag, subtag, english) => {
    // The cases expect a lower-case subtag cut at - or _, with the old codes iw and in mapped to
    // he and id; an empty tag counts as not English.
    expect(languageSubtag(tag)).toBe(subtag);
    expect(localeIsEnglish(tag)).toBe(english);
  });
});

describe('tr and isEnglish through the preferences', () => {
  test('follow the language setting, and the device for "system"', async () => {
    expect(tr('设置')).toBe('设置'); // no preferences yet: Chinese
    // `tr` looks up `AppPreferences.instance` itself, so the expectations below hold only if that
    // instance is the object changed here.
    const { preferences, ui } = sharedPreferences();

    await preferences.setLanguage('zh');
    expect([isEnglish(), tr('设置')]).toEqual([false, '设置']);
    await preferences.setLanguage('en');
    expect([isEnglish(), tr('设置')]).toEqual([true, 'Settings']);

    await preferences.setLanguage('system');
    for (const [locale, english] of [
      ['en-GB', true],
      ['de-DE', false],
      ['zh-TW', false],
      ['en-US', true],
    ] as const) {
      // Nothing is awaited after the locale changes, so the new language must count at the very
      // next call; the wordings are already there from the English step above.
      ui.setLocale(locale);
      expect([locale, isEnglish(), tr('设置')]).toEqual([locale, english, english ? 'Settings' : '设置']);
    }
  });

  test('"system" reads the device locale once, not per text, and again after a locale change', async () => {
    const { preferences, ui } = sharedPreferences();
    ui.setLocale('en-GB');
    await preferences.setLanguage('system');
    // Spied on after `setLanguage`, so a read made while switching is not counted; the 200 texts
    // below may then cause one read at most, or none.
    const reads = jest.spyOn(ui, 'primaryLocale');
    try {
      const labels = Array.from({ length: 200 }, () => tr('设置'));
      expect(new Set(labels)).toEqual(new Set(['Settings']));
      expect(reads.mock.calls.length).toBeLessThanOrEqual(1);

      // A change while the language is fixed still counts once the language follows the device again.
      await preferences.setLanguage('zh');
      ui.setLocale('de-DE');
      await preferences.setLanguage('system');
      // An answer kept from en-GB would still give 'Settings' here; 设置 shows that de-DE has
      // replaced it.
      expect(tr('设置')).toBe('设置');
    } finally {
      reads.mockRestore();
    }
  });
});

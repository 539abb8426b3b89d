// Message settings: simple mode, web search, automatic read-aloud, the return key, and which details each message
// shows.
import { useCallback, useEffect, useRef, useState } from 'react';

import { SettingsRow, SettingsSection } from '../ui/elements';
import { push } from '../ui/navigation/pageResults';
import { showNotice } from '../ui/overlays/overlays';
import { CHAT_INFO_FIELDS, CHAT_INFO_LABELS } from '../ui/preferences';
import { useAppServices } from '../ui/services';
import { useLoadOnOpen } from '../ui/useLoadOnOpen';
import { useNotifier } from '../ui/useNotifier';
import { SETTINGS_KEY } from '../data/database';
import { SettingsPageFrame, SettingSwitch, savePreference } from './SettingsPageFrame';
import { useOpenerInput } from '../ui/navigation/pageInputs';
import type { MessageSettingsInput } from './settingsPages';
import type { ChatDatabase } from '../data/database';
import type { SecureKeyStore } from '../data/keyStore';

export const SEARCH_SAVE_FAILED = '无法保存搜索配置，请重试。';

// The chat screen's state is not observable from here: the busy predicate is asked again this often.
const BUSY_RECHECK_MS = 300;

/** Web search can be switched on only with a default search service that has a key. */
async function hasUsableSearchProvider(database: ChatDatabase, keys: SecureKeyStore): Promise<boolean> {
  // The service is looked up first because its id is what the key is stored under; with no default
  // service the key store is not asked.
  const provider = await database.defaultSearchProvider();
  if (!provider) return false;
  // A missing key and one of blanks count alike: null becomes an empty text, and three spaces trim
  // to one.
  return ((await keys.searchKey(provider.id)) ?? '').trim() !== '';
}

/**
 * The input is checked here so that the hooks of MessageSettings run only once a canChange
 * predicate exists.
 */
export function MessageSettingsPage() {
  const input = useOpenerInput<MessageSettingsInput>();
  if (!input) return null;
  return <MessageSettings canChange={input.canChange} />;
}

function MessageSettings({ canChange }: MessageSettingsInput) {
  const { database, keys, preferences } = useAppServices();
  const p = useNotifier(preferences, (n) => ({
    simple: n.chatInfoSimple,
    autoRead: n.voiceAutoRead,
    returnSends: n.returnKeySends,
    visible: n.chatInfoVisible,
  }));
  const [loading, setLoading] = useState(true);
  // Disables the switch on screen, while the busy ref below refuses a second change that arrives
  // before the next render.
  const [saving, setSaving] = useState(false);
  const [searchEnabled, setSearchEnabled] = useState(false);
  // Asked during the first render, so a chat already busy shows the switch disabled without
  // waiting for the first tick.
  const [changeAllowed, setChangeAllowed] = useState(() => canChange());
  const busy = useRef(false);

  const { shown } = useLoadOnOpen(
    async (shown) => {
      try {
        // Only '1' means on; a setting never stored reads as off.
        const value = await database.getSetting(SETTINGS_KEY.searchEnabled);
        if (shown()) setSearchEnabled(value === '1');
      } catch {
        // The switch shows off; the next visit reads again.
      }
      // Reached after a failed read too, or the switch would stay disabled for as long as the page
      // is open.
      if (shown()) setLoading(false);
    },
    [database],
  );

  useEffect(() => {
    // Setting the same value again causes no new render, so the repeated question is cheap while
    // nothing changes.
    const timer = setInterval(() => setChangeAllowed(canChange()), BUSY_RECHECK_MS);
    return () => clearInterval(timer);
  }, [canChange]);

  const changeSearch = useCallback(
    async (on: boolean) => {
      // Asks canChange itself, since changeAllowed may be up to one recheck interval old.
      if (loading || busy.current || !canChange()) return;
      busy.current = true;
      setSaving(true);
      try {
        // Switching off skips this check, so search can be turned off even after its service or
        // key is gone.
        if (on && !(await hasUsableSearchProvider(database, keys))) {
          // Waits until the search page closes, then checks again. Without a usable service the
          // return leaves the stored value and the switch as they were, and the finally block
          // still frees both guards.
          await push('WebSearch');
          if (!shown() || !(await hasUsableSearchProvider(database, keys))) return;
        }
        // A reply may have started during the awaits above, above all while the search page was
        // open.
        if (!canChange()) return;
        // Stored before it is shown: if the write throws, the switch still stands at the stored
        // value.
        await database.setSetting(SETTINGS_KEY.searchEnabled, on ? '1' : '0');
        if (shown()) setSearchEnabled(on);
      } catch {
        if (shown()) await showNotice(SEARCH_SAVE_FAILED);
      } finally {
        busy.current = false;
        // Asks the predicate once more, so the switch is not held back by an old answer until the
        // next tick.
        if (shown()) {
          setSaving(false);
          setChangeAllowed(canChange());
        }
      }
    },
    [database, keys, canChange, loading, shown],
  );

  return (
    <SettingsPageFrame title="消息设置" testID="message-settings-scroll">
      <SettingsSection footer="用户消息显示模型与字数；耗时和 Token 属于整次回复请求。旧消息缺少的统计不显示；服务未提供用量时显示 Token —。">
        <SettingsRow
          title="简洁模式"
          control={<SettingSwitch testID="switch-simple" value={p.simple} onChange={(on) => savePreference(preferences.setChatInfoSimple(on))} />}
        />
        <SettingsRow
          title="联网搜索"
          control={
            <SettingSwitch
              testID="switch-search"
              value={searchEnabled}
              disabled={loading || saving || !changeAllowed}
              onChange={(on) => void changeSearch(on)}
            />
          }
        />
        <SettingsRow
          title="回复完成后自动朗读"
          control={<SettingSwitch testID="switch-auto-read" value={p.autoRead} onChange={(on) => savePreference(preferences.setVoiceAutoRead(on))} />}
        />
        <SettingsRow
          title="回车键发送"
          control={
            <SettingSwitch testID="switch-return-sends" value={p.returnSends} onChange={(on) => savePreference(preferences.setReturnKeySends(on))} />
          }
        />
        {CHAT_INFO_FIELDS.map((field) => (
          <SettingsRow
            key={field}
            title={CHAT_INFO_LABELS[field]}
            control={
              <SettingSwitch
                testID={`switch-info-${field}`}
                value={!p.simple && p.visible[field]}
                disabled={p.simple}
                onChange={(on) => {
                  // Reads the live preference, not the rendered p.simple, so a change arriving
                  // just after simple mode went on writes nothing. Simple mode masks the switches
                  // without altering the stored choices, which therefore return when it goes off.
                  if (!preferences.chatInfoSimple) savePreference(preferences.setChatInfoVisible(field, on));
                }}
              />
            }
          />
        ))}
      </SettingsSection>
    </SettingsPageFrame>
  );
}

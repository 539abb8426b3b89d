// "手表": whether the companion app is on the watch (with a store request per Wear OS watch that lacks it), the
// watch's own model and its speak switch, and the way to the voice services it uses.
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator } from 'react-native';

import { SettingsRow, SettingsSection, showToast } from '../ui/elements';
import { push } from '../ui/navigation/pageResults';
import { showDialog } from '../ui/overlays/overlays';
import { useAppServices } from '../ui/services';
import { useAppTheme } from '../ui/theme';
import { useLoadOnOpen } from '../ui/useLoadOnOpen';
import { SETTINGS_KEY } from '../data/database';
import type { ProviderConfig } from '../data/records';
import { openModelPicker, storedServiceModels } from '../services/modelPages';
import { SettingsPageFrame, SettingSwitch } from '../settings/SettingsPageFrame';
import {
  UNKNOWN_WATCH_STATUS,
  WATCH_STATUS_TEXT,
  WATCH_STORE_TEXT,
  WatchCompanion,
  watchStatusFailureText,
  watchStatusLine,
  watchStoreMessage,
  type MissingWatch,
  type WatchStatus,
} from './companion';
import { readWatchChoice } from './watchConfiguration';

/**
 * The install and model notes depend on the platform of the last good status; the voice note is
 * the same for both.
 */
const FOOTNOTES = {
  apple: {
    install:
      '在 iPhone 的 Watch 应用中安装 Talvexa 手表版。首次使用请先在手机端配置文字和语音服务；手表与手机配对并连接后，点上方状态重新检查。',
    model:
      'Apple Watch 优先在手表请求语音和模型服务，手表网络不可用且手机可达时再交给 iPhone。所选密钥同步并保存在手表钥匙串；问答在手表保存，重连后同步到手机。明确且可安全重试的网络故障才换路，超时或已有部分回答时不重发。',
  },
  wear: {
    install:
      '蓝牙配对后，还需完成 Wear OS 配套应用的连接设置。模拟器请使用 Android Studio 的 Pair Wearable；完成后点上方状态重新检查。商店暂无本应用时，请从原安装渠道获取手表版。',
    model:
      '已连接手机时优先使用手机网络，失败后尝试手表网络；未连接时先用手表 Wi-Fi 或蜂窝网络。仅明确的网络故障才自动换路，避免重复请求。配置与密钥由手机同步到手表。',
  },
  voice: '在语音服务中选择识别服务，并设置转写后是否自动发送；该开关同时适用于手机和手表。开启播报时还需选择朗读服务。',
} as const;

/**
 * The services offered to the picker together with the current choice; a null service makes the
 * model row ask for a service to be set up.
 */
interface ChoiceState {
  readonly services: readonly ProviderConfig[];
  readonly service: ProviderConfig | null;
  readonly model: string;
}

/**
 * Two independent loads feed the page: the stored choice with the speak switch, and the companion
 * status from the native side. After an await, handlers ask `shown()` before they set state, since
 * the page may have closed in the meantime.
 */
export function WatchPage() {
  const { palette } = useAppTheme();
  const services = useAppServices();
  const { database, lifecycle } = services;
  // The ref keeps the first instance, so the dependency list of the status check holds the same
  // object on every render.
  const companion = useRef(new WatchCompanion(services.channels)).current;
  // Number of the newest status check. It is a ref so that a running check reads the current value
  // and not the one from its own render.
  const checkRun = useRef(0);
  // Blocks a second store request at once; the `opening` state beside it disables the rows only
  // from the next render on.
  const openingRef = useRef(false);

  const [choice, setChoice] = useState<ChoiceState>({ services: [], service: null, model: '' });
  const [speak, setSpeak] = useState(false);
  const [status, setStatus] = useState<WatchStatus>(UNKNOWN_WATCH_STATUS);
  // Starts true so that the first render shows the spinner and not a line made from the unknown
  // status.
  const [checking, setChecking] = useState(true);
  const [opening, setOpening] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const { shown, reload: loadSelection } = useLoadOnOpen(
    async (shown) => {
      try {
        const next = await readWatchChoice(database);
        // Anything but '1', a missing setting included, counts as off. Both values are read before
        // either is set, so a failed read changes neither.
        const speakOn = (await database.getSetting(SETTINGS_KEY.watchTtsEnabled)) === '1';
        if (!shown()) return;
        setChoice(next);
        setSpeak(speakOn);
      } catch {
        // What is shown stays; the next visit reads again.
      }
    },
    [database],
  );

  const { reload: check } = useLoadOnOpen(
    async (shown) => {
      // Only the latest check speaks for the status line.
      const run = ++checkRun.current;
      setChecking(true);
      try {
        const next = await companion.watchStatus();
        // An outdated answer leaves without clearing `checking`. If check 1 answers after check 2
        // has started, 1 is not 2, so the spinner stays until check 2 is done.
        if (!shown() || run !== checkRun.current) return;
        setStatus(next);
        setError(null);
      } catch (e) {
        if (!shown() || run !== checkRun.current) return;
        // The last good status is kept, so a failure changes the status line but not the footnotes
        // or install rows.
        setError(watchStatusFailureText(e));
      }
      setChecking(false);
    },
    [companion],
  );

  // The watch may have been set up while the app was away.
  useEffect(
    () =>
      lifecycle.onChange((state) => {
        // The status row, a return to the foreground and the end of a store request may start
        // overlapping checks; the run number sorts them out. `onChange` returns the unsubscribe
        // function, which the effect hands on as its cleanup.
        if (state === 'active') void check();
      }),
    [lifecycle, check],
  );

  // Sends one store request at a time, reports its result in a dialog and checks the status again
  // once that is closed.
  const openStore = async (watch: MissingWatch) => {
    if (openingRef.current) return;
    openingRef.current = true;
    setOpening(true);
    // Null stands for success; the dialog is shown either way and `watchStoreMessage` picks its
    // text from this value.
    let failure: unknown | null = null;
    try {
      await companion.openWatchStore(watch.id);
    } catch (e) {
      failure = e;
    }
    // Released before the `shown()` test, so the lock is dropped on failure and on a closed page
    // too.
    openingRef.current = false;
    if (!shown()) return;
    setOpening(false);
    await showDialog({
      title: WATCH_STORE_TEXT.dialogTitle,
      message: watchStoreMessage(failure),
      buttons: [{ label: WATCH_STORE_TEXT.ok, value: true }],
      cancellable: false,
    });
    // Asked again because the page may have gone while the dialog was open.
    if (shown()) await check();
  };

  const chooseModel = async () => {
    // With no services there is nothing to pick; the row has no press handler then either.
    if (choice.services.length === 0) return;
    const picked = await openModelPicker({
      services: choice.services,
      topics: null,
      providerId: choice.service?.id ?? null,
      model: choice.model,
      ...storedServiceModels(services),
    });
    if (!picked || !shown()) return;
    try {
      // A new model starts a new phone-side watch topic.
      await database.saveWatchSelection({ providerId: picked.providerId, model: picked.model });
    } catch {
      showToast('无法保存');
    }
    // Runs after a failed save as well, so the row goes by what is stored and not by what was
    // picked.
    await loadSelection();
  };

  const changeSpeak = async (on: boolean) => {
    try {
      await database.setSetting(SETTINGS_KEY.watchTtsEnabled, on ? '1' : '0');
      // The switch moves only once the write has succeeded; after a failure it keeps its old
      // position.
      if (shown()) setSpeak(on);
    } catch {
      showToast('无法保存');
    }
  };

  const notes = status.apple ? FOOTNOTES.apple : FOOTNOTES.wear;
  // A running check hides an earlier error, and an error hides the line of the last good status.
  const statusText = checking ? WATCH_STATUS_TEXT.checking : (error ?? watchStatusLine(status));
  // Apple gets no install rows, even if its status should list missing watches.
  const installRows = status.apple ? [] : status.missing;

  return (
    <SettingsPageFrame title="手表" testID="watch-scroll">
      <SettingsSection footer={notes.install} testID="watch-install">
        <SettingsRow
          key="status"
          testID="watch-status"
          title="配套手表应用"
          subtitle={statusText}
          trailing={checking ? <ActivityIndicator testID="watch-checking" color={palette.secondaryText} /> : undefined}
          onPress={() => void check()}
        />
        {installRows.map((watch) => (
          <SettingsRow
            key={`install-${watch.id}`}
            testID={`watch-install-${watch.id}`}
            title="在手表安装"
            subtitle={watch.name}
            subtitleAsIs
            chevron
            onPress={opening ? undefined : () => void openStore(watch)}
          />
        ))}
      </SettingsSection>
      <SettingsSection footer={notes.model} testID="watch-model-section">
        <SettingsRow
          key="model"
          testID="watch-model"
          title="手表使用的模型"
          subtitle={choice.service ? `${choice.service.name} · ${choice.model}` : '请先配置模型服务'}
          subtitleAsIs={choice.service !== null}
          chevron
          onPress={choice.services.length > 0 ? () => void chooseModel() : undefined}
        />
        <SettingsRow
          key="speak"
          testID="watch-speak"
          title="手表播报回复"
          control={<SettingSwitch testID="watch-speak-switch" value={speak} onChange={(on) => void changeSpeak(on)} />}
        />
      </SettingsSection>
      <SettingsSection footer={FOOTNOTES.voice}>
        <SettingsRow key="voice" testID="watch-voice" title="语音服务" chevron onPress={() => void push('VoiceServices')} />
      </SettingsSection>
    </SettingsPageFrame>
  );
}

// Data and privacy: where each kind of data goes, the privacy policy, backing up and restoring everything, and
// clearing all local data. Closes with true once everything was cleared, so that the opener reads the (now
// default) preferences again; a restore starts the interface afresh instead.
import { useNavigation } from '@react-navigation/native';
import { useRef, useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { InfoBlock, SettingsRow, SettingsSection } from '../ui/elements';
import { usePageResult } from '../ui/navigation/pageResults';
import { showConfirm, showToast } from '../ui/overlays/overlays';
import { useAppServices } from '../ui/services';
import { useAppTheme } from '../ui/theme';
import { tr } from '../ui/tr';
import { useShown } from '../ui/useLoadOnOpen';
import { openWebAddress } from './AboutPage';
import { SettingsIcon } from './SettingsIcon';
import { shownAddress } from './settingsLabels';
import { SettingsPageFrame } from './SettingsPageFrame';
import { useOpenerInput } from '../ui/navigation/pageInputs';
import type { ClearDataInput } from './settingsPages';
import { BACKUP_INVALID, BACKUP_MAX_BYTES } from '../data/backup';
import { FormatError } from '../data/records';

export const CLEAR_BUSY = '请先停止回复或等待标题生成完成，再清空数据。';
export const CLEAR_FAILED = '清理未完成，请重试。';

export const BACKUP_TEXT = {
  section: '备份与恢复',
  note: '备份不含 API Key，恢复后请重新填写。',
  export: '导出备份',
  exporting: '正在导出…',
  restore: '从备份恢复',
  restoring: '正在恢复…',
  exportFailed: '导出备份失败，请重试。',
  tooLarge: '备份文件超过 128 MB，无法恢复。',
  restoreFailed: '恢复未完成，请重试。',
  restored: '已从备份恢复',
} as const;

/** What a backup file may be called by the system that hands it back (some know no JSON type). */
const BACKUP_TYPES = ['application/json', 'text/plain', 'application/octet-stream'];

/** "talvexa-backup-20250102-0304.json", in the device's time zone. */
export function backupFileName(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `talvexa-backup-${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}-${two(d.getHours())}${two(d.getMinutes())}.json`;
}

const STORAGE_NOTES: readonly (readonly [string, string])[] = [
  ['API Key', '保存在设备的安全存储中，不写入聊天数据库。'],
  ['聊天与配置', '话题、消息、提示词和非密钥配置保存在本机数据库中，数据库内容未加密。'],
  ['模型请求', '对话内容、提示词和 API Key 从设备直接发送到你选择的服务地址，由该服务处理。'],
  ['图片', '消息中的图片缩小并去除位置等信息后保存在本机应用目录中，随消息发送给所选模型服务；删除消息、话题或清空数据时一并删除。'],
  [
    '联网搜索',
    '开启联网搜索后，当前问题与搜索密钥直接发送到所选搜索服务，网页资料随后发送给文本模型。手机回复的来源资料保存在本机明文数据库中。联网开关、所选搜索服务及密钥经配对通道同步到手表；Wear OS 加密保存，Apple Watch 使用钥匙串。手表问答重连后同步到手机。',
  ],
  [
    '手表数据',
    '手表安全保存所选服务密钥和问答。Apple Watch 优先在手表请求，手表网络不可用时再尝试手机；Wear OS 优先通过手机请求，不可达时使用手表网络。Wear OS 使用加密存储，Apple Watch 使用钥匙串；问答重连后同步到手机。清空手机数据不会自动清除手表数据。',
  ],
  ['使用统计', '本应用不记录使用统计，也没有接入任何统计或分析服务。'],
];

const CLEAR_WARNING =
  '手机上的话题、聊天记录、服务配置、API Key 和提示词会被删除。手表上的配置、密钥和问答不会自动清除；Wear OS 需卸载手表应用，Apple Watch 请在手表设置中清除配置和问答。此操作无法撤销。';

export function DataPrivacyPage() {
  const input = useOpenerInput<ClearDataInput>();
  if (!input) return null;
  return <DataPrivacy canClearData={input.canClearData} />;
}

function DataPrivacy({ canClearData }: ClearDataInput) {
  const { palette } = useAppTheme();
  const navigation = useNavigation();
  const setResult = usePageResult<boolean>();
  const [clearing, setClearing] = useState(false);
  const [backup, setBackup] = useState<'exporting' | 'restoring' | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  const shown = useShown();
  const running = useRef(false);
  const { database, launcher, appInfo, files, reloadApp } = useAppServices();
  const { privacyPolicyUrl } = appInfo.addresses;

  const clearAll = async () => {
    if (running.current) return;
    if (!canClearData()) {
      setMessage(CLEAR_BUSY);
      return;
    }
    const confirmed = await showConfirm({ title: '清空本地数据？', message: CLEAR_WARNING, confirmLabel: '清空', destructive: true });
    if (!confirmed || !shown() || running.current) return;
    // A reply, recording or title request may have started while the dialog was open.
    if (!canClearData()) {
      setMessage(CLEAR_BUSY);
      return;
    }
    running.current = true;
    setClearing(true);
    setMessage(null);
    try {
      await database.clearAll();
      // The backups and exports the phone still holds in its cache.
      await files.discardOffered().catch(() => undefined);
      if (shown()) {
        setResult(true);
        navigation.goBack();
      }
    } catch {
      if (shown()) setMessage(CLEAR_FAILED);
    } finally {
      running.current = false;
      if (shown()) setClearing(false);
    }
  };

  /** Every topic, service and setting but the keys, as one file offered to the user. */
  const exportBackup = async () => {
    if (running.current) return;
    running.current = true;
    setBackup('exporting');
    setMessage(null);
    try {
      const text = await database.backupText();
      await files.offer({ name: backupFileName(Date.now()), text, mimeType: 'application/json' });
    } catch {
      if (shown()) setMessage(BACKUP_TEXT.exportFailed);
    } finally {
      running.current = false;
      if (shown()) setBackup(null);
    }
  };

  /**
   * A backup file added beside what is stored, refused as clearing is while a reply or a title request runs.
   * The file is checked whole before anything is written; afterwards the interface starts afresh.
   */
  const restoreBackup = async () => {
    if (running.current) return;
    if (!canClearData()) {
      setMessage(CLEAR_BUSY);
      return;
    }
    running.current = true;
    setMessage(null);
    let restored = false;
    try {
      const picked = await files.pickText({ mimeTypes: BACKUP_TYPES, maxBytes: BACKUP_MAX_BYTES });
      if (!shown() || picked.kind === 'cancelled') return;
      if (picked.kind === 'tooLarge') {
        setMessage(BACKUP_TEXT.tooLarge);
        return;
      }
      // A reply may have started while the picker was open.
      if (!canClearData()) {
        setMessage(CLEAR_BUSY);
        return;
      }
      setBackup('restoring');
      // The row says so before the file is read, which holds the thread for a moment on a large one.
      await new Promise((resolve) => setTimeout(resolve, 16));
      await database.restoreBackup(picked.text);
      restored = true;
    } catch (error) {
      if (shown()) setMessage(error instanceof FormatError && error.message === BACKUP_INVALID ? BACKUP_INVALID : BACKUP_TEXT.restoreFailed);
    } finally {
      running.current = false;
      if (shown()) setBackup(null);
    }
    if (restored) {
      showToast(BACKUP_TEXT.restored);
      reloadApp();
    }
  };

  return (
    <SettingsPageFrame title="数据与隐私" testID="privacy-scroll">
      <SettingsSection header="数据存放">
        {STORAGE_NOTES.map(([title, text]) => (
          <InfoBlock key={title} title={title} text={tr(text)} />
        ))}
      </SettingsSection>
      <SettingsSection header="本地数据管理" footer="清空后无法在应用内恢复聊天记录。已经发送给第三方模型服务的内容不受此操作影响。">
        <InfoBlock title="单独删除" text={tr('可在话题列表删除某个话题，在模型服务页删除某项服务及其密钥。')} />
      </SettingsSection>
      <SettingsSection>
        <SettingsRow
          testID="privacy-policy"
          title="完整隐私政策"
          subtitle={shownAddress(privacyPolicyUrl)}
          subtitleAsIs
          icon={<SettingsIcon name="document" color={palette.accent} />}
          chevron
          onPress={() => void openWebAddress(launcher, privacyPolicyUrl)}
        />
      </SettingsSection>
      <SettingsSection header={BACKUP_TEXT.section} footer={BACKUP_TEXT.note}>
        <SettingsRow
          testID="privacy-backup-export"
          title={backup === 'exporting' ? BACKUP_TEXT.exporting : BACKUP_TEXT.export}
          icon={<SettingsIcon name="export" color={palette.accent} />}
          onPress={() => void exportBackup()}
        />
        <SettingsRow
          testID="privacy-backup-restore"
          title={backup === 'restoring' ? BACKUP_TEXT.restoring : BACKUP_TEXT.restore}
          icon={<SettingsIcon name="import" color={palette.accent} />}
          onPress={() => void restoreBackup()}
        />
      </SettingsSection>
      <SettingsSection>
        <SettingsRow
          testID="privacy-clear"
          title={clearing ? '正在清空…' : '清空所有本地数据'}
          destructive
          icon={<SettingsIcon name="trash" color={palette.destructive} />}
          onPress={() => void clearAll()}
        />
      </SettingsSection>
      {message ? (
        <Text testID="privacy-message" style={[styles.message, { color: palette.destructive }]}>
          {tr(message)}
        </Text>
      ) : null}
    </SettingsPageFrame>
  );
}

const styles = StyleSheet.create({
  message: { fontSize: 14, lineHeight: 20, marginTop: 14, marginHorizontal: 32 },
});

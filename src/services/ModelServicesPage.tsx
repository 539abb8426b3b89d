// The page every model service is added, edited and deleted from: the stored services, the presets by group,
// and the two import entries. Closes with true when anything was saved or deleted.
import { useRoute } from '@react-navigation/native';
import { useCallback, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text } from 'react-native';

import { AppIcon, AppNavigationBar, BackButton, SettingsRow, SettingsSection } from '../ui/elements';
import { pageInput } from '../ui/navigation/pageInputs';
import { push, usePageResult } from '../ui/navigation/pageResults';
import { showActionSheet, showConfirm, showNotice } from '../ui/overlays/overlays';
import { useAppTheme } from '../ui/theme';
import { useAppServices } from '../ui/services';
import { tr } from '../ui/tr';
import { useLoadOnOpen } from '../ui/useLoadOnOpen';
import type { ProviderConfig } from '../data/records';
import { openDataPrivacyAndReload } from '../settings/settingsOpeners';
import type { ClearDataInput } from '../settings/settingsPages';
import { deleteConfirmMessage, deleteService, PRESET_SECTIONS, presetsOf, serviceSubtitle } from './modelServices';
import { resolvePreset } from './presets';
import { ProviderIcon } from './ProviderIcon';

const KEYS_NOTE =
  '密钥保存在手机安全存储中；选作手表服务时会经配对通道同步到手表，Wear OS 加密保存，Apple Watch 保存在钥匙串。我们不设中转服务器，请求会直达你配置的 API 服务商。';

/**
 * The values the action sheet can return for a stored service; `openActions` compares against
 * them.
 */
type ServiceAction = 'edit' | 'delete';

/**
 * Lists the stored services and sends the user on to other pages that may change them. Each such
 * flow waits for its page or dialog, checks that this page is still shown, and then calls
 * `markChanged`, which is the one place that sets the result and reloads the list.
 */
export function ModelServicesPage() {
  const { palette, isEnglish } = useAppTheme();
  const { database, preferences } = useAppServices();
  const setResult = usePageResult<boolean>();
  // Opened by address (a browser reload), the page lends no permission to clear data.
  const canClearData = pageInput<ClearDataInput>(useRoute().params)?.canClearData ?? refuseClearing;
  // Holds what the last successful load returned. It is never edited in place: after a change the
  // whole list is read from the database again.
  const [services, setServices] = useState<readonly ProviderConfig[]>([]);
  const changed = useRef(false);

  // `shown` tells the callbacks below whether the page is still there after a wait, and `reload`
  // runs the same load again after a change.
  const { shown, reload } = useLoadOnOpen(
    async (shown) => {
      try {
        const list = await database.listProviders();
        // The read may finish after the page was left, in which case its result is dropped.
        if (shown()) setServices(list);
      } catch {
        // The list stays as it was; the next change reloads it.
      }
    },
    [database],
  );

  // Common end of every flow that saved or deleted something.
  const markChanged = useCallback(() => {
    changed.current = true;
    // Set at the time of the change and not on leaving, so the result is already in place
    // whichever way the page is closed.
    setResult(true);
    // Not awaited: the callers have nothing left to do, and a failed read is caught inside the
    // load itself.
    void reload();
  }, [reload, setResult]);

  // Opens the editor in one of three ways: with `serviceId` to edit a stored service, with
  // `presetId` to start from a preset, or with an empty object for a custom one.
  const openEditor = useCallback(
    async (params: { presetId?: string; serviceId?: number }) => {
      const saved = await push<boolean>('ServiceEditor', params);
      // Only an explicit true counts as saved. Leaving the editor without saving brings back no
      // true, so the list is not read again.
      if (saved === true && shown()) markChanged();
    },
    [shown, markChanged],
  );

  const scanImport = useCallback(async () => {
    // The scanner's result may also be a string, which this page does not use; only true means
    // that a configuration was imported.
    const imported = await push<string | true>('QrScan', { mode: 'config' });
    if (imported === true && shown()) markChanged();
  }, [shown, markChanged]);

  // Deletes a service after the user agrees. An error is shown as a notice and does not end the
  // flow, so the list is read again after success and failure alike.
  const confirmDelete = useCallback(
    async (service: ProviderConfig) => {
      // The name is passed in as a value and the message is worded for the current language, which
      // is why `isEnglish` is among the dependencies below.
      const confirmed = await showConfirm({
        title: '删除服务配置？',
        message: deleteConfirmMessage(service.name, isEnglish),
        confirmLabel: '删除',
        destructive: true,
      });
      // Everything up to here only asks; declining leaves the database, the result and the list
      // untouched.
      if (!confirmed) return;
      try {
        await deleteService(database, service.id);
      } catch (e) {
        // Awaited, so the list is reloaded only after the notice has finished.
        await showNotice('无法删除', e instanceof Error ? e.message : String(e));
      }
      // A deletion that stopped half-way still changed something.
      if (shown()) markChanged();
    },
    [database, isEnglish, shown, markChanged],
  );

  const openDataPrivacy = useCallback(async () => {
    // The await comes first, so `shown` is asked after the user has returned. A false answer from
    // the opener means there is nothing to reload.
    if ((await openDataPrivacyAndReload(preferences, canClearData)) && shown()) markChanged();
  }, [preferences, canClearData, shown, markChanged]);

  // Offers editing and deleting for the service whose "more" button was pressed.
  const openActions = useCallback(
    async (service: ProviderConfig) => {
      const action = await showActionSheet<ServiceAction>({
        title: service.name,
        titleAsIs: true,
        actions: [
          { label: '编辑配置', value: 'edit', testID: 'service-action-edit' },
          { label: '删除服务', value: 'delete', destructive: true, testID: 'service-action-delete' },
        ],
      });
      // Closing the sheet without a choice matches neither branch, and nothing happens.
      if (action === 'edit') await openEditor({ serviceId: service.id });
      else if (action === 'delete') await confirmDelete(service);
    },
    [confirmDelete, openEditor],
  );

  // A stored service has two targets: the row itself opens the editor directly, and the button at
  // its end opens the sheet that also offers deletion. Preset rows open the same editor with the
  // preset's ID, and the last section covers scanning a code and a custom service.
  return (
    <>
      <AppNavigationBar title="模型服务" leading={<BackButton testID="services-back" />} />
      <ScrollView contentContainerStyle={styles.content} testID="services-scroll">
        <SettingsSection header="我的服务" footer={KEYS_NOTE} testID="services-mine">
          {services.length === 0 ? (
            <Text key="empty" testID="services-empty" style={[styles.empty, { color: palette.secondaryText }]}>
              {tr('还没有接入服务。选择下方平台，填写密钥即可开始。')}
            </Text>
          ) : (
            services.map((service) => (
              <SettingsRow
                key={service.id}
                testID={`service-${service.id}`}
                title={service.name}
                titleAsIs
                subtitle={serviceSubtitle(service, tr)}
                subtitleAsIs
                icon={serviceIcon(service.name, resolvePreset(service)?.id ?? null)}
                onPress={() => void openEditor({ serviceId: service.id })}
                control={
                  <Pressable
                    testID={`service-more-${service.id}`}
                    accessibilityRole="button"
                    accessibilityLabel={isEnglish ? 'More' : '更多'}
                    hitSlop={8}
                    onPress={() => void openActions(service)}
                  >
                    <AppIcon name="more" color={palette.accent} size={22} />
                  </Pressable>
                }
              />
            ))
          )}
        </SettingsSection>
        <SettingsSection header="对话设置">
          <SettingsRow
            testID="services-prompts"
            title="提示词"
            subtitle="全局和单模型提示词"
            chevron
            onPress={() => void push('Prompts')}
          />
        </SettingsSection>
        <SettingsSection header="隐私与数据">
          <SettingsRow
            testID="services-privacy"
            title="数据与隐私"
            subtitle="查看存储方式与清空本地数据"
            chevron
            onPress={() => void openDataPrivacy()}
          />
        </SettingsSection>
        {PRESET_SECTIONS.map((section) => (
          <SettingsSection key={section.group} header={section.header} footer={section.footer} testID={`presets-${section.group}`}>
            {presetsOf(section.group).map((preset) => (
              <SettingsRow
                key={preset.id}
                testID={`preset-${preset.id}`}
                title={preset.name}
                titleAsIs
                subtitle={preset.protocol.label}
                icon={serviceIcon(preset.name, preset.id)}
                chevron
                onPress={() => void openEditor({ presetId: preset.id })}
              />
            ))}
          </SettingsSection>
        ))}
        <SettingsSection header="其他" footer="支持 OpenAI 兼容 Chat Completions 与 Claude Messages 协议。">
          <SettingsRow
            testID="services-scan-import"
            title="扫码导入配置"
            subtitle="扫描完整配置 JSON 二维码"
            chevron
            onPress={() => void scanImport()}
          />
          <SettingsRow testID="services-custom" title="自定义 API / JSON 导入" chevron onPress={() => void openEditor({})} />
        </SettingsSection>
      </ScrollView>
    </>
  );
}

/**
 * Stands in when the page was opened without a `canClearData` function. Being defined outside the
 * component, it stays the same function on every render, so the callbacks that depend on it are
 * not rebuilt.
 */
const refuseClearing = () => false;

/**
 * Gives stored services and presets the same icon at the same size. `presetId` is null for a
 * stored service that `resolvePreset` matches to no preset, which leaves the icon only the name to
 * go by.
 */
function serviceIcon(name: string, presetId: string | null) {
  return <ProviderIcon name={name} presetId={presetId} size={30} />;
}

const styles = StyleSheet.create({
  content: { paddingBottom: 40 },
  empty: { fontSize: 15, lineHeight: 21, paddingHorizontal: 16, paddingVertical: 14 },
});

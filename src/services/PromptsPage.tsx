// The prompts page: the global prompt and one row per model prompt; each opens the editor, and the page
// reloads when an editor it opened closes.
import { useCallback, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { AppNavigationBar, BackButton, SettingsRow, SettingsSection } from '../ui/elements';
import { push } from '../ui/navigation/pageResults';
import type { AppRoutes } from '../ui/navigation/routes';
import { useAppTheme } from '../ui/theme';
import { useAppServices } from '../ui/services';
import { tr } from '../ui/tr';
import { useLoadOnOpen } from '../ui/useLoadOnOpen';
import type { ModelPrompt, ProviderConfig } from '../data/records';
import { modelPromptSubtitle, promptSummary } from './prompts';

/**
 * Holds the results of three queries as one value, so a reload replaces them together and the rows
 * are not rendered with prompts from one load and services from another.
 */
interface Loaded {
  readonly global: string;
  readonly services: readonly ProviderConfig[];
  readonly prompts: readonly ModelPrompt[];
}

export function PromptsPage() {
  const { palette } = useAppTheme();
  const { database } = useAppServices();
  // Until the first load succeeds, the empty values render like a setup with no services: the
  // global row reads "尚未设置", the add row is dimmed and the note below it is shown.
  const [loaded, setLoaded] = useState<Loaded>({ global: '', services: [], prompts: [] });
  const { shown, reload } = useLoadOnOpen(
    async (shown) => {
      try {
        // The queries run side by side, and one rejection rejects the whole group, so a failed
        // load changes none of the three fields.
        const [global, services, prompts] = await Promise.all([
          database.globalPrompt(),
          database.listProviders(),
          database.listModelPrompts(),
        ]);
        // Asked after the await, because the page may have stopped being shown while the queries
        // ran.
        if (shown()) setLoaded({ global, services, prompts });
      } catch {
        // The page keeps what it showed; the next closing editor reloads it.
      }
    },
    [database],
  );

  // Waits on `push` until the editor has closed, then reloads. The boolean it resolves with is not
  // read, so closing without a change reloads as well.
  const openEditor = useCallback(
    async (params: AppRoutes['PromptEditor']) => {
      await push<boolean>('PromptEditor', params);
      if (shown()) void reload();
    },
    [shown, reload],
  );

  const { global, services, prompts } = loaded;
  // Drives three things together: the add row's opacity, its missing chevron and handler, and the
  // note. Existing prompt rows do not depend on it: a prompt in the list is still rendered, and
  // can be opened, with no services.
  const noServices = services.length === 0;
  return (
    <>
      <AppNavigationBar title="提示词" leading={<BackButton testID="prompts-back" />} />
      <ScrollView contentContainerStyle={styles.content} testID="prompts-scroll">
        <SettingsSection header="全局" footer="在所有模型的每次请求中生效。">
          <SettingsRow
            testID="prompts-global"
            title="全局提示词"
            subtitle={global === '' ? tr('尚未设置') : promptSummary(global)}
            subtitleAsIs
            chevron
            onPress={() => void openEditor({ mode: 'global' })}
          />
        </SettingsSection>
        <SettingsSection header="单模型" footer="按服务和模型 ID 区分；发送时接在全局提示词之后。留空的模型只使用全局提示词。">
          {prompts.map((p) => (
            <SettingsRow
              key={`${p.providerId}/${p.model}`}
              testID={`prompt-${p.providerId}-${p.model}`}
              title={p.model}
              titleAsIs
              subtitle={modelPromptSubtitle(p, services, tr)}
              subtitleAsIs
              chevron
              onPress={() => void openEditor({ mode: 'model', serviceId: p.providerId, model: p.model })}
            />
          ))}
          <View key="add" style={noServices ? styles.disabled : undefined}>
            <SettingsRow
              testID="prompts-add"
              title="新增模型提示词"
              chevron={!noServices}
              onPress={noServices ? undefined : () => void openEditor({ mode: 'model' })}
            />
          </View>
        </SettingsSection>
        {noServices ? (
          <Text testID="prompts-no-services" style={[styles.note, { color: palette.secondaryText }]}>
            {tr('接入模型服务后，即可为指定模型设置提示词。')}
          </Text>
        ) : null}
      </ScrollView>
    </>
  );
}

const styles = StyleSheet.create({
  content: { paddingBottom: 40 },
  note: { fontSize: 13, lineHeight: 18, paddingHorizontal: 32 },
  disabled: { opacity: 0.4 },
});

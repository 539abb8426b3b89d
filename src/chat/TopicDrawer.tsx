// The side panel of the chat screen listing the stored topics: open one, start a new conversation, rename or
// delete a topic, or go to the settings.
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { Animated, Easing, Platform, Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppNavigationBar, BarIconButton, SettingsRow, SettingsSection } from '../ui/elements';
import { AppIcon } from '../ui/elements/AppIcon';
import { overlays, showActionSheet, showConfirm, showNotice, showPrompt } from '../ui/overlays/overlays';
import { useAppTheme } from '../ui/theme';
import { isEnglish, tr } from '../ui/tr';
import { useLoadOnOpen } from '../ui/useLoadOnOpen';
import { useNotifier } from '../ui/useNotifier';
import type { ProviderConfig, Topic } from '../data/records';
import type { ChatController } from './chatController';
import { ChatBubbleIcon, ChatBubblesIcon, ComposeIcon, GearIcon, WatchIcon } from './drawerIcons';

export const DrawerText = {
  title: '对话列表',
  empty: '还没有对话',
  recent: '最近',
  settings: '设置',
  rename: '重命名',
  delete: '删除话题',
  renameTitle: '重命名话题',
  renamePlaceholder: '话题名称',
  save: '保存',
  stopFirst: '请先停止生成',
  stopFirstMessage: '停止当前回复后即可删除这个话题。',
  confirmDelete: '删除这个话题？',
  confirmDeleteMessage: '本地聊天记录会一并删除，无法恢复。',
  confirmDeleteButton: '删除',
  serviceDeleted: '服务已删除',
} as const;

export const TITLE_MAX_LENGTH = 60;
const SLIDE_MS = 240;

export interface TopicDrawerProps {
  readonly controller: ChatController;
  readonly open: boolean;
  readonly onClose: () => void;
  /** Opens the settings home; the drawer has closed itself first. */
  readonly onOpenSettings: () => void;
}

/** What the drawer reads from the database, replaced together. */
interface DrawerData {
  readonly topics: readonly Topic[];
  readonly services: readonly ProviderConfig[];
  readonly watchTopicIds: ReadonlySet<number>;
}

/** "service · model", with "服务已删除" when the topic's service is gone. */
export function topicSubtitle(topic: Topic, services: readonly ProviderConfig[]): string {
  const service = topic.providerId === null ? undefined : services.find((s) => s.id === topic.providerId);
  return `${service ? service.name : DrawerText.serviceDeleted} · ${topic.model}`;
}

/** Changes whenever the chat screen's topic list changes in an id or a title. */
function identityOf(topics: readonly Topic[]): string {
  return topics.map((t) => `${t.id}\u0000${t.title}`).join('\u0001');
}

export function TopicDrawer({ controller, open, onClose, onOpenSettings }: TopicDrawerProps) {
  const { palette } = useAppTheme();
  const { width } = useWindowDimensions();
  const panelWidth = Math.min(Math.round(width * 0.84), 420);
  const shown = useRef(new Animated.Value(open ? 1 : 0)).current;
  // Drawn while open and while it slides out.
  const [drawn, setDrawn] = useState(open);
  // Read only when the topic list itself is replaced, not on every notification of the screen (each piece of a reply).
  const topics = useSyncExternalStore(controller.subscribe, () => controller.topics);
  const identity = useMemo(() => identityOf(topics), [topics]);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  // Whether the drawer is shown, whichever instance of its content started an action.
  const shownRef = useRef(open);
  shownRef.current = open;
  useEffect(
    () => () => {
      shownRef.current = false;
    },
    [],
  );
  // The last list shown, so that a drawer recreated while open keeps its rows until its own load completes.
  const lastData = useRef<DrawerData | null>(null);

  useEffect(() => {
    if (open) setDrawn(true);
    const animation = Animated.timing(shown, {
      toValue: open ? 1 : 0,
      duration: SLIDE_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: Platform.OS !== 'web',
    });
    animation.start(({ finished }) => {
      if (finished && !open) {
        setDrawn(false);
        lastData.current = null;
      }
    });
    return () => animation.stop();
  }, [open, shown]);

  // Back (Android, Escape, the browser's back) closes the drawer, after any sheet or dialog above it.
  useEffect(() => (open ? overlays.holdPanel(() => closeRef.current()) : undefined), [open]);

  if (!drawn) return null;
  const translateX = shown.interpolate({ inputRange: [0, 1], outputRange: [-panelWidth, 0] });
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents={open ? 'auto' : 'none'}>
      <Animated.View style={[StyleSheet.absoluteFill, styles.backdrop, { opacity: shown }]}>
        <Pressable
          testID="topic-drawer-backdrop"
          accessibilityRole="button"
          accessibilityLabel={tr('取消')}
          style={StyleSheet.absoluteFill}
          onPress={onClose}
        />
      </Animated.View>
      <Animated.View
        testID="topic-drawer"
        accessibilityViewIsModal
        style={[styles.panel, { width: panelWidth, backgroundColor: palette.pageBackground, transform: [{ translateX }] }]}
      >
        {open ? (
          <DrawerContent
            key={identity}
            controller={controller}
            shown={shownRef}
            initialData={lastData.current}
            onLoaded={(data) => (lastData.current = data)}
            onClose={onClose}
            onOpenSettings={onOpenSettings}
          />
        ) : (
          <FrozenContent data={lastData.current} />
        )}
      </Animated.View>
    </View>
  );
}

interface ContentProps {
  readonly controller: ChatController;
  readonly shown: { readonly current: boolean };
  readonly initialData: DrawerData | null;
  readonly onLoaded: (data: DrawerData) => void;
  readonly onClose: () => void;
  readonly onOpenSettings: () => void;
}

function DrawerContent({ controller, shown, initialData, onLoaded, onClose, onOpenSettings }: ContentProps) {
  const [data, setData] = useState<DrawerData | null>(initialData);
  const currentTopicId = useNotifier(controller, (c) => c.currentTopic?.id ?? null);

  const { reload: load } = useLoadOnOpen(
    async (isShown) => {
      const db = controller.database;
      try {
        const topics = await db.listTopics();
        const services = await db.listProviders();
        const watchTopicIds = await db.watchTopicIds();
        if (!isShown()) return;
        const next = { topics, services, watchTopicIds };
        onLoaded(next);
        setData(next);
      } catch {
        // The drawer stays as it was.
      }
    },
    // Loaded once per drawer: a changed topic list creates a new one.
    [],
  );

  /** After a change: the drawer's own lists, then the chat screen's (which recreates the drawer when it differs). */
  const reloadBoth = async () => {
    await load();
    if (controller.alive) await controller.reload();
  };

  const rename = async (topic: Topic) => {
    const text = await showPrompt({
      title: DrawerText.renameTitle,
      confirmLabel: DrawerText.save,
      field: { placeholder: DrawerText.renamePlaceholder, initialText: topic.title, maxLength: TITLE_MAX_LENGTH, padding: 7 },
    });
    const title = text?.trim() ?? '';
    if (title === '' || !shown.current) return;
    try {
      await controller.database.updateTopic(topic.id, { title });
    } catch {
      return;
    }
    await reloadBoth();
  };

  const remove = async (topic: Topic) => {
    if (topic.id === controller.generatingTopicId) {
      await showNotice(DrawerText.stopFirst, DrawerText.stopFirstMessage);
      return;
    }
    const confirmed = await showConfirm({
      title: DrawerText.confirmDelete,
      message: DrawerText.confirmDeleteMessage,
      confirmLabel: DrawerText.confirmDeleteButton,
      destructive: true,
    });
    if (!confirmed || !shown.current) return;
    // A reply may have started for it while the question was open.
    if (topic.id === controller.generatingTopicId) {
      await showNotice(DrawerText.stopFirst, DrawerText.stopFirstMessage);
      return;
    }
    try {
      await controller.database.deleteTopic(topic.id);
    } catch {
      return;
    }
    await reloadBoth();
  };

  const openActions = async (topic: Topic) => {
    const choice = await showActionSheet<'rename' | 'delete'>({
      title: topic.title,
      titleAsIs: true,
      actions: [
        { label: DrawerText.rename, value: 'rename', testID: 'topic-action-rename' },
        { label: DrawerText.delete, value: 'delete', destructive: true, testID: 'topic-action-delete' },
      ],
    });
    if (!shown.current || choice === undefined) return;
    if (choice === 'rename') await rename(topic);
    else await remove(topic);
  };

  const select = (topic: Topic) => {
    onClose();
    void controller.selectTopic(topic.id);
  };

  return (
    <DrawerFrame
      data={data}
      currentTopicId={currentTopicId}
      onClose={onClose}
      onNew={() => {
        onClose();
        void controller.newTopic();
      }}
      onSettings={() => {
        onClose();
        onOpenSettings();
      }}
      onSelect={select}
      onMore={(topic) => void openActions(topic)}
    />
  );
}

/** What stays on the panel while it slides out: the last rows, without actions. */
function FrozenContent({ data }: { data: DrawerData | null }) {
  return <DrawerFrame data={data} currentTopicId={null} />;
}

interface FrameProps {
  readonly data: DrawerData | null;
  readonly currentTopicId: number | null;
  readonly onClose?: () => void;
  readonly onNew?: () => void;
  readonly onSettings?: () => void;
  readonly onSelect?: (topic: Topic) => void;
  readonly onMore?: (topic: Topic) => void;
}

function DrawerFrame({ data, currentTopicId, onClose, onNew, onSettings, onSelect, onMore }: FrameProps) {
  const { palette } = useAppTheme();
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.frame, { paddingLeft: insets.left }]}>
      <AppNavigationBar
        backgroundColor={palette.pageBackground}
        leading={
          <BarIconButton
            testID="topic-drawer-close"
            icon="close"
            accessibilityLabel={isEnglish() ? 'Close' : '关闭'}
            onPress={onClose ?? noop}
          />
        }
        title={DrawerText.title}
        trailing={<BarIconButton testID="topic-drawer-new" label="新对话" icon={(color) => <ComposeIcon color={color} />} onPress={onNew ?? noop} />}
      />
      <ScrollView style={styles.list} contentContainerStyle={{ paddingBottom: 16 }}>
        {data === null ? null : data.topics.length === 0 ? (
          <View testID="topic-drawer-empty" style={styles.empty}>
            <ChatBubblesIcon color={palette.secondaryText} background={palette.pageBackground} />
            <Text style={[styles.emptyText, { color: palette.secondaryText }]}>{tr(DrawerText.empty)}</Text>
          </View>
        ) : (
          <SettingsSection header={DrawerText.recent} testID="topic-list">
            {data.topics.map((topic) => {
              const iconColor = topic.id === currentTopicId ? palette.accent : palette.secondaryText;
              return (
                <SettingsRow
                  key={topic.id}
                  testID={`topic-row-${topic.id}`}
                  title={topic.title}
                  titleAsIs
                  subtitle={topicSubtitle(topic, data.services)}
                  selected={topic.id === currentTopicId}
                  icon={data.watchTopicIds.has(topic.id) ? <WatchIcon color={iconColor} /> : <ChatBubbleIcon color={iconColor} />}
                  onPress={onSelect ? () => onSelect(topic) : undefined}
                  control={
                    <BarIconButton
                      testID={`topic-more-${topic.id}`}
                      icon={(color) => <AppIcon name="more" color={color} size={20} />}
                      label="更多"
                      onPress={onMore ? () => onMore(topic) : noop}
                    />
                  }
                />
              );
            })}
          </SettingsSection>
        )}
      </ScrollView>
      <View style={[styles.footer, { borderTopColor: palette.separator, paddingBottom: insets.bottom + 8 }]}>
        <Pressable
          testID="topic-drawer-settings"
          accessibilityRole="button"
          onPress={onSettings}
          style={({ pressed }) => [styles.settings, pressed && styles.pressed]}
        >
          <GearIcon color={palette.accent} />
          <Text style={[styles.settingsText, { color: palette.accent }]}>{tr(DrawerText.settings)}</Text>
        </Pressable>
      </View>
    </View>
  );
}

function noop(): void {}

const styles = StyleSheet.create({
  backdrop: { backgroundColor: 'rgba(0,0,0,0.35)' },
  panel: { position: 'absolute', top: 0, bottom: 0, left: 0 },
  frame: { flex: 1 },
  list: { flex: 1 },
  empty: { alignItems: 'center', marginTop: 72, gap: 12 },
  emptyText: { fontSize: 15 },
  footer: { borderTopWidth: StyleSheet.hairlineWidth, paddingHorizontal: 16, paddingTop: 8, alignItems: 'flex-start' },
  settings: { flexDirection: 'row', alignItems: 'center', gap: 8, minHeight: 44 },
  settingsText: { fontSize: 16 },
  pressed: { opacity: 0.4 },
});

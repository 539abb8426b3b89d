// The conversation as drawn: the message list that follows its end, its rows (a stored message, or the live
// reply) with their bubbles, reasoning, sources and information lines. It is loaded on demand with the reply
// view and the Markdown parser under it (see conversationView.ts): the chat screen's first frame, a new
// conversation, does without all of them.
// The list itself, not the package index: that also carries its benchmarks, which pull in FlatList.
import { FlashList } from '@shopify/flash-list/dist/FlashList';
import type { FlashListRef } from '@shopify/flash-list/dist/FlashListRef';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { Platform, StyleSheet, type NativeScrollEvent, type NativeSyntheticEvent, type ScrollViewInstance } from 'react-native';

import type { ChatMessage } from '../data/records';
import { SourcesList } from '../search/SourcesList';
import type { ChatController } from './chatController';
import { CodeCopyContext } from './CodeBlock';
import { infoLine, isReply, type BubbleColours, type InfoPreferences, type SpeechView } from './chatScreenRules';
import { markdownToPlainText } from './markdown/convert';
import { BubbleImages } from './MessageImages';
import { MessageBubble } from './MessageBubble';
import { MessageInfoLine } from './MessageInfoLine';
import { ReasoningBlock } from './ReasoningBlock';
import type { ChatScrollFollower, ScrollMetrics } from './scrollFollower';

export type ListItem =
  | { readonly kind: 'message'; readonly message: ChatMessage; readonly key: string }
  | { readonly kind: 'live'; readonly key: string };

/** What a tap on a message, its links, buttons and pictures does. */
export interface MessageHandlers {
  readonly onLinkPress: (url: string) => void;
  readonly onCopy: (m: ChatMessage) => void;
  readonly onSpeech: (m: ChatMessage) => void;
  readonly onMenu: (m: ChatMessage) => void;
  readonly onVersion: (m: ChatMessage, step: -1 | 1) => void;
  readonly onOpenImage: (m: ChatMessage, index: number) => void;
}

export interface MessageListProps extends MessageHandlers {
  readonly items: readonly ListItem[];
  /** The message the list opens at instead of its end. */
  readonly focusId: number | null;
  /** The message drawn marked. */
  readonly markedId: number | null;
  readonly controller: ChatController;
  readonly follower: ChatScrollFollower;
  readonly colours: BubbleColours;
  readonly infoPrefs: InfoPreferences;
  readonly speech: SpeechView;
  /** A code block's copy button. */
  readonly copyCode?: (code: string, isShown: () => boolean) => void;
}

const metricsOf = (e: NativeSyntheticEvent<NativeScrollEvent>): ScrollMetrics => ({
  offset: e.nativeEvent.contentOffset.y,
  contentHeight: e.nativeEvent.contentSize.height,
  viewportHeight: e.nativeEvent.layoutMeasurement.height,
});

/** The browser reports no drags: the user's own wheel, touch, scroll bar or keys count as one, ended once it rests. */
const WEB_SCROLL_REST_MS = 150;

/** Keys with which the browser scrolls a focused list. */
const SCROLL_KEYS = new Set(['ArrowUp', 'ArrowDown', 'PageUp', 'PageDown', 'Home', 'End', ' ']);

interface ScrollNode {
  scrollTop: number;
  scrollHeight: number;
  clientHeight: number;
  firstElementChild: Element | null;
  addEventListener(type: string, listener: (e: never) => void, options?: { passive: boolean }): void;
  removeEventListener(type: string, listener: (e: never) => void): void;
}

const isEditable = (target: unknown) => {
  const el = target as { isContentEditable?: boolean; tagName?: string } | null;
  return !!el && (el.isContentEditable === true || el.tagName === 'INPUT' || el.tagName === 'TEXTAREA');
};

/**
 * In the browser: the user's input stops following (the scroll events the list causes itself, when a row is
 * measured anew or a block is drawn shorter, never do), and while following, each new layout of the list
 * goes to its end before it is painted.
 */
function useBrowserFollowing(list: React.RefObject<FlashListRef<ListItem> | null>, follower: ChatScrollFollower): void {
  useEffect(() => {
    if (Platform.OS !== 'web') return undefined;
    const node = list.current?.getScrollableNode() as ScrollNode | null | undefined;
    if (!node || typeof node.addEventListener !== 'function') return undefined;
    const now = (): ScrollMetrics => ({ offset: node.scrollTop, contentHeight: node.scrollHeight, viewportHeight: node.clientHeight });
    // A finger on the list, or the pointer holding its scroll bar: the scrolling it does is the user's.
    let held = false;
    let at = now();
    let rest: ReturnType<typeof setTimeout> | null = null;
    // Where the user's scrolling left the list: the reply may grow while it rests, which is no move of theirs.
    const settle = () => {
      at = now();
      if (rest) clearTimeout(rest);
      rest = setTimeout(() => {
        rest = null;
        if (!held) follower.dragEnded(at);
      }, WEB_SCROLL_REST_MS);
    };
    const moved = () => {
      follower.dragMoved();
      settle();
    };
    const touched = () => {
      held = true;
    };
    const released = () => {
      if (!held) return;
      held = false;
      if (follower.dragging) settle();
    };
    // A press on the list's own box, not on a row: its scroll bar.
    const pressed = (e: { target: unknown }) => {
      if (e.target === node) held = true;
    };
    const key = (e: { key: string; target: unknown; defaultPrevented: boolean }) => {
      if (SCROLL_KEYS.has(e.key) && !e.defaultPrevented && !isEditable(e.target)) moved();
    };
    const scrolled = () => {
      if (held) moved();
      else if (follower.dragging) settle();
    };
    const resized = new ResizeObserver(() => follower.laidOut(now()));
    resized.observe(node as unknown as Element);
    if (node.firstElementChild) resized.observe(node.firstElementChild);
    node.addEventListener('wheel', moved, { passive: true });
    node.addEventListener('touchstart', touched, { passive: true });
    node.addEventListener('touchmove', moved, { passive: true });
    node.addEventListener('touchend', released);
    node.addEventListener('touchcancel', released);
    node.addEventListener('pointerdown', pressed);
    window.addEventListener('pointerup', released);
    node.addEventListener('keydown', key);
    node.addEventListener('scroll', scrolled, { passive: true });
    return () => {
      if (rest) clearTimeout(rest);
      resized.disconnect();
      node.removeEventListener('wheel', moved);
      node.removeEventListener('touchstart', touched);
      node.removeEventListener('touchmove', moved);
      node.removeEventListener('touchend', released);
      node.removeEventListener('touchcancel', released);
      node.removeEventListener('pointerdown', pressed);
      window.removeEventListener('pointerup', released);
      node.removeEventListener('keydown', key);
      node.removeEventListener('scroll', scrolled);
    };
  }, [list, follower]);
}

export function MessageList(props: MessageListProps) {
  const { items, focusId, markedId, controller, follower, colours, infoPrefs, speech, copyCode, ...handlers } = props;
  const list = useRef<FlashListRef<ListItem>>(null);
  // Fixed when the list is made: where it opens.
  const [focusIndex] = useState(() => (focusId === null ? -1 : items.findIndex((i) => i.kind === 'message' && i.message.id === focusId)));
  // Before the list's first layout, which would otherwise take it to its end.
  useLayoutEffect(() => {
    if (focusIndex >= 0) follower.release();
  }, [focusIndex, follower]);

  useEffect(() => {
    follower.attach({
      // The scroll view itself, at once: the list's own scrollToEnd waits a task, and a frame would show the
      // newest line out of view meanwhile.
      scrollToEnd: () => {
        // The list types its scroller as the component, not as the instance it hands out.
        const view = list.current?.getNativeScrollRef() as unknown as ScrollViewInstance | null | undefined;
        if (view) view.scrollToEnd({ animated: false });
        else list.current?.scrollToEnd({ animated: false });
      },
      afterNextFrame: (run) => requestAnimationFrame(() => run()),
    });
    return () => follower.attach(null);
  }, [follower]);
  useBrowserFollowing(list, follower);

  // On the phones a drag that moves the list cancels a pending jump (the browser's moves are handled above).
  const onScroll = () => {
    if (follower.dragging) follower.dragMoved();
  };

  const speechPossibleFor = useCallback(
    (m: ChatMessage) => m.role !== 'user' && controller.speechAvailable,
    [controller.speechAvailable],
  );

  const renderItem = ({ item }: { item: ListItem }) => (
    <MessageRow
      message={item.kind === 'live' ? null : item.message}
      controller={controller}
      colours={colours}
      infoPrefs={infoPrefs}
      speech={speech}
      speechPossible={item.kind === 'message' && speechPossibleFor(item.message)}
      marked={item.kind === 'message' && item.message.id === markedId}
      {...handlers}
    />
  );

  return (
    <CodeCopyContext.Provider value={copyCode ?? null}>
      <FlashList
        ref={list}
        testID="message-list"
        data={items}
        renderItem={renderItem}
        keyExtractor={(item) => item.key}
        getItemType={(item) => (item.kind === 'message' && !isReply(item.message) ? 'user' : 'reply')}
        // A long topic opens at its end (or the message it was opened at) without drawing what lies above.
        initialScrollIndex={focusIndex >= 0 ? focusIndex : items.length > 0 ? items.length - 1 : undefined}
        initialScrollIndexParams={focusIndex >= 0 ? { viewOffset: -FOCUS_MARGIN } : undefined}
        maintainVisibleContentPosition={{ startRenderingFromBottom: true }}
        contentContainerStyle={styles.listContent}
        keyboardShouldPersistTaps="handled"
        keyboardDismissMode="on-drag"
        scrollEventThrottle={16}
        onScroll={onScroll}
        // The phones tell a new layout here (the browser, before it is painted, above).
        onContentSizeChange={Platform.OS === 'web' ? undefined : () => follower.laidOut()}
        onScrollBeginDrag={() => follower.dragMoved()}
        onScrollEndDrag={(e) => {
          // A fling ends where its momentum stops.
          const velocity = e.nativeEvent.velocity?.y ?? 0;
          if (Math.abs(velocity) < 0.01) follower.dragEnded(metricsOf(e));
        }}
        onMomentumScrollEnd={(e) => follower.dragEnded(metricsOf(e))}
      />
    </CodeCopyContext.Provider>
  );
}

/** Room above the message a topic opens at. */
const FOCUS_MARGIN = 12;

interface MessageRowProps extends MessageHandlers {
  /** None for the live reply. */
  readonly message: ChatMessage | null;
  /** Drawn marked: the message a topic was just opened at. */
  readonly marked?: boolean;
  readonly controller: ChatController;
  readonly colours: BubbleColours;
  readonly infoPrefs: InfoPreferences;
  readonly speech: SpeechView;
  readonly speechPossible: boolean;
}

const NO_SUBSCRIPTION = () => () => undefined;
const NO_VERSION = () => 0;

/**
 * A stored message, or the live reply. The live row reads the live text itself, so a piece re-renders it
 * and not the list; it is one component with the stored row, which takes its place when the reply ends.
 */
const MessageRow = memo(function MessageRow(props: MessageRowProps) {
  const { message, marked, controller, colours, infoPrefs, speech, speechPossible, onLinkPress, onCopy, onSpeech, onMenu, onVersion, onOpenImage } = props;
  const live = message === null;
  const version = useCallback(() => controller.version, [controller]);
  useSyncExternalStore(live ? controller.subscribe : NO_SUBSCRIPTION, live ? version : NO_VERSION);
  const liveText = live ? controller.liveText : '';
  const item = useMemo(
    () =>
      message
        ? { role: message.role, content: message.content, id: message.id, live: false }
        : { role: 'assistant', content: liveText, id: null, live: true },
    [message, liveText],
  );
  const line = useMemo(
    () => (message ? infoLine(message, infoPrefs, markdownToPlainText, speechPossible) : null),
    [message, infoPrefs, speechPossible],
  );
  if (!message) {
    return (
      <MessageBubble
        item={item}
        colours={colours}
        onLinkPress={onLinkPress}
        searching={controller.searching}
        elapsed={controller.liveElapsed}
        reasoning={
          <ReasoningBlock
            testID="reasoning-live"
            text={controller.liveReasoning}
            durationMs={controller.liveReasoningMs}
            live={{ elapsed: controller.liveElapsed, startedMs: controller.liveReasoningStartedMs }}
          />
        }
        below={<SourcesList sources={controller.liveSources} testID="sources_live" onOpen={onLinkPress} />}
      />
    );
  }
  return (
    <MessageBubble
      item={item}
      colours={colours}
      marked={marked}
      onLinkPress={onLinkPress}
      reasoning={message.reasoning ? <ReasoningBlock testID={`reasoning-${message.id}`} text={message.reasoning} durationMs={message.reasoningMs} /> : undefined}
      images={
        message.images && message.images.length > 0 ? (
          <BubbleImages images={message.images} messageId={message.id} onOpen={(index) => onOpenImage(message, index)} />
        ) : undefined
      }
      onMenu={() => onMenu(message)}
      below={
        <>
          {isReply(message) ? <SourcesList sources={message.searchSources} testID={`sources_${message.id}`} onOpen={onLinkPress} /> : null}
          {line ? (
            <MessageInfoLine
              message={message}
              line={line}
              speech={speech}
              onCopy={() => onCopy(message)}
              onSpeech={() => onSpeech(message)}
              onVersion={(step) => onVersion(message, step)}
            />
          ) : null}
        </>
      }
    />
  );
});

const styles = StyleSheet.create({
  listContent: { paddingVertical: 8 },
});

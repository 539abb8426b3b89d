// The small line under a stored message: service and model, timings, token counts, characters, copy and
// read-aloud buttons, wrapped from the bubble's side.
import { useEffect, useRef, useState } from 'react';
import { AccessibilityInfo, ActivityIndicator, Animated, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '../ui/theme';
import { tr } from '../ui/tr';
import type { ChatMessage } from '../data/records';
import { ChatIcon } from './ChatIcons';
import {
  infoLineIsEmpty,
  isReply,
  SPEECH_LABELS,
  speechButtonState,
  STOPPED_LABEL,
  VERSION_LABELS,
  type InfoLine,
  type SpeechView,
} from './chatScreenRules';

/**
 * What gets drawn is decided by `line`; `message` only supplies the id for the test ids and the
 * role for the side. A change to which items appear therefore belongs where the line is built, not
 * in this component.
 */
export interface MessageInfoLineProps {
  readonly message: ChatMessage;
  readonly line: InfoLine;
  readonly speech: SpeechView;
  readonly onCopy: () => void;
  /**
   * One callback serves both starting and stopping, as the button looks the same to its caller in
   * either state. The receiver has to tell the two apart from the current speech state.
   */
  readonly onSpeech: () => void;
  /** Shows the version before (-1) or after (+1) this one. */
  readonly onVersion?: (step: -1 | 1) => void;
}

export function MessageInfoLine({ message, line, speech, onCopy, onSpeech, onVersion }: MessageInfoLineProps) {
  const { palette } = useAppTheme();
  // The theme hook above has to stay before this return, since React needs the same hooks on each
  // render. Returning null, not an empty row, also keeps the row's top margin from leaving a gap
  // under the bubble.
  if (infoLineIsEmpty(line)) return null;
  const reply = isReply(message);
  const text = [styles.text, { color: palette.secondaryText }];
  return (
    <View testID={`info-line-${message.id}`} style={[styles.line, { justifyContent: reply ? 'flex-start' : 'flex-end' }]}>
      {line.version ? <VersionSwitch messageId={message.id} version={line.version} onVersion={onVersion} /> : null}
      {line.providerName ? (
        <View style={[styles.chip, { borderColor: palette.separator }]}>
          {/* The service's icon goes here once the presets carry icons. */}
          <Text numberOfLines={2} style={text}>
            {line.providerName}
          </Text>
        </View>
      ) : null}
      {line.modelId ? (
        <Text numberOfLines={2} style={text}>
          {line.modelId}
        </Text>
      ) : null}
      {line.items.map((item) => (
        <Text key={item.key} testID={`info-${item.key}`} style={[text, styles.tabular]}>
          {item.labelAfter ? `${item.value} ${tr(item.label)}` : `${tr(item.label)} ${item.value}`}
        </Text>
      ))}
      {line.stopped ? (
        <Text testID={`stopped-${message.id}`} style={text}>
          {tr(STOPPED_LABEL)}
        </Text>
      ) : null}
      {line.copy ? (
        <Pressable testID={`copy-${message.id}`} accessibilityRole="button" accessibilityLabel={tr('复制消息')} hitSlop={8} onPress={onCopy}>
          <ChatIcon name="copy" color={palette.secondaryText} size={16} />
        </Pressable>
      ) : null}
      {line.speech ? <SpeechButton messageId={message.id} speech={speech} onPress={onSpeech} /> : null}
    </View>
  );
}

/** "‹ n/m ›": the message's place among its versions, between the buttons that go to the one before and after. */
function VersionSwitch({
  messageId,
  version,
  onVersion,
}: {
  messageId: number;
  /**
   * The index counts from 1: at 1 of 3 the button back is disabled, at 3 of 3 the one forward, and
   * at 2 of 3 both work.
   */
  version: { index: number; count: number };
  /**
   * Without a handler the buttons still draw as enabled, but a press does nothing.
   */
  onVersion?: (step: -1 | 1) => void;
}) {
  const { palette } = useAppTheme();
  // A plain function that returns elements, not a component: a component defined here would be a
  // new type on each render, and React would remount both buttons every time.
  const step = (s: -1 | 1, label: string, glyph: string, disabled: boolean) => (
    <Pressable
      testID={`version-${s < 0 ? 'previous' : 'next'}-${messageId}`}
      accessibilityRole="button"
      accessibilityLabel={tr(label)}
      accessibilityState={{ disabled }}
      disabled={disabled}
      hitSlop={6}
      onPress={() => onVersion?.(s)}
      style={styles.versionButton}
    >
      <Text style={[styles.versionGlyph, { color: disabled ? palette.separator : palette.secondaryText }]}>{glyph}</Text>
    </Pressable>
  );
  return (
    <View style={styles.versions}>
      {step(-1, VERSION_LABELS.previous, '‹', version.index <= 1)}
      <Text testID={`version-${messageId}`} style={[styles.text, styles.tabular, { color: palette.secondaryText }]}>
        {`${version.index}/${version.count}`}
      </Text>
      {step(1, VERSION_LABELS.next, '›', version.index >= version.count)}
    </View>
  );
}

/**
 * `speech` is shared by the whole list, so each button works out its own state from its message
 * id. While message 1 plays, its button pulses and can stop it; the button of message 2 keeps the
 * idle look but is disabled.
 */
export function SpeechButton({ messageId, speech, onPress }: { messageId: number; speech: SpeechView; onPress: () => void }) {
  const { palette } = useAppTheme();
  const { state, enabled } = speechButtonState(messageId, speech.state, speech.speakingMessageId);
  return (
    <Pressable
      testID={`speech-${messageId}`}
      accessibilityRole="button"
      accessibilityLabel={tr(SPEECH_LABELS[state])}
      accessibilityState={{ disabled: !enabled }}
      disabled={!enabled}
      hitSlop={8}
      onPress={onPress}
      // Unavailable while another reply is being read or prepared: drawn dimmed, so it does not look tappable.
      style={[styles.speech, !enabled && styles.unavailable]}
    >
      {state === 'loading' ? (
        <ActivityIndicator size="small" color={palette.secondaryText} />
      ) : state === 'playing' ? (
        <Pulsing>
          <ChatIcon name="speaker" color={palette.accent} size={16} />
        </Pulsing>
      ) : (
        <ChatIcon name="speaker" color={palette.secondaryText} size={16} />
      )}
    </Pressable>
  );
}

/**
 * Length of one half of the pulse; fading down and back up takes 1300 ms.
 */
const PULSE_MS = 650;

/** Opacity between 0.55 and 1, unless the platform asks for no animations. */
function Pulsing({ children }: { children: React.ReactNode }) {
  // Held in a ref so that the same value survives re-renders; a new one would leave the running
  // loop driving a value the view no longer uses.
  const opacity = useRef(new Animated.Value(1)).current;
  // Starts as reduced, so nothing moves until the platform has answered.
  const [reduced, setReduced] = useState(true);
  useEffect(() => {
    // Keeps an answer that arrives after unmounting from setting state.
    let alive = true;
    // If the question fails, the setting counts as off and the icon pulses.
    void AccessibilityInfo.isReduceMotionEnabled()
      .then((on) => alive && setReduced(on))
      .catch(() => alive && setReduced(false));
    // Follows a change of the setting while the icon is shown, so the pulse starts or stops at
    // once.
    const sub = AccessibilityInfo.addEventListener('reduceMotionChanged', (on) => setReduced(on));
    return () => {
      alive = false;
      sub.remove();
    };
  }, []);
  // Runs again whenever the setting flips; the cleanup of the previous run has by then stopped its
  // loop.
  useEffect(() => {
    if (reduced) {
      opacity.setValue(1);
      return undefined;
    }
    // The browser has no native animation driver, so there the animation runs in JavaScript.
    const native = Platform.OS !== 'web';
    // Each round ends at 1, where the next begins, so the repeat shows no jump.
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(opacity, { toValue: 0.55, duration: PULSE_MS, useNativeDriver: native }),
        Animated.timing(opacity, { toValue: 1, duration: PULSE_MS, useNativeDriver: native }),
      ]),
    );
    loop.start();
    // Stopping leaves the opacity wherever the fade had got to, for example 0.7, so it is put back
    // to full.
    return () => {
      loop.stop();
      opacity.setValue(1);
    };
  }, [reduced, opacity]);
  return <Animated.View style={{ opacity }}>{children}</Animated.View>;
}

/**
 * Small icons get a larger touch area from their minimum size plus the hit slop: 18 + 2 × 8 for
 * speech and 22 + 2 × 6 for a version button, 34 either way.
 */
const styles = StyleSheet.create({
  line: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8, marginTop: 4, paddingHorizontal: 4 },
  chip: { flexDirection: 'row', alignItems: 'center', borderWidth: StyleSheet.hairlineWidth, borderRadius: 8, paddingHorizontal: 6, paddingVertical: 1 },
  text: { fontSize: 12 },
  tabular: { fontVariant: ['tabular-nums'] },
  speech: { minWidth: 18, minHeight: 18, alignItems: 'center', justifyContent: 'center' },
  versions: { flexDirection: 'row', alignItems: 'center' },
  versionButton: { minWidth: 22, minHeight: 22, alignItems: 'center', justifyContent: 'center' },
  versionGlyph: { fontSize: 18, lineHeight: 20, fontWeight: '600' },
  unavailable: { opacity: 0.35 },
});

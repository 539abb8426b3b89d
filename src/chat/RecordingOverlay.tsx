// Drawn above every page while a finger holds the talk button: the dimmed, blurred app, a card in the colour of
// what releasing would do, the waveform of the input level, the time, and the two slide hints at the bottom.
import { BlurView } from 'expo-blur';
import { useEffect, useRef, useState } from 'react';
import { AccessibilityInfo, Animated, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppTheme } from '../ui/theme';
import { tr } from '../ui/tr';
import { useNotifier } from '../ui/useNotifier';
import type { VoiceInput, VoiceReleaseAction } from '../voice/voiceInput';
import { ChatIcon } from './ChatIcons';
import { actionColour, formatRecordingTime, WAVE_BARS, WAVE_PERIOD_MS, waveBarHeight } from './holdToTalk';

/**
 * The record is keyed by the whole action type, so a new action does not compile until it has
 * texts here. The strings go through tr when drawn, not here, so the constant can stand outside
 * the component.
 */
const TEXTS: Readonly<Record<VoiceReleaseAction, { title: string; hint: string }>> = {
  send: { title: '正在录音', hint: '松开发送' },
  cancel: { title: '松开取消录音', hint: '松开取消' },
  review: { title: '松开转文字', hint: '识别后确认发送' },
};

/**
 * Places of the actions on one number line for the colour animation. They must keep the order of
 * the send, cancel, review array in RecordingOverlay, whose colours become the output range;
 * changing one alone pairs an action with another's colour.
 */
const ACTION_INDEX: Readonly<Record<VoiceReleaseAction, number>> = { send: 0, cancel: 1, review: 2 };
/**
 * Used twice: as the height of the waveform's box and as the height handed to waveBarHeight, so
 * the bars are scaled to the box they stand in.
 */
const WAVE_HEIGHT = 48;
const WAVE_WIDTH = 176;
const BAR_WIDTH = 4;
const COLOUR_MS = 180;

/**
 * Starts as false and is corrected when the system answers, so the first frames may still move;
 * after that the listener follows changes of the setting.
 */
function useReducedMotion(): boolean {
  const [reduced, setReduced] = useState(false);
  useEffect(() => {
    // The answer can arrive after the overlay is gone; the flag, cleared in the cleanup, keeps it
    // from setting state then.
    let live = true;
    void AccessibilityInfo.isReduceMotionEnabled().then((on) => live && setReduced(on));
    const sub = AccessibilityInfo.addEventListener('reduceMotionChanged', setReduced);
    return () => {
      live = false;
      sub.remove();
    };
  }, []);
  return reduced;
}

/** The action colour, animated from one action's colour to the next. */
function useActionColour(action: VoiceReleaseAction, colours: readonly string[]) {
  // The value is made at the current action's index, so the first draw already has its colour, and
  // it is kept across renders; only a later change of action is animated.
  const value = useRef(new Animated.Value(ACTION_INDEX[action])).current;
  useEffect(() => {
    // A new animation takes over from wherever the value stands, so a quick change of mind does
    // not jump. From send to review it runs from 0 to 2 and passes the cancel colour at 1. It is
    // driven from JavaScript because the value feeds border and background colours.
    Animated.timing(value, { toValue: ACTION_INDEX[action], duration: COLOUR_MS, useNativeDriver: false }).start();
  }, [action, value]);
  // Made anew on each render from the colours passed in, so a change of theme applies without an
  // animation. Both ranges need the same length, three.
  return value.interpolate({ inputRange: [0, 1, 2], outputRange: [...colours] });
}

/**
 * Bar heights come from two sources: the input level, whenever it changes, and a phase that a
 * timer moves on. Both are read here, so their frequent updates redraw the bars and not the whole
 * overlay.
 */
function Waveform({ input, colour }: { input: VoiceInput; colour: Animated.AnimatedInterpolation<string> }) {
  const level = useNotifier(input.level, (l) => l.value);
  const reduced = useReducedMotion();
  const [phase, setPhase] = useState(0);
  useEffect(() => {
    // With reduced motion no timer runs and the phase stays where it was; the bars still answer to
    // the level.
    if (reduced) return undefined;
    const start = Date.now();
    // The phase comes from the clock, not from counting ticks, so a late tick does not slow the
    // wave. It stays from 0 up to but not including 1: with a period of 1000 ms, 1250 ms after the
    // start gives 0.25.
    const timer = setInterval(() => setPhase(((Date.now() - start) % WAVE_PERIOD_MS) / WAVE_PERIOD_MS), 50);
    return () => clearInterval(timer);
  }, [reduced]);
  return (
    <View testID="recording-waveform" style={styles.wave}>
      {Array.from({ length: WAVE_BARS }, (_, j) => (
        <Animated.View
          key={j}
          style={[styles.bar, { height: waveBarHeight(j, WAVE_HEIGHT, level, phase), backgroundColor: colour }]}
        />
      ))}
    </View>
  );
}

/**
 * A component of its own, so that each step of the clock redraws this one text.
 */
function Elapsed({ input, colour }: { input: VoiceInput; colour: string }) {
  const ms = useNotifier(input.elapsedMs, (e) => e.value);
  return <Text testID="recording-time" style={[styles.time, { color: colour }]}>{formatRecordingTime(ms)}</Text>;
}

/** A cross drawn from two bars. */
function Cross({ size }: { size: number }) {
  // Both bars are absolute and have no offsets, so the parent's centring lays them on the same
  // middle before they are turned. At size 24 a bar is about 3.4 thick, with half of that as its
  // radius.
  const bar = { position: 'absolute' as const, width: size, height: size / 7, borderRadius: size / 14, backgroundColor: '#FFFFFF' };
  return (
    <View style={{ width: size, height: size, alignItems: 'center', justifyContent: 'center' }}>
      <View style={[bar, { transform: [{ rotate: '45deg' }] }]} />
      <View style={[bar, { transform: [{ rotate: '-45deg' }] }]} />
    </View>
  );
}

/** A letter over text lines: the transcript as text. */
function TextFormat({ size }: { size: number }) {
  // At size 26 the letter's line takes about 17.2 and the two bars about 2.9 each, which leaves
  // some 3 to be shared out between them.
  const line = { height: size / 9, borderRadius: size / 18, backgroundColor: '#FFFFFF' };
  return (
    <View style={{ width: size, height: size, justifyContent: 'space-between', alignItems: 'center' }}>
      <Text style={{ color: '#FFFFFF', fontSize: size * 0.62, lineHeight: size * 0.66, fontWeight: '700' }}>T</Text>
      <View style={[line, { width: size * 0.9 }]} />
      <View style={[line, { width: size * 0.6 }]} />
    </View>
  );
}

/**
 * Subscribes to the release action alone; level and time are read further down, by Waveform and
 * Elapsed. The root takes no touches, so they pass to what lies beneath.
 */
export function RecordingOverlay({ input }: { input: VoiceInput }) {
  const { palette } = useAppTheme();
  const insets = useSafeAreaInsets();
  const action = useNotifier(input.releaseAction, (a) => a.value);
  // The order here is the order of ACTION_INDEX.
  const colours = (['send', 'cancel', 'review'] as const).map((a) => actionColour(a, palette));
  const colour = useActionColour(action, colours);
  const texts = TEXTS[action];
  // A tag is filled only while its own action is the one in force, and it switches at once, unlike
  // the animated card. With send, both tags stay translucent.
  const tag = (own: VoiceReleaseAction) => (action === own ? actionColour(own, palette) : 'rgba(255,255,255,0.22)');
  return (
    <View testID="recording-overlay" pointerEvents="none" style={StyleSheet.absoluteFill}>
      <BlurView intensity={24} tint={palette.isDark ? 'dark' : 'light'} style={StyleSheet.absoluteFill} />
      <View style={[StyleSheet.absoluteFill, styles.dim]} />
      <View style={styles.centre}>
        <Animated.View style={[styles.card, { backgroundColor: palette.card, borderColor: colour }]}>
          <Animated.View style={[styles.disc, { backgroundColor: colour }]}>
            {action === 'send' ? <ChatIcon name="microphone" color="#FFFFFF" size={30} /> : action === 'cancel' ? <Cross size={24} /> : <TextFormat size={26} />}
          </Animated.View>
          <Text testID="recording-title" style={[styles.title, { color: palette.primaryText }]}>{tr(texts.title)}</Text>
          <Waveform input={input} colour={colour} />
          <Elapsed input={input} colour={palette.primaryText} />
          <Text
            testID="recording-hint"
            style={[styles.hint, { color: action === 'send' ? palette.secondaryText : actionColour(action, palette) }]}
          >
            {tr(texts.hint)}
          </Text>
        </Animated.View>
      </View>
      <View style={[styles.bottom, { paddingBottom: insets.bottom + 20 }]}>
        <View style={styles.tags}>
          <View testID="recording-tag-cancel" style={[styles.tag, styles.leanLeft, { backgroundColor: tag('cancel') }]}>
            <Text style={styles.tagText}>{tr('左滑取消')}</Text>
          </View>
          <View testID="recording-tag-review" style={[styles.tag, styles.leanRight, { backgroundColor: tag('review') }]}>
            <Text style={styles.tagText}>{tr('右滑转文字')}</Text>
          </View>
        </View>
        <View style={[styles.panel, { backgroundColor: action === 'send' ? 'rgba(255,255,255,0.28)' : 'rgba(255,255,255,0.12)' }]} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  dim: { backgroundColor: 'rgba(0,0,0,0.42)' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  card: { width: 248, borderRadius: 32, borderWidth: 2, paddingVertical: 22, paddingHorizontal: 18, alignItems: 'center', gap: 10 },
  disc: { width: 60, height: 60, borderRadius: 30, alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 17, fontWeight: '600', textAlign: 'center' },
  wave: { width: WAVE_WIDTH, height: WAVE_HEIGHT, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  bar: { width: BAR_WIDTH, borderRadius: BAR_WIDTH / 2 },
  time: { fontSize: 15, fontVariant: ['tabular-nums'] },
  hint: { fontSize: 14, textAlign: 'center' },
  bottom: { position: 'absolute', left: 0, right: 0, bottom: 0, alignItems: 'stretch' },
  tags: { flexDirection: 'row', justifyContent: 'space-between', paddingHorizontal: 28, marginBottom: 14 },
  tag: { paddingHorizontal: 16, paddingVertical: 9, borderRadius: 18 },
  leanLeft: { transform: [{ rotate: '-6deg' }] },
  leanRight: { transform: [{ rotate: '6deg' }] },
  tagText: { color: '#FFFFFF', fontSize: 14, fontWeight: '600' },
  panel: { height: 88, marginHorizontal: 0, borderTopLeftRadius: 28, borderTopRightRadius: 28 },
});

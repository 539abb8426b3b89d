// The composer's middle element in voice mode: hold to record, slide left to cancel or right to review, release
// to send. It reads raw pointer events; only the pointer that began the hold counts.
import { useEffect } from 'react';
import { Platform, StyleSheet, Text, View, type GestureResponderEvent, type ViewProps } from 'react-native';

import { overlays } from '../ui/overlays/overlays';
import { useAppTheme } from '../ui/theme';
import { tr } from '../ui/tr';
import { useNotifier } from '../ui/useNotifier';
import type { VoiceInput } from '../voice/voiceInput';
import { RecordingOverlay } from './RecordingOverlay';

interface PointerFields {
  readonly pointerId?: number;
  readonly clientX?: number;
  readonly pageX?: number;
  readonly target?: unknown;
}

function pointerOf(e: { nativeEvent: unknown }): { id: number; x: number } {
  const n = e.nativeEvent as PointerFields;
  return { id: n.pointerId ?? 0, x: n.clientX ?? n.pageX ?? 0 };
}

/** The accent at 22% opacity, for a held button. */
function heldColour(accent: string): string {
  const hex = /^#([0-9a-f]{6})$/i.exec(accent);
  if (!hex) return accent;
  return `#${hex[1]}38`;
}

export function HoldToTalkButton({ input, transcribing }: { input: VoiceInput; transcribing: boolean }) {
  const { palette } = useAppTheme();
  const pressing = useNotifier(input.pressing, (p) => p.value);

  // The overlay lies above every page while the hold lasts.
  useEffect(() => {
    if (!pressing) return undefined;
    return overlays.showLayer(() => <RecordingOverlay input={input} />);
  }, [pressing, input]);

  const down = (e: { nativeEvent: unknown }) => {
    if (transcribing) return;
    const p = pointerOf(e);
    // In the browser the moves and the release keep coming here once the finger leaves the button.
    if (Platform.OS === 'web') {
      const target = (e.nativeEvent as PointerFields).target as { setPointerCapture?: (id: number) => void } | undefined;
      try {
        target?.setPointerCapture?.(p.id);
      } catch {
        // The pointer is already gone.
      }
    }
    input.pointerDown(p.id, p.x);
  };
  const move = (e: { nativeEvent: unknown }) => {
    const p = pointerOf(e);
    input.pointerMove(p.id, p.x);
  };
  const up = (e: { nativeEvent: unknown }) => {
    const p = pointerOf(e);
    input.pointerUp(p.id, p.x);
  };
  const cancel = (e: { nativeEvent: unknown }) => input.pointerCancel(pointerOf(e).id);

  // The browser keeps a captured pointer's events here. On the phones a pointer's events go to whatever lies
  // under the finger, so there the touches come through the responder, which keeps them wherever the finger goes.
  const touches = (e: GestureResponderEvent) => {
    const n = e.nativeEvent;
    return (n.changedTouches?.length ? n.changedTouches : [n]).map((t) => ({ id: Number(t.identifier), x: t.pageX }));
  };
  const handlers: ViewProps =
    Platform.OS === 'web'
      ? { onPointerDown: down, onPointerMove: move, onPointerUp: up, onPointerCancel: cancel }
      : {
          onStartShouldSetResponder: () => !transcribing,
          onResponderTerminationRequest: () => false,
          onResponderGrant: (e) => {
            const [t] = touches(e);
            if (t) input.pointerDown(t.id, t.x);
          },
          // Further fingers start and end here too; only the one that began the hold counts.
          onResponderStart: (e) => touches(e).forEach((t) => input.pointerDown(t.id, t.x)),
          onResponderMove: (e) => touches(e).forEach((t) => input.pointerMove(t.id, t.x)),
          onResponderEnd: (e) => touches(e).forEach((t) => input.pointerUp(t.id, t.x)),
          onResponderRelease: (e) => touches(e).forEach((t) => input.pointerUp(t.id, t.x)),
          onResponderTerminate: (e) => touches(e).forEach((t) => input.pointerCancel(t.id)),
        };

  const label = transcribing ? '正在识别语音…' : '按住说话，松开发送，左滑取消，右滑转文字';
  return (
    <View
      testID="hold-to-talk"
      accessible
      accessibilityRole="button"
      accessibilityLabel={tr(label)}
      accessibilityState={{ disabled: transcribing }}
      pointerEvents={transcribing ? 'none' : 'auto'}
      {...handlers}
      {...webNoMenu}
      style={[styles.button, { backgroundColor: pressing ? heldColour(palette.accent) : palette.fill }, webNoTouchAction]}
    >
      <Text selectable={false} style={[styles.label, { color: transcribing ? palette.secondaryText : palette.primaryText }]}>
        {tr(transcribing ? '正在识别语音…' : '按住说话')}
      </Text>
    </View>
  );
}

// A long press in the browser would otherwise open the context menu.
const webNoMenu = Platform.OS === 'web' ? ({ onContextMenu: (e: { preventDefault(): void }) => e.preventDefault() } as object) : {};
// The browser must not turn the drag into a scroll or a back swipe.
const webNoTouchAction = Platform.OS === 'web' ? ({ touchAction: 'none', userSelect: 'none' } as object) : null;

const styles = StyleSheet.create({
  button: { height: 38, borderRadius: 19, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 14 },
  label: { fontSize: 16, fontWeight: '600' },
});

// The bar at the bottom of the chat screen: text or voice mode toggle, the text field (or hold-to-talk),
// and the send button, which becomes the stop button while a reply streams.
import { forwardRef, useState, type ReactNode } from 'react';
import {
  Keyboard,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextInputInstance,
  type TextInputKeyPressEvent,
} from 'react-native';

import { useAppTheme } from '../ui/theme';
import { tr } from '../ui/tr';
import { AttachText } from './attachImages';
import { ChatIcon } from './ChatIcons';

export const ComposerText = {
  stop: '停止',
} as const;

export const COMPOSER_EDIT_TEXT = { bar: '编辑消息', cancel: '取消编辑' } as const;

export interface ComposerProps {
  readonly text: string;
  readonly onChangeText: (text: string) => void;
  readonly hasServices: boolean;
  readonly sending: boolean;
  readonly generating: boolean;
  readonly recording: boolean;
  readonly transcribing: boolean;
  readonly voiceMode: boolean;
  readonly onVoiceModeChange: (voice: boolean) => void;
  /** The hold-to-talk button; without it there is no voice mode to switch to. */
  readonly holdToTalk?: ReactNode;
  /** A finger holds the hold-to-talk button. */
  readonly pressing?: boolean;
  readonly onSend: () => void;
  readonly onStop: () => void;
  /** The text edits a sent message: a bar above the field says so and offers to cancel. */
  readonly editing?: boolean;
  readonly onCancelEdit?: () => void;
  /** The return key sends (as by default); off, it breaks the line and only the send button sends. */
  readonly returnKeySends?: boolean;
  /** The "添加图片" button, left of the text field; without it there is none. */
  readonly onAddImage?: () => void;
  /** The images chosen, drawn above the field. */
  readonly images?: ReactNode;
}

const LINE_HEIGHT = 21;
const MAX_LINES = 5;
const FIELD_PADDING = 8;
const FIELD_MIN = 38;
const FIELD_MAX = LINE_HEIGHT * MAX_LINES + FIELD_PADDING * 2 + 2;

/** In the browser a multi-line field takes Enter as a new line; Enter sends there too, Shift+Enter breaks the line. */
function webEnterSends(e: TextInputKeyPressEvent, send: () => void): void {
  const native = e.nativeEvent as TextInputKeyPressEvent['nativeEvent'] & { shiftKey?: boolean; isComposing?: boolean; keyCode?: number };
  if (native.key !== 'Enter' || native.shiftKey || native.isComposing || native.keyCode === 229) return;
  e.preventDefault();
  send();
}

export const Composer = forwardRef<TextInputInstance, ComposerProps>(function Composer(props, ref) {
  const { palette, isDark } = useAppTheme();
  const { text, hasServices, sending, generating, recording, transcribing, voiceMode, holdToTalk, pressing } = props;
  const returnSends = props.returnKeySends !== false;
  const voice = voiceMode && holdToTalk !== undefined;
  const toggleDisabled = transcribing || holdToTalk === undefined;
  const toggle = () => {
    if (recording || pressing) return;
    if (!voice) Keyboard.dismiss();
    props.onVoiceModeChange(!voice);
  };
  // Phones grow a multi-line field by themselves; the browser's text area keeps the height it is given.
  const [webHeight, setWebHeight] = useState(FIELD_MIN);
  const showButton = !voice || generating;
  const sendDisabled = !generating && (sending || recording || transcribing);
  return (
    <>
    {props.editing ? <EditBar onCancel={props.onCancelEdit} /> : null}
    <View testID="composer" style={[styles.frame, { backgroundColor: palette.barBackground, borderTopColor: palette.separator }]}>
    {props.images}
    <View style={styles.bar}>
      <Pressable
        testID="composer-mode"
        accessibilityRole="button"
        accessibilityLabel={tr(voice ? '切换到文字输入' : '切换到语音输入')}
        accessibilityState={{ disabled: toggleDisabled }}
        disabled={toggleDisabled}
        onPress={toggle}
        hitSlop={4}
        style={styles.side}
      >
        <ChatIcon name={voice ? 'keyboard' : 'microphone'} color={toggleDisabled ? palette.secondaryText : palette.accent} size={24} />
      </Pressable>
      {props.onAddImage && !voice ? (
        <Pressable
          testID="composer-add-image"
          accessibilityRole="button"
          accessibilityLabel={tr(AttachText.button)}
          onPress={props.onAddImage}
          hitSlop={4}
          style={styles.side}
        >
          <ChatIcon name="picture" color={palette.accent} size={24} />
        </Pressable>
      ) : null}
      <View style={styles.middle}>
        {voice ? (
          holdToTalk
        ) : (
          <TextInput
            ref={ref}
            testID="composer-input"
            value={text}
            onChangeText={props.onChangeText}
            multiline
            autoCapitalize="sentences"
            returnKeyType={returnSends ? 'send' : 'default'}
            enterKeyHint={returnSends ? 'send' : 'enter'}
            submitBehavior={returnSends ? 'submit' : 'newline'}
            onSubmitEditing={returnSends ? props.onSend : undefined}
            onKeyPress={Platform.OS === 'web' && returnSends ? (e) => webEnterSends(e, props.onSend) : undefined}
            onContentSizeChange={
              Platform.OS === 'web'
                ? (e) => setWebHeight(Math.min(FIELD_MAX, Math.max(FIELD_MIN, Math.ceil(e.nativeEvent.contentSize.height))))
                : undefined
            }
            placeholder={tr(hasServices ? '发送消息' : '先接入模型服务')}
            style={[
              styles.field,
              { backgroundColor: palette.card, borderColor: palette.separator, color: palette.primaryText },
              Platform.OS === 'web' && { height: text === '' ? FIELD_MIN : webHeight },
            ]}
          />
        )}
      </View>
      {showButton ? (
        <Pressable
          testID="composer-send"
          accessibilityRole="button"
          accessibilityLabel={tr(generating ? ComposerText.stop : '发送消息')}
          accessibilityState={{ disabled: sendDisabled }}
          disabled={sendDisabled}
          onPress={generating ? props.onStop : props.onSend}
          style={[
            styles.send,
            { backgroundColor: generating ? palette.destructive : sending ? palette.secondaryText : palette.accent },
          ]}
        >
          {generating ? (
            <ChatIcon name="stop" color="#FFFFFF" size={22} />
          ) : (
            <ChatIcon name="arrowUp" color={isDark ? '#000000' : '#FFFFFF'} size={20} />
          )}
        </Pressable>
      ) : null}
    </View>
    </View>
    </>
  );
});

/** Above the composer while it edits a sent message. */
function EditBar({ onCancel }: { onCancel?: () => void }) {
  const { palette } = useAppTheme();
  return (
    <View testID="composer-edit-bar" style={[styles.editBar, { backgroundColor: palette.barBackground, borderTopColor: palette.separator }]}>
      <ChatIcon name="pencil" color={palette.accent} size={16} />
      <Text style={[styles.editText, { color: palette.secondaryText }]} numberOfLines={1}>
        {tr(COMPOSER_EDIT_TEXT.bar)}
      </Text>
      <Pressable
        testID="composer-cancel-edit"
        accessibilityRole="button"
        accessibilityLabel={tr(COMPOSER_EDIT_TEXT.cancel)}
        hitSlop={8}
        onPress={onCancel}
        style={styles.editCancel}
      >
        <ChatIcon name="close" color={palette.secondaryText} size={16} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  editBar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 14,
    paddingVertical: 6,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  editText: { flex: 1, fontSize: 13 },
  editCancel: { width: 24, height: 24, alignItems: 'center', justifyContent: 'center' },
  frame: { borderTopWidth: StyleSheet.hairlineWidth },
  bar: { flexDirection: 'row', alignItems: 'flex-end', paddingHorizontal: 8, paddingVertical: 7, gap: 8 },
  side: { width: 36, height: 38, alignItems: 'center', justifyContent: 'center' },
  middle: { flex: 1, justifyContent: 'center' },
  field: {
    minHeight: FIELD_MIN,
    maxHeight: FIELD_MAX,
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: 19,
    paddingHorizontal: 14,
    paddingVertical: FIELD_PADDING,
    fontSize: 16,
    lineHeight: LINE_HEIGHT,
    fontWeight: '400',
  },
  send: { width: 36, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center', marginBottom: 1 },
});

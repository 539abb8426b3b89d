// Draws the open action sheets, alert dialogs and the toast above every page, in JS on every platform.
import { useEffect, useRef, useState } from 'react';
import { Animated, BackHandler, KeyboardAvoidingView, Platform, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppTheme } from '../theme';
import { tr } from '../tr';
import { useNotifier } from '../useNotifier';
import { useBrowserBackForOverlays } from './browserBack';
import { overlays as defaultOverlays, type DialogRequest, type OpenOverlay, type Overlays, type Toast } from './overlays';

/**
 * Takes the overlays as a prop that falls back to the shared instance, and redraws whenever the
 * selected stack, toast or layer changes. Nothing is closed here directly: back, Escape, backdrop
 * taps and buttons call dismissTop or settle, and the changed stack then removes the layer.
 */
export function OverlayHost({ overlays = defaultOverlays }: { overlays?: Overlays }) {
  const { stack, toast, layer } = useNotifier(overlays, (o) => ({ stack: o.stack, toast: o.toast, layer: o.layer }));
  useBrowserBackForOverlays(overlays);

  // Listens for Android's back button or the browser's Escape key only while something is open, so
  // with an empty stack both keep their usual effect. The dependency is the length of the stack:
  // opening or closing an overlay replaces the subscription, while a redraw for a toast leaves it
  // alone.
  useEffect(() => {
    if (stack.length === 0) return undefined;
    if (Platform.OS === 'android') {
      // React Native asks the newest back handler first, and a true result stops the older ones.
      // dismissTop returns true when it closed something, so one press closes one overlay and does
      // not also leave the page.
      const sub = BackHandler.addEventListener('hardwareBackPress', () => overlays.dismissTop());
      return () => sub.remove();
    }
    // The typeof check keeps this branch from touching document where there is no DOM.
    if (Platform.OS === 'web' && typeof document !== 'undefined') {
      const onKey = (e: KeyboardEvent) => {
        if (e.key === 'Escape') overlays.dismissTop();
      };
      document.addEventListener('keydown', onKey);
      return () => document.removeEventListener('keydown', onKey);
    }
    return undefined;
  }, [stack.length, overlays]);

  // Drawing order sets what covers what: overlays in stack order, then the layer, then the toast.
  // The root is box-none, so touches reach the page wherever no child takes them. Panels are not
  // drawn here but still count in the stack: with a sheet at index 0 and a panel at index 1, the
  // sheet is not on top and takes no touches. Keys are ids, so a new overlay, layer or toast
  // mounts afresh and inherits no state from the one before.
  return (
    <View pointerEvents="box-none" style={StyleSheet.absoluteFill}>
      {stack.map((overlay, i) =>
        overlay.kind === 'panel' ? null : (
          <OverlayLayer key={overlay.id} overlay={overlay} onTop={i === stack.length - 1} overlays={overlays} />
        ),
      )}
      {layer ? (
        <View key={layer.id} pointerEvents="none" style={StyleSheet.absoluteFill}>
          {layer.render()}
        </View>
      ) : null}
      {toast ? <ToastBar key={toast.id} toast={toast} /> : null}
    </View>
  );
}

/**
 * Draws one sheet or dialog with its backdrop. The single value shown drives the backdrop's
 * opacity and is passed down to the sheet or dialog, so all parts move together. There is no
 * closing animation: once the overlay leaves the stack, this component unmounts.
 */
function OverlayLayer({ overlay, onTop, overlays }: { overlay: Exclude<OpenOverlay, { kind: 'panel' }>; onTop: boolean; overlays: Overlays }) {
  // Held in a ref so that redraws keep the same animated value; a new one would start again at 0
  // and leave the overlay invisible.
  const shown = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    // Runs from 0 to 1 over 220 ms, once per mount. The native driver is left out on the web,
    // where there is no native side to run it.
    Animated.timing(shown, { toValue: 1, duration: 220, useNativeDriver: Platform.OS !== 'web' }).start();
  }, [shown]);
  // A tap beside a sheet closes it; beside a dialog it does nothing (a typed text would be lost).
  const backdrop = (
    <Animated.View testID="overlay-backdrop" style={[StyleSheet.absoluteFill, styles.backdrop, { opacity: shown }]}>
      {overlay.kind === 'sheet' ? (
        <Pressable accessibilityLabel={tr('取消')} style={StyleSheet.absoluteFill} onPress={() => overlays.dismissTop()} />
      ) : null}
    </Animated.View>
  );
  // Only the top overlay takes touches and is marked modal for screen readers. A lower one stays
  // visible and mounted, so text typed into a dialog survives while a sheet lies over it.
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents={onTop ? 'auto' : 'none'} accessibilityViewIsModal={onTop}>
      {backdrop}
      {overlay.kind === 'sheet' ? (
        <ActionSheetView overlay={overlay} shown={shown} />
      ) : (
        <DialogView request={overlay.request} settle={overlay.settle} shown={shown} />
      )}
    </View>
  );
}

/**
 * Lists the actions as buttons with a separate cancel button beneath. Pressing an action settles
 * the overlay with that action's value; cancel settles it with undefined, so an action whose value
 * is undefined could not be told from a cancel. Title and labels go through tr unless their AsIs
 * flag is set, which keeps text such as a user's own title unchanged.
 */
function ActionSheetView({ overlay, shown }: { overlay: Extract<OpenOverlay, { kind: 'sheet' }>; shown: Animated.Value }) {
  const { palette } = useAppTheme();
  const insets = useSafeAreaInsets();
  const { title, titleAsIs, actions } = overlay.request;
  // Slides the sheet up by 320 points: shown 0 gives an offset of 320, 0.5 gives 160 and 1 gives
  // 0.
  const translateY = shown.interpolate({ inputRange: [0, 1], outputRange: [320, 0] });
  return (
    <Animated.View
      testID="action-sheet"
      style={[styles.sheet, { paddingBottom: insets.bottom + 8, transform: [{ translateY }] }]}
    >
      <View style={[styles.sheetGroup, { backgroundColor: palette.card }]}>
        {title ? (
          <Text style={[styles.sheetTitle, { color: palette.secondaryText, borderBottomColor: palette.separator }]}>{titleAsIs ? title : tr(title)}</Text>
        ) : null}
        {actions.map((action, i) => (
          <Pressable
            key={i}
            testID={action.testID}
            accessibilityRole="button"
            onPress={() => overlay.settle(action.value)}
            style={({ pressed }) => [
              styles.sheetButton,
              i > 0 && { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: palette.separator },
              pressed && { backgroundColor: palette.fill },
            ]}
          >
            <Text style={[styles.sheetLabel, { color: action.destructive ? palette.destructive : palette.accent }]}>
              {action.labelAsIs ? action.label : tr(action.label)}
            </Text>
          </Pressable>
        ))}
      </View>
      <Pressable
        testID="action-sheet-cancel"
        accessibilityRole="button"
        onPress={() => overlay.settle(undefined)}
        style={({ pressed }) => [styles.sheetGroup, styles.sheetButton, { backgroundColor: pressed ? palette.fill : palette.card }]}
      >
        <Text style={[styles.sheetLabel, styles.bold, { color: palette.accent }]}>{tr('取消')}</Text>
      </Pressable>
    </Animated.View>
  );
}

/**
 * Shows a title with an optional message, an optional text field and a row or column of buttons.
 * The typed text lives here until a button is pressed, and then travels in the answer together
 * with that button's value.
 */
function DialogView({
  request,
  settle,
  shown,
}: {
  request: DialogRequest<unknown>;
  /**
   * undefined means cancelled. A pressed button gives an object, so an empty text that was
   * confirmed stays distinct from a cancel; without a text field, text is an empty string.
   */
  settle: (answer: { value: unknown; text: string } | undefined) => void;
  shown: Animated.Value;
}) {
  const { palette } = useAppTheme();
  // The initial text is read only on mount. That is enough because each dialog has its own key in
  // the host and so its own state.
  const [text, setText] = useState(request.textField?.initialText ?? '');
  // Leaving cancellable out counts as true; only an explicit false removes the cancel button.
  const cancellable = request.cancellable !== false;
  // Rebuilt on each render, so every press closure sends the text as last typed. Cancel, when
  // present, comes first, and the test ids subtract it again: with cancel and one request button,
  // the request's button sits at index 1 but is named alert-dialog-button-0.
  const buttons: { label: string; destructive?: boolean; cancel: boolean; press: () => void }[] = [
    ...(cancellable ? [{ label: '取消', cancel: true, press: () => settle(undefined) }] : []),
    ...request.buttons.map((b) => ({ label: b.label, destructive: b.destructive, cancel: false, press: () => settle({ value: b.value, text }) })),
  ];
  // The last button is the one the keyboard's submit key presses, and it is drawn bold unless it
  // is the cancel button. With no buttons at all this is undefined, hence the optional call in the
  // text field.
  const confirm = buttons[buttons.length - 1];
  // Exactly two buttons, cancel included, share a row in equal widths with a line between them.
  // One button, or three and more, are stacked with lines above all but the first.
  const sideBySide = buttons.length === 2;
  // The dialog shrinks into place while it fades in: 1.08 at the start, 1.04 at half way, 1 at the
  // end.
  const scale = shown.interpolate({ inputRange: [0, 1], outputRange: [1.08, 1] });
  // The dialog is centred in the space the keyboard leaves.
  return (
    <KeyboardAvoidingView
      testID="alert-dialog-area"
      pointerEvents="box-none"
      behavior={Platform.OS === 'web' ? undefined : 'padding'}
      style={styles.dialogCenter}
    >
      <Animated.View
        testID="alert-dialog"
        accessibilityRole="alert"
        style={[styles.dialog, { backgroundColor: palette.card, opacity: shown, transform: [{ scale }] }]}
      >
        <View style={styles.dialogBody}>
          <Text style={[styles.dialogTitle, { color: palette.primaryText }]}>{tr(request.title)}</Text>
          {/* Selectable, so an address or a failure can be copied out of it. */}
          {request.message ? (
            <Text selectable style={[styles.dialogMessage, { color: palette.primaryText }]}>
              {tr(request.message)}
            </Text>
          ) : null}
          {request.textField ? (
            <TextInput
              testID="alert-dialog-input"
              autoFocus
              value={text}
              onChangeText={setText}
              placeholder={request.textField.placeholder ? tr(request.textField.placeholder) : undefined}
              placeholderTextColor={palette.secondaryText}
              maxLength={request.textField.maxLength}
              secureTextEntry={request.textField.secure}
              onSubmitEditing={() => confirm?.press()}
              selectionColor={palette.accent}
              keyboardAppearance={palette.isDark ? 'dark' : 'light'}
              style={[
                styles.input,
                { color: palette.primaryText, backgroundColor: palette.pageBackground, borderColor: palette.separator },
                request.textField.padding !== undefined && { paddingHorizontal: request.textField.padding, paddingVertical: request.textField.padding },
              ]}
            />
          ) : null}
        </View>
        <View style={[sideBySide ? styles.buttonsRow : styles.buttonsColumn, { borderTopColor: palette.separator }]}>
          {buttons.map((b, i) => (
            <Pressable
              key={i}
              testID={b.cancel ? 'alert-dialog-cancel' : `alert-dialog-button-${i - (cancellable ? 1 : 0)}`}
              accessibilityRole="button"
              onPress={b.press}
              style={({ pressed }) => [
                styles.dialogButton,
                sideBySide ? styles.flex : null,
                i > 0 &&
                  (sideBySide
                    ? { borderLeftWidth: StyleSheet.hairlineWidth, borderLeftColor: palette.separator }
                    : { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: palette.separator }),
                pressed && { backgroundColor: palette.fill },
              ]}
            >
              <Text
                style={[
                  styles.dialogLabel,
                  b === confirm && !b.cancel && styles.bold,
                  { color: b.destructive ? palette.destructive : palette.accent },
                ]}
              >
                {tr(b.label)}
              </Text>
            </Pressable>
          ))}
        </View>
      </Animated.View>
    </KeyboardAvoidingView>
  );
}

/**
 * Shows the message 48 points above the bottom safe area; an inset of 34 puts it at 82. It takes
 * no touches, so whatever lies beneath stays usable, and the live region lets a screen reader
 * announce the text without moving focus.
 */
function ToastBar({ toast }: { toast: Toast }) {
  const { palette } = useAppTheme();
  const insets = useSafeAreaInsets();
  return (
    <View pointerEvents="none" style={[styles.toastWrap, { bottom: insets.bottom + 48 }]}>
      <View testID="toast" accessibilityLiveRegion="polite" style={[styles.toast, { backgroundColor: palette.toastBackground }]}>
        <Text style={[styles.toastText, { color: palette.toastText }]}>{tr(toast.message)}</Text>
      </View>
    </View>
  );
}

/**
 * Colours that depend on the theme are added where the styles are used; only the backdrop's is
 * fixed here, and its 0.4 alpha is multiplied by the animated opacity. The hidden overflow on
 * sheet groups and dialogs clips a pressed button's highlight to the rounded corners.
 */
const styles = StyleSheet.create({
  backdrop: { backgroundColor: 'rgba(0,0,0,0.4)' },
  bold: { fontWeight: '600' },
  flex: { flex: 1 },
  sheet: { position: 'absolute', left: 0, right: 0, bottom: 0, paddingHorizontal: 8, gap: 8 },
  sheetGroup: { borderRadius: 14, overflow: 'hidden' },
  sheetTitle: { fontSize: 13, textAlign: 'center', paddingVertical: 14, paddingHorizontal: 16, borderBottomWidth: StyleSheet.hairlineWidth },
  sheetButton: { minHeight: 56, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 16 },
  sheetLabel: { fontSize: 19, textAlign: 'center' },
  dialogCenter: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center', padding: 24 },
  dialog: { width: 280, maxWidth: '100%', borderRadius: 14, overflow: 'hidden' },
  dialogBody: { paddingHorizontal: 16, paddingTop: 18, paddingBottom: 16, alignItems: 'stretch' },
  dialogTitle: { fontSize: 17, fontWeight: '600', textAlign: 'center' },
  dialogMessage: { fontSize: 13, lineHeight: 18, textAlign: 'center', marginTop: 6 },
  input: { marginTop: 14, borderWidth: StyleSheet.hairlineWidth, borderRadius: 8, paddingHorizontal: 10, paddingVertical: 8, fontSize: 15 },
  buttonsRow: { flexDirection: 'row', borderTopWidth: StyleSheet.hairlineWidth },
  buttonsColumn: { borderTopWidth: StyleSheet.hairlineWidth },
  dialogButton: { minHeight: 46, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 8 },
  dialogLabel: { fontSize: 17, textAlign: 'center' },
  toastWrap: { position: 'absolute', left: 24, right: 24, alignItems: 'center' },
  toast: { borderRadius: 20, paddingHorizontal: 18, paddingVertical: 10, maxWidth: 480 },
  toastText: { fontSize: 15, textAlign: 'center' },
});

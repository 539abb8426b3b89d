// A message's text on a page of its own, as one selectable, scrolling text: in a list of bubbles a phone's
// selection handles are hard to steer, here they have the whole page. Replies show their Markdown source.
import { useNavigation, useRoute } from '@react-navigation/native';
import { useEffect } from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';

import { AppNavigationBar, BarIconButton } from '../ui/elements';
import { pageInput, pushWithInput } from '../ui/navigation/pageInputs';
import { useAppTheme } from '../ui/theme';

export const SELECT_TEXT_TITLE = '选择文本';

interface SelectTextInput {
  readonly text: string;
}

/** Opens the page on `text`; resolves when it leaves. */
export async function openSelectText(text: string): Promise<void> {
  await pushWithInput('SelectText', { text } satisfies SelectTextInput);
}

export function SelectTextPage() {
  const { palette, isEnglish } = useAppTheme();
  const navigation = useNavigation();
  const input = pageInput<SelectTextInput>(useRoute().params);
  // Reloaded in the browser, the page has lost its text: back to the chat.
  useEffect(() => {
    if (!input) navigation.goBack();
  }, [input, navigation]);
  return (
    <>
      <AppNavigationBar
        title={SELECT_TEXT_TITLE}
        leading={<BarIconButton testID="back" icon="back" accessibilityLabel={isEnglish ? 'Back' : '返回'} onPress={() => navigation.goBack()} />}
      />
      <ScrollView testID="select-text-scroll" style={{ backgroundColor: palette.card }} contentContainerStyle={styles.content}>
        <Text testID="select-text" selectable style={[styles.text, { color: palette.primaryText }]}>
          {input?.text ?? ''}
        </Text>
      </ScrollView>
    </>
  );
}

const styles = StyleSheet.create({
  content: { padding: 16, paddingBottom: 40 },
  text: { fontSize: 16, lineHeight: 24 },
});

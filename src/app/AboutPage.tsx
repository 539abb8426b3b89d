// A small page about the app, reached from the home screen.
import { useNavigation } from '@react-navigation/native';
import { ScrollView, StyleSheet, View } from 'react-native';

import { AppNavigationBar, BarIconButton, InfoBlock } from './elements';
import { useAppTheme } from './theme';
import { tr } from './tr';

/**
 * The stack in `AppShell` hides its own header, so this page draws a bar and supplies the way back
 * through `goBack`. The card is one block of three texts, with a separator between neighbours but
 * none at the edges.
 */
export function AboutPage() {
  const { palette, isEnglish } = useAppTheme();
  const navigation = useNavigation();
  return (
    <View style={styles.page} testID="about-page">
      <AppNavigationBar
        title="关于"
        leading={<BarIconButton testID="back" icon="back" accessibilityLabel={isEnglish ? 'Back' : '返回'} onPress={() => navigation.goBack()} />}
      />
      <ScrollView contentContainerStyle={styles.content}>
        <View style={[styles.card, { backgroundColor: palette.card }]}>
          <InfoBlock emphasised title={tr('Talvexa')} text={tr('一个地方，和不同模型继续对话。')} />
          <View style={[styles.separator, { backgroundColor: palette.separator }]} />
          <InfoBlock title="本地保存" text={tr('话题和消息保存在设备的 SQLite 数据库中。API Key 保存在系统安全存储中。')} />
          <View style={[styles.separator, { backgroundColor: palette.separator }]} />
          <InfoBlock title="请求直连" text={tr('请求从设备直接发送到你配置的模型服务商。')} />
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * `page` fills the screen so that the scroll view has a bounded height to scroll within.
 * `overflow: 'hidden'` clips the card's content to its rounded corners, and the separator's left
 * margin leaves its line inset on that side only.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { paddingVertical: 22 },
  card: { marginHorizontal: 16, borderRadius: 10, overflow: 'hidden' },
  separator: { height: StyleSheet.hairlineWidth, marginLeft: 16 },
});

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { AppNavigationBar } from './AppNavigationBar';
import { BarIconButton } from './BarIconButton';

const style = (id: string) => StyleSheet.flatten(screen.getByTestId(id).props.style);
const laidOut = (id: string, width: number) =>
  act(() => fireEvent(screen.getByTestId(id), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height: 44 } } }));

/** Where the title box starts and ends in a bar of the given width, from the styles the bar gave it. */
function titleBox(barWidth: number) {
  const s = style('nav-bar-title');
  const left = Number(s.marginLeft ?? s.marginHorizontal ?? s.margin ?? 0);
  const right = Number(s.marginRight ?? s.marginHorizontal ?? s.margin ?? 0);
  return { left, right: barWidth - right };
}

describe('AppNavigationBar', () => {
  test.each([
    ['a wide trailing text button', 44, 150],
    ['a wide leading item', 170, 0],
    ['narrow items on both sides', 44, 44],
  ])('the title stays centred beside %s, clear of both sides', (_, leadingWidth, trailingWidth) => {
    render(
      <AppNavigationBar
        title="设置"
        leading={<BarIconButton icon="back" onPress={() => undefined} />}
        trailing={<Text>Done and saved</Text>}
      />,
    );
    // The sides float over the edges and take no room from the title.
    expect(style('nav-bar-leading')).toMatchObject({ position: 'absolute', left: 4 });
    expect(style('nav-bar-trailing')).toMatchObject({ position: 'absolute', right: 4 });
    laidOut('nav-bar-leading', leadingWidth);
    laidOut('nav-bar-trailing', trailingWidth);

    const width = 390;
    const box = titleBox(width);
    expect((box.left + box.right) / 2).toBe(width / 2);
    expect(box.left).toBeGreaterThanOrEqual(4 + leadingWidth);
    expect(box.right).toBeLessThanOrEqual(width - 4 - trailingWidth);
  });

  test('follows a side that narrows again', () => {
    render(<AppNavigationBar title="设置" trailing={<Text>Done</Text>} />);
    laidOut('nav-bar-trailing', 200);
    expect(titleBox(390).left).toBe(204);
    laidOut('nav-bar-trailing', 40);
    // Never less room than a pair of bar buttons.
    expect(titleBox(390).left).toBe(92);
  });
});

/*
 * Checks how SettingsRow exposes itself to assistive technology in its two layouts with a control:
 * beside a pressable row, and in a row with no action. The first test looks at both nesting and
 * presses, the second at what the plain row must leave unset and at the title reaching the switch
 * through context.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { BarIconButton } from './BarIconButton';
import { SettingsRow } from './SettingsRow';
import { SettingSwitch } from './SettingSwitch';

/** Whether `node` lies inside an element that screen readers announce as a button (other than itself). */
function insideButton(node: ReactTestInstance): boolean {
  // Only host elements, whose type is a string, count. The Pressable component around a button's
  // own host view carries the same role, so without that check a button would appear to lie inside
  // itself.
  for (let up = node.parent; up; up = up.parent) if (up.props.accessibilityRole === 'button' && typeof up.type === 'string') return true;
  return false;
}

describe('SettingsRow', () => {
  test('a row with an action and a button of its own: two controls side by side, each doing its own', () => {
    const row = jest.fn();
    const more = jest.fn();
    render(
      <SettingsRow testID="row" title="话题" titleAsIs onPress={row} selected control={<BarIconButton testID="more" label="更多" icon="more" onPress={more} />} />,
    );
    const button = screen.getByTestId('more');
    expect(insideButton(button)).toBe(false);
    expect(screen.getByTestId('row').props.accessibilityState).toMatchObject({ selected: true, disabled: false });
    fireEvent.press(button);
    fireEvent.press(screen.getByTestId('row'));
    // One call each shows that pressing the inner button did not also run the row's action, nor
    // the reverse.
    expect([row.mock.calls.length, more.mock.calls.length]).toEqual([1, 1]);
  });

  test('a row without an action is no control: nothing about it is disabled, its switch is named by its title', () => {
    render(<SettingsRow testID="row" title="简洁模式" control={<SettingSwitch testID="switch" value={false} onChange={() => undefined} />} />);
    const row = screen.getByTestId('row');
    expect(row.props.accessibilityRole).toBeUndefined();
    // Disabled state can be expressed through either prop, so both must be absent.
    expect(row.props.accessibilityState?.disabled).toBeUndefined();
    expect(row.props['aria-disabled']).toBeUndefined();
    expect(screen.getByTestId('switch').props.accessibilityLabel).toBe('简洁模式');
  });
});

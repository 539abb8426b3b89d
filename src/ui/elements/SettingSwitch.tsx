// The on/off switch of a settings row.
import { Switch } from 'react-native';

import { useAppTheme } from '../theme';
import { useRowTitle } from './SettingsRow';

/** An on/off switch in the accent colour, as the trailing element of a row; named by the row's title. */
export function SettingSwitch({
  testID,
  value,
  disabled,
  onChange,
}: {
  testID: string;
  value: boolean;
  disabled?: boolean;
  onChange: (on: boolean) => void;
}) {
  const { palette } = useAppTheme();
  const title = useRowTitle();
  return (
    <Switch
      testID={testID}
      accessibilityLabel={title}
      value={value}
      disabled={disabled}
      onValueChange={onChange}
      trackColor={{ true: palette.accent, false: palette.fill }}
      thumbColor="#FFFFFF"
      // react-native-web colours the thumb of a switched-on switch separately.
      {...({ activeThumbColor: '#FFFFFF' } as object)}
    />
  );
}

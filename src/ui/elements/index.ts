// The shared screen elements every page is built from.
export { AppIcon, type AppIconName } from './AppIcon';
export { AppNavigationBar, type AppNavigationBarProps } from './AppNavigationBar';
export { BackButton, type BackButtonProps } from './BackButton';
export { BarIconButton, type BarIconButtonProps } from './BarIconButton';
export { EditorFrame, type EditorFrameProps } from './EditorFrame';
export { InfoBlock } from './InfoBlock';
export { SecretField, type SecretFieldProps } from './SecretField';
export { SettingsRow, type SettingsRowProps } from './SettingsRow';
export { SettingSwitch } from './SettingSwitch';
export { SettingsSection, type SettingsSectionProps } from './SettingsSection';
export { WideButton } from './WideButton';
export { showToast } from '../overlays/overlays';

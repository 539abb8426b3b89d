// The parts of the platform UI binding that app-wide preferences depend on.

export interface SystemBarStyle {
  /** #RRGGBBAA */
  readonly statusBarColor: string;
  readonly statusBarIcons: 'light' | 'dark';
  readonly navigationBarColor: string;
  readonly navigationBarIcons: 'light' | 'dark';
  readonly navigationBarContrastEnforced: boolean;
}

/** The app's own colour scheme for native controls; 'unspecified' leaves it to the phone. */
export type AppColorScheme = 'light' | 'dark' | 'unspecified';

export interface DeviceUi {
  /** Whether the platform currently reports dark brightness. */
  isDarkBrightness(): boolean;
  /** BCP 47 tag of the device's primary locale, e.g. "en-GB". */
  primaryLocale(): string;
  onBrightnessChange(listener: () => void): () => void;
  onLocaleChange(listener: () => void): () => void;
  applySystemBars(style: SystemBarStyle): void;
  /**
   * Sets the scheme that keyboards, selection menus and other native controls follow. While one is set, the
   * platform reports it as the phone's brightness; 'unspecified' makes it report the phone's own again.
   */
  setColorScheme(scheme: AppColorScheme): void;
}

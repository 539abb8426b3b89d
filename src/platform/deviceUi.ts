// The parts of the platform UI binding that app-wide preferences depend on.

export interface SystemBarStyle {
  /** #RRGGBBAA */
  readonly statusBarColor: string;
  readonly statusBarIcons: 'light' | 'dark';
  readonly navigationBarColor: string;
  readonly navigationBarIcons: 'light' | 'dark';
  readonly navigationBarContrastEnforced: boolean;
}

export interface DeviceUi {
  /** Whether the platform currently reports dark brightness. */
  isDarkBrightness(): boolean;
  /** BCP 47 tag of the device's primary locale, e.g. "en-GB". */
  primaryLocale(): string;
  onBrightnessChange(listener: () => void): () => void;
  onLocaleChange(listener: () => void): () => void;
  applySystemBars(style: SystemBarStyle): void;
}

import type { AppColorScheme, DeviceUi, SystemBarStyle } from '../../src/platform/deviceUi';

/**
 * A device whose brightness and locale the test changes, recording the system bar styles applied. Like the
 * phones, it reports the app's colour scheme as the brightness while one is set.
 */
export class FakeDeviceUi implements DeviceUi {
  readonly barStyles: SystemBarStyle[] = [];
  colorScheme: AppColorScheme = 'unspecified';
  private brightness = new Set<() => void>();
  private locales = new Set<() => void>();

  constructor(
    public dark = false,
    public locale = 'zh-CN',
  ) {}

  isDarkBrightness(): boolean {
    return this.colorScheme === 'unspecified' ? this.dark : this.colorScheme === 'dark';
  }

  primaryLocale(): string {
    return this.locale;
  }

  onBrightnessChange(listener: () => void): () => void {
    this.brightness.add(listener);
    return () => this.brightness.delete(listener);
  }

  onLocaleChange(listener: () => void): () => void {
    this.locales.add(listener);
    return () => this.locales.delete(listener);
  }

  applySystemBars(style: SystemBarStyle): void {
    this.barStyles.push(style);
  }

  setColorScheme(scheme: AppColorScheme): void {
    const before = this.isDarkBrightness();
    this.colorScheme = scheme;
    if (this.isDarkBrightness() !== before) this.brightnessChanged();
  }

  /** The phone's own mode. */
  setDark(dark: boolean): void {
    this.dark = dark;
    this.brightnessChanged();
  }

  private brightnessChanged(): void {
    for (const l of [...this.brightness]) l();
  }

  setLocale(locale: string): void {
    this.locale = locale;
    for (const l of [...this.locales]) l();
  }
}

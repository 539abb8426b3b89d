import type { DeviceUi, SystemBarStyle } from '../../src/platform/deviceUi';

/** A device whose brightness and locale the test changes, recording the system bar styles applied. */
export class FakeDeviceUi implements DeviceUi {
  readonly barStyles: SystemBarStyle[] = [];
  private brightness = new Set<() => void>();
  private locales = new Set<() => void>();

  constructor(
    public dark = false,
    public locale = 'zh-CN',
  ) {}

  isDarkBrightness(): boolean {
    return this.dark;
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

  setDark(dark: boolean): void {
    this.dark = dark;
    for (const l of [...this.brightness]) l();
  }

  setLocale(locale: string): void {
    this.locale = locale;
    for (const l of [...this.locales]) l();
  }
}

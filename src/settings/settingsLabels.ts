// Labels of the interface choices, in Chinese; translated where shown.
import type { AppAppearance, AppLanguage } from '../ui/preferences';

export const LANGUAGE_LABELS: Readonly<Record<AppLanguage, string>> = { system: '跟随系统', zh: '简体中文', en: 'English' };
export const APPEARANCE_LABELS: Readonly<Record<AppAppearance, string>> = { system: '跟随系统', light: '白天', dark: '黑夜' };

/** An address as a subtitle: host and path, without the scheme or a trailing slash. */
export function shownAddress(url: string): string {
  return url.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').replace(/\/$/, '');
}

/** The version as the about page shows it, e.g. "1.4.0(site)". */
export function versionText(name: string): string {
  return `${name}(site)`;
}

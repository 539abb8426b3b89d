// Reading the app's configuration (app.json as the build embeds it): version and the addresses in `extra`.
import type { AppAddresses, AppVersion } from './appInfo';

export interface AppConfigShape {
  readonly version?: string;
  readonly android?: { readonly versionCode?: number };
  readonly ios?: { readonly buildNumber?: string };
  readonly extra?: Readonly<Record<string, unknown>>;
}

export function configuredAddresses(config: AppConfigShape | null | undefined): AppAddresses {
  const extra = config?.extra ?? {};
  const text = (key: string) => (typeof extra[key] === 'string' ? (extra[key] as string) : '');
  return { privacyPolicyUrl: text('privacyPolicyUrl'), websiteUrl: text('websiteUrl'), supportEmail: text('supportEmail') };
}

/**
 * The version as configured for the build, for where no installed package can be asked. The browser's copy of
 * the configuration has no phone sections, so `extra.buildNumber` repeats the phones' build number for it.
 */
export function configuredVersion(config: AppConfigShape | null | undefined): AppVersion {
  const extra = config?.extra?.buildNumber;
  const build = config?.android?.versionCode ?? config?.ios?.buildNumber ?? (typeof extra === 'string' ? extra : undefined);
  return { name: config?.version ?? '', build: build === undefined ? '' : String(build) };
}

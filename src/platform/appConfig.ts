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

/** The version as configured for the build, for where no installed package can be asked. */
export function configuredVersion(config: AppConfigShape | null | undefined): AppVersion {
  const build = config?.android?.versionCode ?? config?.ios?.buildNumber;
  return { name: config?.version ?? '', build: build === undefined ? '' : String(build) };
}

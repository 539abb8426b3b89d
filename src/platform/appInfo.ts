// The port to what the build knows about itself: its version and the addresses it was built with.

export interface AppVersion {
  /** The version name, e.g. "1.4.0". */
  readonly name: string;
  /** The build number, e.g. "42". */
  readonly build: string;
}

export interface AppAddresses {
  /** https address of the privacy policy page. */
  readonly privacyPolicyUrl: string;
  /** https address of the website. */
  readonly websiteUrl: string;
  readonly supportEmail: string;
}

export interface AppInfo {
  readVersion(): Promise<AppVersion>;
  readonly addresses: AppAddresses;
}

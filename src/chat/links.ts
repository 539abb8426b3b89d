// Links in replies and source lists open outside the app, and only web addresses with a host do.
import { isWebAddress, splitUri } from '../data/uri';
import type { ExternalLauncher } from '../platform/links';

export const LINK_REFUSED = '无法打开这个链接';

/** The lower-case scheme and host of an address, or null when it does not parse as a URI. */
export function schemeAndHost(address: string): { scheme: string; host: string } | null {
  const parts = splitUri(address);
  return parts && { scheme: parts.scheme, host: parts.host };
}

/** Whether an address is one the app opens: http or https, with a host. */
export function isOpenableLink(address: string | null | undefined): address is string {
  return !!address && isWebAddress(splitUri(address));
}

export interface LinkServices {
  readonly launcher: ExternalLauncher;
  readonly showToast: (message: string) => void;
}

export interface LinkOptions {
  /** False once the screen that asked is gone: the result is then not reported. */
  readonly isShown?: () => boolean;
}

/**
 * Opens an http or https address in the system's browser; anything else, a launch that reports it did not
 * open and a failed launch show "无法打开这个链接". Resolves whether it opened.
 */
export async function openLink(services: LinkServices, address: string | null | undefined, options: LinkOptions = {}): Promise<boolean> {
  const refuse = () => {
    if (options.isShown?.() ?? true) services.showToast(LINK_REFUSED);
    return false;
  };
  if (!isOpenableLink(address)) return refuse();
  try {
    if (await services.launcher.open(address)) return true;
  } catch {
    // Reported below, like a launch that did not open.
  }
  return refuse();
}

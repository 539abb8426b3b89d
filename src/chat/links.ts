// Links in replies and source lists open outside the app, and only web addresses with a host do.
import type { ExternalLauncher } from '../platform/links';

export const LINK_REFUSED = '无法打开这个链接';

// scheme ":" ["//" authority] path ["?" query] ["#" fragment]
const URI = /^([A-Za-z][A-Za-z0-9+.-]*):(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/;
const FORBIDDEN = /[\s\u0000-\u001F\u007F<>"\\^`{|}]/;
const BAD_ESCAPE = /%(?![0-9A-Fa-f]{2})/;

/** The lower-case scheme and host of an address, or null when it does not parse as a URI. */
export function schemeAndHost(address: string): { scheme: string; host: string } | null {
  if (FORBIDDEN.test(address) || BAD_ESCAPE.test(address)) return null;
  const m = URI.exec(address);
  if (!m) return null;
  const authority = m[2] ?? '';
  const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
  let host: string;
  if (hostPort.startsWith('[')) {
    const end = hostPort.indexOf(']');
    if (end === -1) return null;
    host = hostPort.slice(0, end + 1);
    const rest = hostPort.slice(end + 1);
    if (rest !== '' && !/^:\d*$/.test(rest)) return null;
  } else {
    const colon = hostPort.indexOf(':');
    host = colon === -1 ? hostPort : hostPort.slice(0, colon);
    if (colon !== -1 && !/^\d*$/.test(hostPort.slice(colon + 1))) return null;
    if (host.includes('[') || host.includes(']')) return null;
  }
  return { scheme: m[1].toLowerCase(), host };
}

/** Whether an address is one the app opens: http or https, with a host. */
export function isOpenableLink(address: string | null | undefined): address is string {
  if (!address) return false;
  const parts = schemeAndHost(address);
  return parts !== null && (parts.scheme === 'http' || parts.scheme === 'https') && parts.host !== '';
}

export interface LinkServices {
  readonly launcher: ExternalLauncher;
  readonly showToast: (message: string) => void;
}

let services: LinkServices | null = null;

/** Called once by the composition root (tests pass their own). */
export function configureLinks(next: LinkServices | null): void {
  services = next;
}

export interface LinkOptions {
  /** False once the screen that asked is gone: the result is then not reported. */
  readonly isShown?: () => boolean;
}

/**
 * Opens an http or https address in the system's browser; anything else, a launch that reports it did not
 * open and a failed launch show "无法打开这个链接". Resolves whether it opened.
 */
export async function openLink(address: string | null | undefined, options: LinkOptions = {}): Promise<boolean> {
  const current = services;
  const refuse = () => {
    if (current && (options.isShown?.() ?? true)) current.showToast(LINK_REFUSED);
    return false;
  };
  if (!current || !isOpenableLink(address)) return refuse();
  try {
    if (await current.launcher.open(address)) return true;
  } catch {
    // Reported below, like a launch that did not open.
  }
  return refuse();
}

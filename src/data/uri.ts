// One reading of web addresses for every layer. The phones' built-in `URL` only approximates parsing with regular
// expressions (it lets spaces through and misses some user information), so the app splits addresses itself and
// reads them the same on the phones, in the browser and in Node.

// scheme ":" ["//" authority] path ["?" query] ["#" fragment]
const URI = /^([A-Za-z][A-Za-z0-9+.-]*):(?:\/\/([^/?#]*))?([^?#]*)(\?[^#]*)?(#.*)?$/s;
const FORBIDDEN = /[\s\u0000-\u001F\u007F<>"\\^`{|}]/;
const BAD_ESCAPE = /%(?![0-9A-Fa-f]{2})/;

export interface UriParts {
  /** Lower case. */
  readonly scheme: string;
  /** As written (an IPv6 host keeps its brackets); empty when there is no authority. */
  readonly host: string;
  /** Digits only, or empty. */
  readonly port: string;
  readonly userInfo: boolean;
  readonly query: boolean;
  readonly fragment: boolean;
}

/** The parts of an address, or null when it does not read as a URI. */
export function splitUri(address: string): UriParts | null {
  if (FORBIDDEN.test(address) || BAD_ESCAPE.test(address)) return null;
  const m = URI.exec(address);
  if (!m) return null;
  const authority = m[2] ?? '';
  const at = authority.lastIndexOf('@');
  const hostPort = authority.slice(at + 1);
  let host: string;
  let port = '';
  if (hostPort.startsWith('[')) {
    const end = hostPort.indexOf(']');
    if (end === -1) return null;
    host = hostPort.slice(0, end + 1);
    const rest = hostPort.slice(end + 1);
    if (rest !== '' && !/^:\d*$/.test(rest)) return null;
    port = rest.slice(1);
  } else {
    const colon = hostPort.indexOf(':');
    host = colon === -1 ? hostPort : hostPort.slice(0, colon);
    if (colon !== -1) {
      port = hostPort.slice(colon + 1);
      if (!/^\d*$/.test(port)) return null;
    }
    if (host.includes('[') || host.includes(']')) return null;
  }
  return {
    scheme: m[1].toLowerCase(),
    host,
    port,
    userInfo: at >= 0,
    query: m[4] !== undefined,
    fragment: m[5] !== undefined,
  };
}

/** An http or https address with a host. */
export function isWebAddress(parts: UriParts | null): parts is UriParts {
  return parts !== null && (parts.scheme === 'http' || parts.scheme === 'https') && parts.host !== '';
}

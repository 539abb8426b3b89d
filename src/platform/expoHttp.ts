// HTTP on the device through expo/fetch (OkHttp on Android, URLSession on iOS), with redirects not followed.
//
// A failure before the answer's head is placed by what the platform says it was, not by its wording:
// - iOS: the URLSession error's domain and code, which our patch of expo's fetch module (patches/) puts on the
//   JavaScript error as `code` ("NSURLErrorDomain:-1004"); its message is Foundation's text in the phone's language.
// - Android: the error's message is OkHttp's exception as Java prints it ("java.net.UnknownHostException: Unable
//   to resolve host …"); the class names the failure, the rest is what the user reads.
// Anything else falls back to the wording, and a failure we cannot place is read as a socket error that may have
// reached the service: it is never offered as safe to retry on a guess.
//
// Time limits: on Android the connect phase is bounded at 20 s by the app's config plugin (React Native's OkHttp
// client has none); on iOS expo sets each task's time-out interval to 0 instead of URLSession's 60 s idle default,
// so the app's own head and step limits are the bound there. The request cannot tell us when its body was written,
// so `sent` resolves at once.
import { fetch as expoFetch } from 'expo/fetch';

import { fetchHttpClient, HttpError, platformMessage, type FetchLike, type HttpClient, type HttpErrorKind } from './http';

type Placement = readonly [kind: HttpErrorKind, notSent: boolean];

const UNSENT: Placement = ['socket', true];
const SOCKET: Placement = ['socket', false];
const INTERRUPTED: Placement = ['interrupted', false];
const TLS: Placement = ['tls', false];

/** URLSession errors by "domain:code". The unsent ones fail before anything is written to a connection. */
const IOS_CODES: Readonly<Record<string, Placement>> = {
  'NSURLErrorDomain:-1003': UNSENT, // cannot find host
  'NSURLErrorDomain:-1004': UNSENT, // cannot connect to host
  'NSURLErrorDomain:-1006': UNSENT, // DNS lookup failed
  'NSURLErrorDomain:-1009': UNSENT, // not connected to the internet
  'NSURLErrorDomain:-1001': SOCKET, // timed out: it may have been waiting for the answer
  'NSURLErrorDomain:-1005': INTERRUPTED, // network connection lost
  'NSURLErrorDomain:-1200': TLS, // secure connection failed
  'NSURLErrorDomain:-1201': TLS, // certificate has a bad date
  'NSURLErrorDomain:-1202': TLS, // certificate untrusted
  'NSURLErrorDomain:-1203': TLS, // certificate has an unknown root
  'NSURLErrorDomain:-1204': TLS, // certificate not yet valid
  'NSURLErrorDomain:-1205': TLS, // client certificate rejected
  'NSURLErrorDomain:-1206': TLS, // client certificate required
};

/** OkHttp's failures by the exception's class. */
const ANDROID_CLASSES: Readonly<Record<string, Placement>> = {
  'java.net.UnknownHostException': UNSENT,
  'java.net.ConnectException': UNSENT,
  'java.net.NoRouteToHostException': UNSENT,
  // Plain HTTP to a host the network security configuration does not allow: refused before connecting.
  'java.net.UnknownServiceException': UNSENT,
  'javax.net.ssl.SSLHandshakeException': TLS,
  'javax.net.ssl.SSLPeerUnverifiedException': TLS,
  'java.security.cert.CertificateException': TLS,
  'java.security.cert.CertPathValidatorException': TLS,
  'java.io.EOFException': INTERRUPTED,
  'okhttp3.internal.http2.StreamResetException': INTERRUPTED,
};

/** A Java class name and the separator Java prints after it: "java.net.ConnectException: ". */
const JAVA_CLASS = /^((?:[a-z_$][\w$]*\.)+[A-Z][\w$]*(?:Exception|Error))(?::\s*|$)/;

const LEAD = /^fetch failed:\s*/;

// The wording fallback. Among the unsent ones are the system error codes that the web search treats as certainly
// unsent: 8 (EAI_NONAME), 61 (ECONNREFUSED on iOS) and 111 (ECONNREFUSED on Android).
const NOT_SENT_TEXT = [
  /failed to connect to/i,
  /unable to resolve host/i,
  /could not connect to the server/i,
  /hostname could not be found/i,
  /appears to be offline/i,
  /no address associated with hostname/i,
  /network is unreachable/i,
  /ECONNREFUSED|ENETUNREACH|EHOSTUNREACH/,
];
const TLS_TEXT = [
  /trust anchor/i,
  /certpath/i,
  /certificate/i,
  /SSL/,
  /handshake/i,
  /chain validation failed/i,
  /hostname .* not verified/i,
  /secure connection/i,
];
const INTERRUPTED_TEXT = [/unexpected end of stream/i, /connection was lost/i, /stream was reset/i, /closed/i];

function codeOf(error: unknown): string | null {
  for (let e = error, depth = 0; e instanceof Error && depth < 3; e = (e as { cause?: unknown }).cause, depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && /^[\w.]+:-?\d+$/.test(code)) return code;
  }
  return null;
}

/** The Java class names in front of a message, outermost first, and the message without them. */
function javaClasses(message: string): { classes: string[]; text: string } {
  const classes: string[] = [];
  let text = message;
  for (let m = JAVA_CLASS.exec(text); m; m = JAVA_CLASS.exec(text)) {
    classes.push(m[1]);
    text = text.slice(m[0].length);
  }
  return { classes, text: text || message };
}

function byWording(text: string): Placement {
  if (TLS_TEXT.some((p) => p.test(text))) return TLS;
  if (NOT_SENT_TEXT.some((p) => p.test(text))) return UNSENT;
  if (INTERRUPTED_TEXT.some((p) => p.test(text))) return INTERRUPTED;
  return SOCKET;
}

export function classifyDeviceError(error: unknown, phase: 'head' | 'body'): HttpError {
  const { classes, text } = javaClasses(platformMessage(error).replace(LEAD, ''));
  if (phase === 'body') return new HttpError('interrupted', text);
  const code = codeOf(error);
  const outer = classes[0];
  let placement: Placement;
  if (code && IOS_CODES[code]) placement = IOS_CODES[code];
  else if (outer === 'java.net.SocketTimeoutException') placement = /^failed to connect to/i.test(text) ? UNSENT : SOCKET;
  else if (outer && ANDROID_CLASSES[outer]) placement = ANDROID_CLASSES[outer];
  else placement = byWording(text);
  return new HttpError(placement[0], text, placement[1]);
}

export const deviceHttp: HttpClient = fetchHttpClient(expoFetch as unknown as FetchLike, classifyDeviceError);

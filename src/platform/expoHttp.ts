// HTTP on the device through expo/fetch (OkHttp on Android, URLSession on iOS), with redirects not followed.
//
// The native side hands JavaScript only an error message ("fetch failed: " + the platform's text), so failures are
// placed by their wording. The wording is OkHttp's (English) or Foundation's (localised to the device language),
// which means a failure we do not recognise is read as a socket error that may have reached the service: it is
// never offered as safe to retry on a guess. The connect limit is not ours to set per request: on Android it is
// 20 s, given to React Native's OkHttp client by the app's config plugin (React Native's default has none); on
// iOS URLSession has no connect-only limit, only its idle time-out (60 s by default), so there the request's
// 40 s head limit ends a silent host first. The request cannot tell us when its body was written, so `sent`
// resolves at once.
import { fetch as expoFetch } from 'expo/fetch';

import { fetchHttpClient, HttpError, platformMessage, type FetchLike, type HttpClient } from './http';

const LEAD = /^fetch failed:\s*/;

// Failures before anything was written to a connection. Among them are the system error codes that the web search
// treats as certainly unsent: 8 (EAI_NONAME, the name did not resolve, on both platforms), 61 (ECONNREFUSED on
// iOS) and 111 (ECONNREFUSED on Android). The platform shows us only their wording, so they are found by it; a
// connect that timed out or a network that is down sent nothing either and is read the same way.
const NOT_SENT = [
  /failed to connect to/i, // OkHttp ConnectException and connect time-out
  /unable to resolve host/i, // Android UnknownHostException
  /could not connect to the server/i, // NSURLErrorCannotConnectToHost
  /hostname could not be found/i, // NSURLErrorCannotFindHost
  /appears to be offline/i, // NSURLErrorNotConnectedToInternet
  /no address associated with hostname/i,
  /network is unreachable/i,
  /ECONNREFUSED|ENETUNREACH|EHOSTUNREACH/,
];

const TLS = [
  /trust anchor/i,
  /certpath/i,
  /certificate/i,
  /SSL/,
  /handshake/i,
  /chain validation failed/i,
  /hostname .* not verified/i,
  /secure connection/i,
];

const INTERRUPTED = [/unexpected end of stream/i, /connection was lost/i, /stream was reset/i, /closed/i];

export function classifyDeviceError(error: unknown, phase: 'head' | 'body'): HttpError {
  const message = platformMessage(error).replace(LEAD, '');
  if (phase === 'body') return new HttpError('interrupted', message);
  if (TLS.some((p) => p.test(message))) return new HttpError('tls', message);
  if (NOT_SENT.some((p) => p.test(message))) return new HttpError('socket', message, true);
  if (INTERRUPTED.some((p) => p.test(message))) return new HttpError('interrupted', message);
  return new HttpError('socket', message, false);
}

export const deviceHttp: HttpClient = fetchHttpClient(expoFetch as unknown as FetchLike, classifyDeviceError);

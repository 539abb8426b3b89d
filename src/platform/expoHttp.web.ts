// HTTP in the browser through the platform fetch.
//
// Browsers give one opaque TypeError for every network failure (refused, unknown host, untrusted certificate,
// blocked by cross-origin rules), so none of them can be told apart: all are read as a socket error that may
// have reached the service, never as safe to retry. A redirect answer is opaque as well (status 0, no body):
// it is still not followed, and is marked as a hidden redirect for the clients to name. Connect time-outs are the
// browser's.
import { fetchHttpClient, HttpError, platformMessage, type FetchLike, type HttpClient } from './http';

export function classifyWebError(error: unknown, phase: 'head' | 'body'): HttpError {
  const message = platformMessage(error);
  return phase === 'body' ? new HttpError('interrupted', message) : new HttpError('socket', message, false);
}

export const deviceHttp: HttpClient = fetchHttpClient(
  ((url, init) => globalThis.fetch(url, init as RequestInit)) as FetchLike,
  classifyWebError,
);

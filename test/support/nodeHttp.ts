// node:http / node:https behind the HTTP port, for tests and benchmarks.
//
// Chosen over Node's fetch because it shows what the port promises: the moment the request has been written,
// a connect time-out of our own, whether anything reached the connection before a failure, and error codes that
// tell a refused connection, a reset and a TLS failure apart. Every request has its own connection (no agent),
// which is closed when the call ends or is aborted.
import * as http from 'node:http';
import * as https from 'node:https';

import { HttpError, type HttpBody, type HttpCall, type HttpClient, type HttpRequest, type HttpResponse } from '../../src/platform/http';

const CONNECT_FAILURES = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH', 'EADDRNOTAVAIL', 'ETIMEDOUT']);

function isTlsError(error: NodeJS.ErrnoException): boolean {
  const code = error.code ?? '';
  return (
    code.startsWith('ERR_TLS_') ||
    code.startsWith('ERR_SSL_') ||
    /CERT|SELF_SIGNED|UNABLE_TO_(GET|VERIFY)|HOSTNAME_MISMATCH/.test(code) ||
    (code === 'EPROTO' && /ssl|tls/i.test(error.message))
  );
}

/** Where a call stood when an error came. */
export interface NodeCallState {
  readonly aborted: boolean;
  /** The socket (and its TLS session) had connected. */
  readonly connected: boolean;
  readonly headArrived: boolean;
}

/**
 * Places a Node error as the device adapter places the platform's: what it cannot name before the head is a
 * socket error that may have reached the service (a time-out on a connected socket, a malformed answer), and
 * anything after the head interrupts the reply.
 */
export function classifyNodeError(error: NodeJS.ErrnoException, state: NodeCallState): HttpError {
  if (error instanceof HttpError) return error;
  if (state.aborted) return new HttpError('aborted', 'aborted');
  if (isTlsError(error)) return new HttpError('tls', error.message);
  if (state.headArrived) return new HttpError('interrupted', error.message);
  if (!state.connected && CONNECT_FAILURES.has(error.code ?? '')) return new HttpError('socket', error.message, true);
  // Closed without a word after the request went out, as opposed to a reset.
  if (error.message === 'socket hang up') return new HttpError('interrupted', error.message);
  return new HttpError('socket', error.message, !state.connected && (error.code === 'ECONNRESET' || error.code === 'EPIPE'));
}

export interface NodeHttpOptions {
  /** Extra TLS options, e.g. a test certificate authority to trust. */
  readonly tls?: https.RequestOptions;
}

export function nodeHttp(options: NodeHttpOptions = {}): HttpClient {
  return {
    start(request: HttpRequest): HttpCall {
      const url = new URL(request.url);
      const secure = url.protocol === 'https:';
      let connected = false;
      let headArrived = false;
      let aborted = false;
      let res: http.IncomingMessage | null = null;

      const classify = (error: NodeJS.ErrnoException): HttpError => classifyNodeError(error, { aborted, connected, headArrived });

      const headers: Record<string, string> = {};
      for (const [name, value] of request.headers) headers[name] = value;
      if (request.body !== null) headers['content-length'] = String(request.body.byteLength);

      const req = (secure ? https : http).request(url, {
        method: request.method,
        headers,
        agent: false,
        ...(secure ? options.tls : undefined),
      });

      let connectTimer: ReturnType<typeof setTimeout> | null = null;
      if (request.connectTimeoutMs !== undefined) {
        const ms = request.connectTimeoutMs;
        connectTimer = setTimeout(() => {
          req.destroy(new HttpError('socket', `connect timed out after ${ms} ms`, true));
        }, ms);
      }
      req.on('socket', (socket) => {
        socket.once(secure ? 'secureConnect' : 'connect', () => {
          connected = true;
          if (connectTimer) clearTimeout(connectTimer);
        });
      });

      const sent = new Promise<void>((resolve, reject) => {
        req.once('finish', resolve);
        req.on('error', (e) => reject(classify(e)));
      });
      sent.catch(() => undefined);

      const response = new Promise<HttpResponse>((resolve, reject) => {
        req.on('error', (e) => reject(classify(e)));
        req.once('response', (incoming) => {
          headArrived = true;
          res = incoming;
          const pairs: [string, string][] = [];
          for (let i = 0; i + 1 < incoming.rawHeaders.length; i += 2) {
            pairs.push([incoming.rawHeaders[i].toLowerCase(), incoming.rawHeaders[i + 1]]);
          }
          resolve({ status: incoming.statusCode ?? 0, headers: pairs, body: bodyOf(incoming) });
        });
      });
      response.catch(() => undefined);

      // Chunks are queued as they come; a read waits only when the queue is empty.
      function bodyOf(incoming: http.IncomingMessage): HttpBody {
        const queue: Buffer[] = [];
        let ended = false;
        let failure: HttpError | null = null;
        let waiting: { resolve: (c: Uint8Array | null) => void; reject: (e: HttpError) => void } | null = null;
        const settle = () => {
          if (!waiting) return;
          const w = waiting;
          if (queue.length > 0) {
            waiting = null;
            const chunk = queue.shift()!;
            if (queue.length === 0) incoming.resume();
            w.resolve(chunk);
          } else if (failure) {
            waiting = null;
            w.reject(failure);
          } else if (ended) {
            waiting = null;
            w.resolve(null);
          }
        };
        incoming.on('data', (chunk: Buffer) => {
          queue.push(chunk);
          if (queue.length > 16) incoming.pause();
          settle();
        });
        incoming.on('end', () => {
          ended = true;
          settle();
        });
        const onError = (e: NodeJS.ErrnoException) => {
          failure ??= aborted ? new HttpError('aborted', 'aborted') : classify(e);
          settle();
        };
        incoming.on('error', onError);
        incoming.on('aborted', () => onError(Object.assign(new Error('aborted'), { code: 'ECONNRESET' })));
        incoming.on('close', () => {
          if (!ended) onError(Object.assign(new Error('connection closed before the body ended'), { code: 'ECONNRESET' }));
        });
        return {
          read() {
            if (aborted) return Promise.reject(new HttpError('aborted', 'aborted'));
            if (queue.length > 0) {
              const chunk = queue.shift()!;
              if (queue.length === 0) incoming.resume();
              return Promise.resolve(chunk);
            }
            if (failure) return Promise.reject(failure);
            if (ended) return Promise.resolve(null);
            return new Promise((resolve, reject) => {
              waiting = { resolve, reject };
            });
          },
        };
      }

      req.end(request.body === null ? undefined : Buffer.from(request.body.buffer, request.body.byteOffset, request.body.byteLength));

      return {
        sent,
        response,
        abort() {
          if (connectTimer) clearTimeout(connectTimer);
          if (aborted) return;
          aborted = true;
          const err = new HttpError('aborted', 'aborted');
          req.destroy(err);
          (res as http.IncomingMessage | null)?.destroy(err);
        },
      };
    },
  };
}

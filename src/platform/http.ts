// The HTTP port: one request with a byte body, answered by a status, headers and a streamed body.
// Redirects are never followed (a 3xx is an ordinary status); time limits belong to the caller.

export interface HttpRequest {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  /** Sent in this order; names in lower case. A content-length is derived from the body by the adapter. */
  readonly headers: ReadonlyArray<readonly [string, string]>;
  readonly body: Uint8Array | null;
  /** Limit for connecting the socket; adapters whose platform does not expose it ignore it. */
  readonly connectTimeoutMs?: number;
}

export interface HttpBody {
  /** The next chunk, or null at the end of the body. Rejects with an `HttpError`. */
  read(): Promise<Uint8Array | null>;
}

export interface HttpResponse {
  /** 0 for a hidden redirect. */
  readonly status: number;
  /**
   * The platform answered a redirect without telling its status (the browser's opaque redirect answer). It is not
   * followed either; clients tell it in their own redirect words instead of as "HTTP 0".
   */
  readonly hiddenRedirect?: boolean;
  /** Names in lower case. */
  readonly headers: ReadonlyArray<readonly [string, string]>;
  readonly body: HttpBody;
}

export interface HttpCall {
  /**
   * Settles when the request has been written to the connection. Adapters that cannot observe this resolve it
   * at once, so a caller's "time to the response head" then also covers connecting.
   */
  readonly sent: Promise<void>;
  /** The response head. Rejects with an `HttpError`. */
  readonly response: Promise<HttpResponse>;
  /** Closes the connection at once; pending and later reads reject with kind `aborted`. Safe to repeat. */
  abort(): void;
}

export interface HttpClient {
  start(request: HttpRequest): HttpCall;
}

/**
 * - `socket`: connecting failed (refused, name not resolved, connect time-out) or the connection broke before the
 *   response head; `notSent` is true only when the request certainly never left the device.
 * - `interrupted`: the connection closed while the response was expected or being received.
 * - `tls`: the TLS handshake failed (certificate not trusted, wrong host name).
 * - `aborted`: `abort` was called.
 * - `other`: anything the platform does not let us place.
 */
export type HttpErrorKind = 'socket' | 'interrupted' | 'tls' | 'aborted' | 'other';

export class HttpError extends Error {
  constructor(
    readonly kind: HttpErrorKind,
    /** The platform's own words. */
    message: string,
    readonly notSent = false,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

// ---- An adapter over a WHATWG-style fetch, shared by the device and the web ----

export interface FetchLikeResponse {
  readonly status: number;
  readonly type?: string;
  readonly headers: { forEach(cb: (value: string, name: string) => void): void };
  readonly body: { getReader(): FetchLikeReader } | null;
}

interface FetchLikeReader {
  read(): Promise<{ done: boolean; value?: Uint8Array }>;
  cancel(reason?: unknown): Promise<void>;
}

export type FetchLike = (
  url: string,
  init: { method: string; headers: [string, string][]; body: Uint8Array | null; redirect: 'manual'; signal: AbortSignal },
) => Promise<FetchLikeResponse>;

/** Reads a platform error: `phase` says whether the response head had arrived. */
export type FetchErrorClassifier = (error: unknown, phase: 'head' | 'body') => HttpError;

export function platformMessage(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as { cause?: unknown }).cause;
    if (cause instanceof Error && cause.message && cause.message !== error.message) {
      return `${error.message} (${cause.message})`;
    }
    return error.message || error.name;
  }
  return String(error);
}

const EMPTY_BODY: HttpBody = { read: async () => null };

export function fetchHttpClient(fetchFn: FetchLike, classify: FetchErrorClassifier): HttpClient {
  return {
    start(request) {
      const controller = new AbortController();
      let aborted = false;
      let reader: FetchLikeReader | null = null;
      const fail = (error: unknown, phase: 'head' | 'body'): never => {
        if (aborted) throw new HttpError('aborted', 'aborted');
        if (error instanceof HttpError) throw error;
        throw classify(error, phase);
      };
      // The platform computes content-length from the byte body and refuses it as a header.
      const headers = request.headers.filter(([n]) => n !== 'content-length').map(([n, v]): [string, string] => [n, v]);
      const response = (async (): Promise<HttpResponse> => {
        let res: FetchLikeResponse;
        try {
          res = await fetchFn(request.url, {
            method: request.method,
            headers,
            body: request.body,
            redirect: 'manual',
            signal: controller.signal,
          });
        } catch (e) {
          return fail(e, 'head');
        }
        if (aborted) return fail(null, 'head');
        const resHeaders: [string, string][] = [];
        res.headers.forEach((value, name) => resHeaders.push([name.toLowerCase(), value]));
        reader = res.body ? res.body.getReader() : null;
        const r = reader;
        const body: HttpBody = r
          ? {
              async read() {
                if (aborted) return fail(null, 'body');
                try {
                  const { done, value } = await r.read();
                  if (aborted) return fail(null, 'body');
                  return done ? null : (value ?? new Uint8Array(0));
                } catch (e) {
                  return fail(e, 'body');
                }
              },
            }
          : EMPTY_BODY;
        // A browser hides a redirect answer behind an opaque response without its status (0) or body.
        return { status: res.status, hiddenRedirect: res.type === 'opaqueredirect', headers: resHeaders, body };
      })();
      response.catch(() => undefined);
      return {
        sent: Promise.resolve(),
        response,
        abort() {
          if (aborted) return;
          aborted = true;
          reader?.cancel().catch(() => undefined);
          controller.abort();
        },
      };
    },
  };
}

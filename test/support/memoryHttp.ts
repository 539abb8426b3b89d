// An HTTP port that answers from memory with exactly the chunks given: for tests that must control where a
// body is cut, which real sockets may coalesce.
import type { HttpClient, HttpRequest } from '../../src/platform/http';

export interface MemoryAnswer {
  readonly status?: number;
  readonly chunks: readonly Uint8Array[];
}

export function memoryHttp(answer: (request: HttpRequest) => MemoryAnswer): HttpClient & { requests: HttpRequest[] } {
  const requests: HttpRequest[] = [];
  return {
    requests,
    start(request) {
      requests.push(request);
      const { status = 200, chunks } = answer(request);
      let next = 0;
      return {
        sent: Promise.resolve(),
        response: Promise.resolve({
          status,
          headers: [['content-type', 'text/event-stream']],
          body: { read: async () => (next < chunks.length ? chunks[next++] : null) },
        }),
        abort() {
          next = chunks.length;
        },
      };
    },
  };
}

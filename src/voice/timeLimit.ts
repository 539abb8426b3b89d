// Time limits on the steps of a voice request: the response head, and each chunk of the body after the last.
import type { HttpCall, HttpResponse } from '../platform/http';

/** The limit passed before the step settled; the call has been closed. */
export class StepTimedOut extends Error {
  constructor() {
    super('timed out');
    this.name = 'StepTimedOut';
  }
}

/** Waits for `step`; when `ms` passes first, the call is closed and the wait fails with `StepTimedOut`. */
export function within<T>(step: Promise<T>, ms: number, call: HttpCall): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      call.abort();
      reject(new StepTimedOut());
    }, ms);
    step.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

export type BodyLimitAction = 'fail' | 'cut';

/**
 * Reads the body chunk by chunk, each within `chunkMs` of the previous. Past `cap` bytes it either stops at the cap
 * (`cut`, the rest is left unread) or returns null (`fail`), closing the call in both cases.
 */
export async function readBodyWithin(
  response: HttpResponse,
  call: HttpCall,
  chunkMs: number,
  cap: number,
  over: BodyLimitAction,
): Promise<Uint8Array | null> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const chunk = await within(response.body.read(), chunkMs, call);
    if (chunk === null) break;
    if (total + chunk.byteLength > cap) {
      call.abort();
      if (over === 'fail') return null;
      chunks.push(chunk.subarray(0, cap - total));
      total = cap;
      break;
    }
    chunks.push(chunk);
    total += chunk.byteLength;
  }
  const out = new Uint8Array(total);
  let offset = 0;
  for (const c of chunks) {
    out.set(c, offset);
    offset += c.byteLength;
  }
  return out;
}

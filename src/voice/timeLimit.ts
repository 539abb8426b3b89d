// Time limits on the steps of a voice request: the response head, and each chunk of the body after the last.
// The limit itself is shared with the other clients; the capped body read is the voice requests' own.
import type { HttpCall, HttpResponse } from '../platform/http';
import { concatBytes } from '../lib/bytes';
import { within } from '../lib/timeLimit';

export { StepTimedOut, within } from '../lib/timeLimit';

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
  return concatBytes(chunks);
}

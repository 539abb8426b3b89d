// A chat model on the HTTP port that keeps a request open for as long as a test needs: the first `answered`
// requests get `reply` as one piece and end; each later one sends `piece` (when given) and then nothing until it
// is stopped.
import { HttpError, type HttpClient } from '../../src/platform/http';

const event = (text: string) => `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: text } }] })}\n\n`;

export function holdingModel({ answered = 0, reply = '回答', piece }: { answered?: number; reply?: string; piece?: string } = {}): HttpClient & {
  requests: number;
} {
  const encoder = new TextEncoder();
  const model = {
    requests: 0,
    start() {
      const held = model.requests++ >= answered;
      const first = held ? (piece === undefined ? null : encoder.encode(event(piece))) : encoder.encode(`${event(reply)}data: [DONE]\n\n`);
      let sent = false;
      let aborted = false;
      let wake: (() => void) | null = null;
      return {
        sent: Promise.resolve(),
        response: Promise.resolve({
          status: 200,
          headers: [['content-type', 'text/event-stream']] as [string, string][],
          body: {
            read: async () => {
              if (!sent && first) {
                sent = true;
                return first;
              }
              if (!held) return null;
              while (!aborted) await new Promise<void>((r) => (wake = r));
              throw new HttpError('aborted', 'aborted');
            },
          },
        }),
        abort() {
          aborted = true;
          wake?.();
        },
      };
    },
  };
  return model;
}

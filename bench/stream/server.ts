// The benchmark's fake service, in its own process so that serving costs nothing on the measured event loop.
// Prints its base URL on the first line.
import { startFakeModelService } from '../../tools/fake-services/modelService';

export const EVENTS = 20_000;

export function benchBody(): string {
  let body = '';
  for (let i = 0; i < EVENTS; i++) {
    body += `data: {"id":"chatcmpl-bench","object":"chat.completion.chunk","choices":[{"index":0,"delta":{"content":"t${i % 1000} "}}]}\n\n`;
  }
  return body + 'data: [DONE]\n\n';
}

if (require.main === module) {
  void (async () => {
    // Cut like a busy stream arrives: several events per read, not one write per event.
    const service = await startFakeModelService({ defaultReply: { raw: benchBody(), chunkSize: 4096 } });
    console.log(service.baseUrl);
  })();
}

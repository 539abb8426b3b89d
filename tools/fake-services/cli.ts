// `npm run fake-services [-- --port N] [--https] [--key KEY] [--delay MS] [--models COUNT] [--echo-system] [--search] [--search-key KEY] [--search-delay MS] [--log-requests] [--synthesis] [--voice] [--voice-key KEY]`: a local model
// service to point the app at. It answers every chat with an echo of the last message, streamed in small pieces;
// with --models its model list holds COUNT generated IDs (for trying long lists); with --echo-system the echo
// also shows the request's system text; with --synthesis a speech synthesis service (all three protocols) starts
// beside it; with --voice a speech recognition service (OpenAI-compatible, MiMo and Doubao; --voice-key KEY: only
// with that key).
// With --search, a search service (Bocha, Tavily and Exa shapes) starts beside it, answering every query with
// three pages (--search-key KEY: only with that key; --search-delay MS: each answer after MS).
// With --log-requests, each chat request's JSON body is printed on a line of its own after "REQUEST ", so a test
// in another process can read what the app sent.
import { startFakeModelService, type FakeReply, type RecordedRequest } from './modelService';
import { startFakeSynthesisService } from './synthesisService';
import { startFakeSearchService } from './searchService';
import { startFakeVoiceService } from './voiceService';

function option(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i === -1 ? undefined : process.argv[i + 1];
}

async function main() {
  const port = Number(option('port') ?? 0);
  const delay = Number(option('delay') ?? 30);
  const key = option('key');
  const count = option('models');
  const models = count === undefined ? undefined : Number(count);
  if (models !== undefined && !(Number.isInteger(models) && models >= 0)) throw new Error(`--models needs a whole number, got ${count}`);
  const reply: FakeReply = { delayMs: delay, usage: { input: 12, output: 34 }, ...(key ? { requireKey: key } : {}), echoSystem: process.argv.includes('--echo-system') };
  const onRequest = process.argv.includes('--log-requests')
    ? (r: RecordedRequest) => {
        if (r.method === 'POST') console.log(`REQUEST ${JSON.stringify(r.json)}`);
      }
    : undefined;
  const plain = await startFakeModelService({ port, defaultReply: reply, models, onRequest });
  const secure = process.argv.includes('--https') ? await startFakeModelService({ https: true, defaultReply: reply, models }) : null;
  console.log(`Fake model service (OpenAI-compatible and Claude Messages): ${plain.baseUrl}`);
  if (secure) console.log(`Same over HTTPS, self-signed certificate: ${secure.baseUrl}`);
  if (key) console.log('Chat requests need the key given with --key.');
  if (models !== undefined) console.log(`GET /models lists ${models} model IDs.`);
  const searchKey = option('search-key');
  const searchDelay = Number(option('search-delay') ?? 0);
  const searchReply = { ...(searchKey ? { requireKey: searchKey } : {}), ...(searchDelay > 0 ? { stallBeforeHeadMs: searchDelay } : {}) };
  const search = process.argv.includes('--search') || searchKey ? await startFakeSearchService({ defaultReply: searchReply }) : null;
  if (search) {
    console.log(`Fake search service: Bocha ${search.endpoints.bocha}, Tavily and Exa ${search.endpoints.tavily}`);
  }
  const synthesis = process.argv.includes('--synthesis') ? await startFakeSynthesisService({ seconds: 3 }) : null;
  if (synthesis) console.log(`Fake speech synthesis: ${synthesis.baseUrl} (OpenAI-compatible, MiMo), ${synthesis.root} (Doubao)`);
  const voiceKey = option('voice-key');
  const voice = process.argv.includes('--voice') || voiceKey ? await startFakeVoiceService({ requireKey: voiceKey }) : null;
  if (voice) console.log(`Fake speech recognition: ${voice.baseUrl} (OpenAI-compatible, MiMo), ${voice.rootUrl} (Doubao)`);
  console.log('Android emulator: use http://10.0.2.2:' + plain.port + '/v1. Ctrl-C to stop.');
  const stop = async () => {
    await Promise.all([plain.close(), secure?.close(), search?.close(), synthesis?.close(), voice?.close()]);
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});

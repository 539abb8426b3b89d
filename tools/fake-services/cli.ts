// `npm run fake-services -- [options]` (`--help` lists them): local model, search and voice services to point the
// app at. The model service answers every chat with an echo of the last message, streamed in small pieces; the
// usage text in cliOptions.ts says what each option adds.
// With --log-requests, each chat request's JSON body is printed on a line of its own after "REQUEST ", so a test
// in another process can read what the app sent.
import { CliError, parseCliArguments, USAGE, type CliOptions } from './cliOptions';
import { startFakeModelService, type FakeReply, type RecordedRequest } from './modelService';
import { startFakeSynthesisService } from './synthesisService';
import { startFakeSearchService } from './searchService';
import { startFakeVoiceService } from './voiceService';

async function main(o: CliOptions) {
  const { port, key, models } = o;
  const reply: FakeReply = { delayMs: o.delayMs, usage: { input: 12, output: 34 }, ...(key ? { requireKey: key } : {}), echoSystem: o.echoSystem };
  const onRequest = o.logRequests
    ? (r: RecordedRequest) => {
        if (r.method === 'POST') console.log(`REQUEST ${JSON.stringify(r.json)}`);
      }
    : undefined;
  const plain = await startFakeModelService({ port, defaultReply: reply, models, onRequest });
  const secure = o.https ? await startFakeModelService({ https: true, defaultReply: reply, models }) : null;
  console.log(`Fake model service (OpenAI-compatible and Claude Messages): ${plain.baseUrl}`);
  if (secure) console.log(`Same over HTTPS, self-signed certificate: ${secure.baseUrl}`);
  if (key) console.log('Chat requests need the key given with --key.');
  if (models !== undefined) console.log(`GET /models lists ${models} model IDs.`);
  const { searchKey, searchDelayMs } = o;
  const searchReply = { ...(searchKey ? { requireKey: searchKey } : {}), ...(searchDelayMs > 0 ? { stallBeforeHeadMs: searchDelayMs } : {}) };
  const search = o.search ? await startFakeSearchService({ defaultReply: searchReply }) : null;
  if (search) {
    console.log(`Fake search service: Bocha ${search.endpoints.bocha}, Tavily and Exa ${search.endpoints.tavily}`);
  }
  const synthesis = o.synthesis ? await startFakeSynthesisService({ seconds: 3 }) : null;
  if (synthesis) console.log(`Fake speech synthesis: ${synthesis.baseUrl} (OpenAI-compatible, MiMo), ${synthesis.root} (Doubao)`);
  const voice = o.voice ? await startFakeVoiceService({ requireKey: o.voiceKey }) : null;
  if (voice) console.log(`Fake speech recognition: ${voice.baseUrl} (OpenAI-compatible, MiMo), ${voice.rootUrl} (Doubao)`);
  console.log('Android emulator: use http://10.0.2.2:' + plain.port + '/v1. Ctrl-C to stop.');
  const stop = async () => {
    await Promise.all([plain.close(), secure?.close(), search?.close(), synthesis?.close(), voice?.close()]);
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

let command: ReturnType<typeof parseCliArguments>;
try {
  command = parseCliArguments(process.argv.slice(2));
} catch (error) {
  if (!(error instanceof CliError)) throw error;
  console.error(`fake-services: ${error.message}. See npm run fake-services -- --help`);
  process.exit(2);
}
if (command.help) {
  process.stdout.write(USAGE);
} else {
  main(command.options).catch((e) => {
    console.error(e);
    process.exit(1);
  });
}

// `npm run bench:stream`: one reply of 20,000 small text events from the fake service, read by streamChat
// (Node adapter and the fetch-based adapter the web build uses), by the official `openai` package's streaming
// client, and by a bare loop (platform fetch, line split, JSON.parse) as the floor. Alternating, several rounds;
// the median of each is printed.
import { spawn } from 'node:child_process';
import * as path from 'node:path';
import * as readline from 'node:readline';

import OpenAI from 'openai';

import { ChatApiClient } from '../../src/api/chatClient';
import { ApiProtocol, type ProviderConfig } from '../../src/data/records';
import { fetchHttpClient, type FetchLike, type HttpClient } from '../../src/platform/http';
import { classifyWebError } from '../../src/platform/expoHttp.web';
import { nodeHttp } from '../../test/support/nodeHttp';
import { benchBody, EVENTS } from './server';

const ROUNDS = 9;
/**
 * Warm-up rounds run the same reads and the same count check, but their rates are dropped. With 2
 * and 9, rounds 0 and 1 are discarded and rounds 2 to 10 are kept.
 */
const WARM_UP = 2;

/**
 * Runs server.ts in a child Node process with the tsx loader and takes the first line of its
 * stdout as the base URL. Stderr is inherited, so the child's errors show in this terminal. An
 * exit before that line rejects; the exit that `stop` causes later finds the promise settled and
 * changes nothing.
 */
async function startServer(): Promise<{ baseUrl: string; stop: () => void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'server.ts')], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const first = await new Promise<string>((resolve, reject) => {
    const lines = readline.createInterface({ input: child.stdout! });
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
  });
  return { baseUrl: first.trim(), stop: () => child.kill() };
}

/**
 * Reads one whole reply and resolves to the number of text pieces seen, which `main` compares with
 * EVENTS.
 */
type Reader = (baseUrl: string) => Promise<number>;

const message = {
  id: 1, role: 'user', content: 'go', providerName: null, providerPresetId: null, modelId: null,
  firstTokenMs: null, totalMs: null, inputTokens: null, outputTokens: null, searchSources: [],
};

/**
 * Counts calls of `onText`, not characters, so the count matches EVENTS only if each event is
 * handed over as a call of its own.
 */
function viaStreamChat(http: HttpClient): Reader {
  return async (baseUrl) => {
    const provider: ProviderConfig = { id: 1, name: 'bench', baseUrl, model: 'bench', protocol: ApiProtocol.openAi, presetId: null };
    let pieces = 0;
    await new ChatApiClient({ http, provider, apiKey: 'sk-bench' }).streamChat({
      messages: [message],
      systemText: '',
      onText: () => void pieces++,
    });
    return pieces;
  };
}

const viaOpenAi: Reader = async (baseUrl) => {
  // No retries: a second request would be timed as part of the same read instead of surfacing as
  // an error.
  const client = new OpenAI({ baseURL: baseUrl, apiKey: 'sk-bench', maxRetries: 0 });
  const stream = await client.chat.completions.create({ model: 'bench', messages: [{ role: 'user', content: 'go' }], stream: true });
  let pieces = 0;
  for await (const chunk of stream) if (chunk.choices[0]?.delta?.content) pieces++;
  return pieces;
};

const bareLoop: Reader = async (baseUrl) => {
  const res = await fetch(`${baseUrl}/chat/completions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Bearer sk-bench' },
    body: JSON.stringify({ model: 'bench', stream: true, messages: [{ role: 'user', content: 'go' }] }),
  });
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let carry = '';
  let pieces = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    // A read can end anywhere, even inside a line. `stream: true` keeps an incomplete UTF-8
    // sequence in the decoder for the next read, and `carry` puts the unfinished line in front of
    // the next text.
    const lines = (carry + decoder.decode(value, { stream: true })).split('\n');
    // The last element is the text after the final newline: a partial line, or an empty string
    // when the read ended exactly on a newline.
    carry = lines.pop()!;
    for (const line of lines) {
      // The blank lines that separate events fail the prefix test, and the end marker is not JSON,
      // so it must be skipped before parsing.
      if (!line.startsWith('data: ') || line === 'data: [DONE]') continue;
      if (JSON.parse(line.slice(6)).choices[0]?.delta?.content) pieces++;
    }
  }
  return pieces;
};

/**
 * Sorts a copy, so the recorded rates keep their order. With 9 values the index is 4, the true
 * middle.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main() {
  const server = await startServer();
  const readers: [string, Reader][] = [
    ['streamChat (node:http adapter)', viaStreamChat(nodeHttp())],
    ['streamChat (fetch adapter)', viaStreamChat(fetchHttpClient(((u, i) => fetch(u, i as RequestInit)) as FetchLike, classifyWebError))],
    ['openai package', viaOpenAi],
    ['bare loop (fetch, split, JSON.parse)', bareLoop],
  ];
  const rates = new Map<string, number[]>(readers.map(([name]) => [name, []]));
  try {
    for (let round = 0; round < WARM_UP + ROUNDS; round++) {
      // Alternate the order so that no reader always runs on a warmer or colder process.
      const order = round % 2 === 0 ? readers : [...readers].reverse();
      for (const [name, read] of order) {
        const start = performance.now();
        const pieces = await read(server.baseUrl);
        const ms = performance.now() - start;
        // A reader that lost or merged events would do less work and look faster, so a wrong count
        // ends the benchmark.
        if (pieces !== EVENTS) throw new Error(`${name}: ${pieces} pieces instead of ${EVENTS}`);
        // Events per second: 20,000 events in 100 ms give 200,000.
        if (round >= WARM_UP) rates.get(name)!.push(EVENTS / (ms / 1000));
      }
    }
  } finally {
    // Also runs when a reader throws, so the child does not outlive a failed run.
    server.stop();
  }
  const bytes = Buffer.byteLength(benchBody());
  console.log(`One reply: ${EVENTS} text events, ${(bytes / 1e6).toFixed(2)} MB, served in 4 KiB writes; median of ${ROUNDS} rounds.`);
  const m = new Map([...rates].map(([name, xs]) => [name, median(xs)]));
  for (const [name, rate] of m) console.log(`${name.padEnd(40)} ${Math.round(rate).toLocaleString('en-US').padStart(9)} events/s`);
  // These lookups must repeat the labels in `readers` exactly; a changed label gives undefined and
  // prints NaN ratios.
  const ours = m.get('streamChat (node:http adapter)')!;
  const oursFetch = m.get('streamChat (fetch adapter)')!;
  const sdk = m.get('openai package')!;
  const floor = m.get('bare loop (fetch, split, JSON.parse)')!;
  console.log(`streamChat / openai package: ${(ours / sdk).toFixed(2)}× (fetch adapter ${(oursFetch / sdk).toFixed(2)}×)`);
  // Here the floor is divided by streamChat, the other way round from the line above: 2.00× means
  // the bare loop handles twice as many events per second.
  console.log(`bare loop / streamChat:      ${(floor / ours).toFixed(2)}× (fetch adapter ${(floor / oursFetch).toFixed(2)}×)`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});

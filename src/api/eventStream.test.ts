// Chunk boundaries must never matter: the same bytes cut anywhere give the same pieces, usage and outcome.
import { memoryHttp } from '../../test/support/memoryHttp';
import { ApiProtocol, type ProviderConfig } from '../data/records';
import { ChatApiClient, type TokenUsage } from './chatClient';
import { EventAssembler } from './eventStream';
import { StrictUtf8Stream, Utf8Decoder } from './utf8';
// A small deterministic generator, so a failing cut can be reproduced.
import { generator as random } from '../../e2e/app/chatText';

/**
 * Cuts the bytes at the forced offsets plus up to eleven random ones. The chunks joined in order
 * always give back the input, so a changed result can only come from where the cuts fall. Empty
 * input gives one empty chunk.
 */
function cutRandomly(bytes: Uint8Array, next: () => number, forced: number[] = []): Uint8Array[] {
  const cuts = new Set<number>(forced);
  const count = Math.floor(next() * 12);
  for (let i = 0; i < count; i++) cuts.add(1 + Math.floor(next() * (bytes.length - 1)));
  // Now and then every byte alone.
  if (next() < 0.1) for (let i = 1; i < bytes.length; i++) cuts.add(i);
  // The set has removed duplicates and this filter drops 0 and the full length, so non-empty input
  // never yields an empty chunk. The comparator matters: the default sort compares as text and
  // would put 10 before 9.
  const sorted = [...cuts].filter((c) => c > 0 && c < bytes.length).sort((a, b) => a - b);
  const out: Uint8Array[] = [];
  let from = 0;
  // The full length is added as the last cut to close the final chunk: ten bytes cut at 3 and 7
  // give 0–3, 3–7 and 7–10.
  for (const c of [...sorted, bytes.length]) {
    out.push(bytes.slice(from, c));
    from = c;
  }
  return out;
}

/** Offsets worth cutting at: inside multi-byte characters and between a CR and its LF. */
function trickyOffsets(bytes: Uint8Array): number[] {
  const out: number[] = [];
  for (let i = 1; i < bytes.length; i++) {
    // A UTF-8 continuation byte has 10 as its top two bits. Cutting before it parts it from its
    // lead byte, so a three-byte character such as 你 gives two offsets.
    if ((bytes[i] & 0xc0) === 0x80) out.push(i);
    if (bytes[i - 1] === 13 && bytes[i] === 10) out.push(i);
  }
  return out;
}

const enc = (s: string) => new Uint8Array(Buffer.from(s, 'utf8'));

/**
 * Mixes CRLF, CR and LF endings. One event's JSON is spread over two data lines, which still
 * parses because the joining newline falls between tokens. Empty and null contents must yield no
 * piece, and the event after [DONE] must never show up.
 */
const OPENAI_STREAM = enc(
  ': keep-alive comment\r\n\r\n' +
    'data: {"choices":[{"delta":{"role":"assistant","content":""}}],"usage":null}\r\n\r\n' +
    'data:{"choices":[{"delta":{"content":"你好，"}}]}\r\r' +
    'id: 3\nevent: message\ndata: {"choices":[{"delta":\ndata: {"content":"世界 😀 ü"}}]}\n\n' +
    'data: {"choices":[{"delta":{"content":null}}]}\r\n\r\n' +
    'data: {"choices":[],"usage":{"prompt_tokens":9,"completion_tokens":4}}\r\n\r\n' +
    'data: [DONE]\r\n\r\n' +
    'data: {"choices":[{"delta":{"content":"after done"}}]}\n\n',
);

/**
 * The last event has no blank line after it, so the end marker is found only if the leftover event
 * is handled when the body ends. Input tokens add up to 100 + 20 + 30 = 150; the later report has
 * no input count and gives null.
 */
const CLAUDE_STREAM = enc(
  'event: message_start\r\ndata: {"type":"message_start","message":{"usage":{"input_tokens":100,"cache_creation_input_tokens":20,"cache_read_input_tokens":30,"output_tokens":1}}}\r\n\r\n' +
    'event: ping\rdata: {"type":"ping"}\r\r' +
    'event: content_block_delta\ndata: {"type":"content_block_delta","delta":{"type":"text_delta","text":"Grüße "}}\n\n' +
    'event: content_block_delta\r\ndata: {"type":"content_block_delta","delta":{"type":"text_delta","text":"aus 東京"}}\r\n\r\n' +
    'event: message_delta\ndata: {"type":"message_delta","usage":{"output_tokens":42}}\n\n' +
    'event: message_stop\ndata: {"type":"message_stop"}',
);

/**
 * 0xe4 opens a three-byte character and 0xbd continues it, but 0x41 cannot. The event before the
 * fault is complete, so its piece must still be delivered before the failure.
 */
const BROKEN_UTF8 = new Uint8Array([...enc('data: {"choices":[{"delta":{"content":"ok "}}]}\n\ndata: {"choices":[{"delta":{"content":"'), 0xe4, 0xbd, 0x41, ...enc('"}}]}\n\n')]);

interface Observed {
  pieces: string[];
  usage: TokenUsage[];
  outcome: string;
}

/**
 * Runs one streamed chat over the given chunks. A failure is recorded as text instead of thrown,
 * so pieces and usage seen before it are compared too.
 */
async function observe(protocol: ApiProtocol, chunks: Uint8Array[], requireCompleteEnd: boolean): Promise<Observed> {
  const http = memoryHttp(() => ({ chunks }));
  const provider: ProviderConfig = { id: 1, name: 'm', baseUrl: 'http://127.0.0.1:1/v1', model: 'x', protocol, presetId: null };
  const client = new ChatApiClient({ http, provider, apiKey: 'k' });
  const seen: Observed = { pieces: [], usage: [], outcome: '' };
  try {
    const r = await client.streamChat({
      messages: [],
      systemText: '',
      requireCompleteEnd,
      onText: (p) => seen.pieces.push(p),
      onUsage: (u) => seen.usage.push(u),
    });
    seen.outcome = `ok ${r.endMarker} ${r.text}`;
  } catch (e) {
    seen.outcome = `failed ${String(e)}`;
  }
  return seen;
}

describe('chunk boundaries', () => {
  it.each([
    ['OpenAI-compatible', ApiProtocol.openAi, OPENAI_STREAM, false, {
      pieces: ['你好，', '世界 😀 ü'],
      usage: [{ inputTokens: 9, outputTokens: 4 }],
      outcome: 'ok true 你好，世界 😀 ü',
    }],
    ['Claude, end marker required', ApiProtocol.anthropic, CLAUDE_STREAM, true, {
      pieces: ['Grüße ', 'aus 東京'],
      usage: [
        { inputTokens: 150, outputTokens: 1 },
        { inputTokens: null, outputTokens: 42 },
      ],
      outcome: 'ok true Grüße aus 東京',
    }],
    ['invalid UTF-8 midway', ApiProtocol.openAi, BROKEN_UTF8, false, {
      pieces: ['ok '],
      usage: [],
      outcome: 'failed 服务返回的数据格式不正确，请检查接口协议',
    }],
  ] as const)('%s: the whole body and any cut of it give the intended result', async (_name, protocol, bytes, required, expected) => {
    // The uncut body goes first, so a wrong expectation fails here and not as a chunking problem.
    expect(await observe(protocol, [bytes], required)).toEqual(expected);
    // The seed is the body's length, so every run repeats the same cuts; editing a stream to
    // another length changes them.
    const next = random(bytes.length);
    const tricky = trickyOffsets(bytes);
    for (let round = 0; round < 150; round++) {
      // Each tricky offset is forced with a chance of one in five, since purely random cuts would
      // seldom hit them.
      const forced = tricky.filter(() => next() < 0.2);
      const cut = await observe(protocol, cutRandomly(bytes, next, forced), required);
      expect(cut).toEqual(expected);
    }
  });
});

describe('EventAssembler', () => {
  const events = (...texts: string[]) => {
    const out: string[] = [];
    const a = new EventAssembler((e) => {
      out.push(e);
      return true;
    });
    for (const t of texts) a.push(t);
    // A last event with no closing blank line is returned by finish and not passed to the
    // callback; null means nothing was pending.
    const last = a.finish();
    return { out, last };
  };

  it.each([
    ['LF', ['data: a\n\ndata: b\n\n'], ['a', 'b'], null],
    ['CRLF', ['data: a\r\n\r\n'], ['a'], null],
    ['CR', ['data: a\r\rdata: b\r\r'], ['a', 'b'], null],
    ['CR and LF in different chunks', ['data: a\r', '\n\r', '\ndata: b\r\n\r\n'], ['a', 'b'], null],
    ['CR then a lone CR in the next chunk', ['data: a\r', '\r'], ['a'], null],
    ['only the first space dropped', ['data:  two\n\n'], [' two'], null],
    ['joined data lines', ['data: a\ndata:\ndata: c\n\n'], ['a\n\nc'], null],
    ['joined data lines ending in CRLF', ['data: a\r\ndata: b\r\n\r\n'], ['a\nb'], null],
    ['fields and comments ignored', ['event: x\nid: 1\n: hi\nretry: 5\ndata: a\n\n'], ['a'], null],
    ['a blank line alone emits nothing', ['\n\n\n'], [], null],
    ['a last event without a blank line', ['data: a\n\ndata: tail'], ['a'], 'tail'],
    ['a line split over chunks', ['da', 'ta: sp', 'lit\n', '\n'], ['split'], null],
  ])('%s', (_name, texts, expected, last) => {
    expect(events(...texts)).toEqual({ out: expected, last });
  });

  it('stops at once when an event asks to', () => {
    const out: string[] = [];
    const a = new EventAssembler((e) => {
      out.push(e);
      return e !== 'stop';
    });
    // Returning false from the callback makes push return false and drops the rest of the same
    // text, although "never" had already arrived.
    expect(a.push('data: a\n\ndata: stop\n\ndata: never\n\n')).toBe(false);
    expect(out).toEqual(['a', 'stop']);
  });
});

describe('Utf8Decoder', () => {
  // Node's own decoder is the reference for both modes.
  it('agrees with the platform decoder on random bytes cut at random places', () => {
    const next = random(7);
    // Neither this list nor the sample text contains 0xbb or 0xbd, so no input can hold a byte
    // order mark, which TextDecoder strips by default, or a genuine U+FFFD. Adding either byte
    // would upset the comparisons below.
    const alphabet = [0x41, 0x0a, 0x7f, 0x80, 0xbf, 0xc0, 0xc2, 0xdf, 0xe0, 0xa0, 0xed, 0x9f, 0xa0, 0xef, 0xf0, 0x90, 0xf4, 0x8f, 0xf5, 0xff];
    const valid = enc('aé中😀');
    for (let round = 0; round < 2000; round++) {
      const len = Math.floor(next() * 12);
      const bytes = new Uint8Array(len);
      for (let i = 0; i < len; i++) {
        bytes[i] = next() < 0.5 ? valid[Math.floor(next() * valid.length)] : alphabet[Math.floor(next() * alphabet.length)];
      }
      const chunks = cutRandomly(bytes, next);
      let expected: string | null;
      try {
        expected = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      } catch {
        expected = null;
      }
      const replaced = new TextDecoder().decode(bytes);
      const lenient = new Utf8Decoder(false);
      let text = '';
      for (const c of chunks) text += lenient.decode(c);
      // The empty final call marks the end of input, so a character left incomplete is replaced
      // here.
      text += lenient.decode(new Uint8Array(0), true);
      // The input bytes stand on both sides only so that a failure prints them.
      expect([bytes, text]).toEqual([bytes, replaced]);

      // Strict: the same text up to the first fault (the inputs hold no U+FFFD of their own), then nothing;
      // our own decoder, and the stream that borrows the platform's decoder where it can.
      for (const strict of [new Utf8Decoder(true), new StrictUtf8Stream(), new StrictUtf8Stream({ platform: false })]) {
        let got = '';
        for (const c of chunks) got += strict.decode(c);
        got += strict.decode(new Uint8Array(0), true);
        // For the bytes 41 C2 the lenient text is "A" and one U+FFFD, so a strict decoder must
        // return "A" and report malformed input. The flag is read after the final call because a
        // truncated ending counts as a fault too.
        expect([bytes, strict.malformed, got]).toEqual([
          bytes,
          expected === null,
          expected ?? replaced.slice(0, replaced.indexOf('\uFFFD')),
        ]);
      }
    }
  });

  it('decodes long texts beyond one conversion slice', () => {
    // This makes 44,000 bytes and 32,000 UTF-16 units, decoded in a single call, with characters
    // of one, three and four bytes that a slice edge could split.
    const text = '中文 and ASCII 😀 '.repeat(2000);
    expect(new Utf8Decoder(true).decode(enc(text), true)).toBe(text);
  });
});

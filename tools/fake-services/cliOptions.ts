// The fake services' command line: its usage text and the reading of its flags. Unknown flags and bad values are
// refused, so that a misspelled flag does not quietly start servers other than the ones asked for.
import { parseArgs } from 'node:util';

/**
 * Turns an argument list into either a request for help or a filled-in set of options, without
 * starting or printing anything. parseArgs splits the list and checks it strictly against FLAGS;
 * its errors are reworded as CliError, and the numbers, which it returns as strings, then go
 * through wholeNumber. A caller therefore has one error class to catch for a refused command line.
 * The usage text is written by hand, so a flag or default changed in the parser must be changed
 * here too.
 */
export const USAGE = `Usage: npm run fake-services -- [options]

Starts local servers on 127.0.0.1 that speak the model, search and voice services' wire formats, and prints
their addresses. The model service answers every chat (OpenAI-compatible and Claude Messages) with
"本地测试服务收到：" and the last user message, streamed in small pieces, and lists the models fake-chat-1,
fake-chat-mini and fake-claude-1. Any non-empty key is accepted unless --key is given.

Options:
  --port N            the model service's port (default: a free one; give one to keep a saved service working
                      across restarts)
  --key KEY           accept chat requests only with this key
  --delay MS          pause between streamed pieces (default 30)
  --models COUNT      list COUNT generated model IDs instead of the three above
  --echo-system       add the request's system text to the echo
  --https             also serve the model service over HTTPS (self-signed certificate, a free port)
  --log-requests      print each chat request's JSON body on a line after "REQUEST "
  --search            start a search service (Bocha, Tavily and Exa shapes) answering every query with three pages
  --search-key KEY    the same, accepting only this key
  --search-delay MS   answer each search after MS
  --synthesis         start a speech synthesis service (OpenAI-compatible, MiMo, Doubao)
  --voice             start a speech recognition service (OpenAI-compatible, MiMo, Doubao)
  --voice-key KEY     the same, accepting only this key
  -h, --help          print this text and exit
`;

export interface CliOptions {
  readonly port: number;
  readonly key?: string;
  readonly delayMs: number;
  /**
   * Undefined keeps the service's default IDs, while 0 is a setting of its own and lists none.
   */
  readonly models?: number;
  readonly echoSystem: boolean;
  readonly https: boolean;
  readonly logRequests: boolean;
  /** Start the search service; `searchKey` alone also starts it. */
  readonly search: boolean;
  readonly searchKey?: string;
  readonly searchDelayMs: number;
  readonly synthesis: boolean;
  /** Start the recognition service; `voiceKey` alone also starts it. */
  readonly voice: boolean;
  readonly voiceKey?: string;
}

/**
 * Check `help` first: the options exist only on the false branch.
 */
export type CliCommand = { readonly help: true } | { readonly help: false; readonly options: CliOptions };

/**
 * The numeric flags are strings because parseArgs knows only strings and booleans. `as const`
 * keeps the literal types from which the type of each parsed value is derived.
 */
const FLAGS = {
  port: { type: 'string' },
  key: { type: 'string' },
  delay: { type: 'string' },
  models: { type: 'string' },
  'echo-system': { type: 'boolean' },
  https: { type: 'boolean' },
  'log-requests': { type: 'boolean' },
  search: { type: 'boolean' },
  'search-key': { type: 'string' },
  'search-delay': { type: 'string' },
  synthesis: { type: 'boolean' },
  voice: { type: 'boolean' },
  'voice-key': { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;

/** A refused command line; the message names the flag and points at --help. */
export class CliError extends Error {}

function wholeNumber(flag: string, text: string | undefined, fallback: number, max = Number.MAX_SAFE_INTEGER): number {
  if (text === undefined) return fallback;
  // Digits only: a sign, a decimal point, an exponent or an empty string all become NaN.
  const n = /^\d+$/.test(text) ? Number(text) : NaN;
  // The negated comparison also catches NaN, which `n > max` would let through. For the port,
  // 70000 <= 65535 is false and is refused with the range in the message; without a limit of its
  // own a flag gets the message without a range.
  if (!(n <= max)) throw new CliError(`--${flag} needs a whole number${max < Number.MAX_SAFE_INTEGER ? ` from 0 to ${max}` : ''}, got "${text}"`);
  return n;
}

export function parseCliArguments(args: readonly string[]): CliCommand {
  let values: ReturnType<typeof parseArgs<{ options: typeof FLAGS; strict: true }>>['values'];
  try {
    ({ values } = parseArgs({ args: [...args], options: FLAGS, strict: true, allowPositionals: false }));
  } catch (error) {
    const code = (error as { code?: string }).code;
    const text = error instanceof Error ? error.message : String(error);
    // parseArgs puts the culprit in single quotes, so "Unknown option '--prot'" yields --prot; a
    // message without quotes is used whole.
    const flag = /'([^']+)'/.exec(text)?.[1] ?? text;
    if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') throw new CliError(`unknown option ${flag}`);
    if (code === 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL') throw new CliError(`unexpected argument "${flag}"`);
    // The quoted text can include a placeholder, as in '--key <value>', so only its first word is
    // kept.
    if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') throw new CliError(`option ${flag.split(' ')[0]} needs a value`);
    throw new CliError(text);
  }
  // Comes before the number checks, so `--port abc --help` still prints the usage. An unknown flag
  // beside --help has already been refused above.
  if (values.help) return { help: true };
  // The numbers are checked in the order written, and the first bad one is reported. A search or
  // voice key starts its service, but a search delay alone does not.
  return {
    help: false,
    options: {
      port: wholeNumber('port', values.port, 0, 65535),
      key: values.key,
      delayMs: wholeNumber('delay', values.delay, 30),
      models: values.models === undefined ? undefined : wholeNumber('models', values.models, 0),
      echoSystem: values['echo-system'] ?? false,
      https: values.https ?? false,
      logRequests: values['log-requests'] ?? false,
      search: (values.search ?? false) || values['search-key'] !== undefined,
      searchKey: values['search-key'],
      searchDelayMs: wholeNumber('search-delay', values['search-delay'], 0),
      synthesis: values.synthesis ?? false,
      voice: (values.voice ?? false) || values['voice-key'] !== undefined,
      voiceKey: values['voice-key'],
    },
  };
}

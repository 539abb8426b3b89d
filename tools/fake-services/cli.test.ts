// The fake services' command line: --help prints the usage and starts nothing; a flag it does not know, or a bad
// value, is refused instead of starting servers other than the ones asked for.
import { spawnSync } from 'node:child_process';
import * as path from 'node:path';

import { parseCliArguments } from './cliOptions';

/**
 * Checks the command line at two levels. The first tests spawn the real entry script in a child
 * process and look at its exit status and output, because printing and exiting happen there. The
 * remaining ones call parseCliArguments directly, which needs no process and starts no server.
 */
const cli = path.join(__dirname, 'cli.ts');
/**
 * Blocks until the child exits. If servers were started by mistake the child would stay alive, be
 * killed after 15 seconds and report a null status, so the status checks below fail.
 */
const run = (...args: string[]) =>
  spawnSync(process.execPath, [require.resolve('tsx/cli'), cli, ...args], { encoding: 'utf8', timeout: 15_000 });

describe('fake services command line', () => {
  it.each(['--help', '-h', '--port 0 --help'])('"%s" prints the usage and exits at once', (line) => {
    const result = run(...line.split(' '));
    expect(result.status).toBe(0);
    expect(result.stdout).toMatch(/^Usage: npm run fake-services -- \[options\]/);
    expect(result.stdout).toContain('--port N');
    // The model service's address line starts with these words, so their absence shows that main
    // did not get that far.
    expect(result.stdout).not.toContain('Fake model service');
  });

  it('refuses an unknown flag with its name, starting nothing', () => {
    const result = run('--prot', '18080');
    expect(result.status).toBe(2);
    expect(result.stderr).toContain('fake-services: unknown option --prot. See npm run fake-services -- --help');
    expect(result.stdout).toBe('');
  });

  // "-5" does not reach the number check: parseArgs treats a value with a leading dash as
  // ambiguous, hence the different message.
  it.each([
    [['--port', 'abc'], '--port needs a whole number from 0 to 65535, got "abc"'],
    [['--port', '70000'], '--port needs a whole number from 0 to 65535, got "70000"'],
    [['--delay', '-5'], 'option --delay needs a value'],
    [['--models', '2.5'], '--models needs a whole number, got "2.5"'],
    [['--key'], 'option --key needs a value'],
    [['search'], 'unexpected argument "search"'],
  ])('refuses %j', (args, message) => {
    expect(() => parseCliArguments(args)).toThrow(message);
  });

  it('reads the flags the app and the browser tests use', () => {
    // Neither --search nor --voice is given here; their keys alone must turn both services on.
    const command = parseCliArguments(['--port', '18080', '--key', 'k', '--delay', '5', '--models', '2000', '--echo-system', '--search-key', 's', '--search-delay', '1500', '--voice-key', 'v', '--log-requests']);
    expect(command).toEqual({
      help: false,
      options: {
        port: 18080, key: 'k', delayMs: 5, models: 2000, echoSystem: true, https: false, logRequests: true,
        search: true, searchKey: 's', searchDelayMs: 1500, synthesis: false, voice: true, voiceKey: 'v',
      },
    });
    expect(parseCliArguments([])).toEqual({
      help: false,
      options: {
        port: 0, key: undefined, delayMs: 30, models: undefined, echoSystem: false, https: false, logRequests: false,
        search: false, searchKey: undefined, searchDelayMs: 0, synthesis: false, voice: false, voiceKey: undefined,
      },
    });
  });
});

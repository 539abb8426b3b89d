// The connect-limit plugin run on the main application that prebuild starts from: the one in the installed
// expo's project template.
import { execFileSync } from 'node:child_process';

/**
 * The bare config passed in has no mods. The plugin adds `mods.android.mainApplication` to it,
 * which is why every level is optional and `generated` asserts that it is present.
 */
type Config = { name: string; slug: string; mods?: { android?: { mainApplication?: (c: unknown) => Promise<any> } } };
type Plugin = ((config: Config, options?: { seconds?: number }) => Config) & {
  addConnectTimeout(contents: string, seconds: number): string;
};
// eslint-disable-next-line @typescript-eslint/no-require-imports
const withConnectTimeout: Plugin = require('./withConnectTimeout');

/**
 * The exact member name inside the archive. tar exits with an error when no member matches, so
 * execFileSync throws and the suite fails if the installed template moves or renames this file.
 */
const TEMPLATE_FILE = 'package/android/app/src/main/java/com/helloworld/MainApplication.kt';

function templateMainApplication(): string {
  const archive = require.resolve('expo/template.tgz');
  // With -O tar writes the member to standard output, so nothing is unpacked on disk, and the
  // encoding makes the result a string instead of a Buffer.
  return execFileSync('tar', ['-xzOf', archive, TEMPLATE_FILE], { encoding: 'utf8' });
}

/**
 * Applies the plugin in two steps: calling it registers a mod on the config, then the mod is run
 * by hand on the given Kotlin source. An error thrown in either step becomes a rejection, which
 * the refusal tests rely on.
 */
async function generated(contents: string, options?: { seconds?: number }): Promise<string> {
  const config = withConnectTimeout({ name: 'Talvexa', slug: 'talvexa' }, options);
  const mod = config.mods!.android!.mainApplication!;
  const out = await mod({
    ...config,
    modResults: { path: '/x/MainApplication.kt', language: 'kt', contents },
    modRequest: { platform: 'android', modName: 'mainApplication', projectRoot: '/x', platformProjectRoot: '/x/android', introspect: false },
  });
  return out.modResults.contents;
}

/** The onCreate body, one trimmed statement line each. */
function onCreateLines(source: string): string[] {
  const start = source.indexOf('override fun onCreate()');
  // Matches a closing brace indented by exactly two spaces, the end of a member function. Braces
  // nested in the body are indented further and do not stop the search early.
  const end = source.indexOf('\n  }\n', start);
  return source
    .slice(start, end)
    .split('\n')
    .slice(1)
    .map((l) => l.trim())
    .filter((l) => l !== '');
}

describe('withConnectTimeout', () => {
  const template = templateMainApplication();

  it('registers a factory bounding the connect phase at 20 s, built from React Native’s builder, before React Native loads', async () => {
    const source = await generated(template);
    const lines = onCreateLines(source);
    expect(lines.slice(0, 8)).toEqual([
      'super.onCreate()',
      '// connect limit (withConnectTimeout)',
      'OkHttpClientProvider.setOkHttpClientFactory(OkHttpClientFactory {',
      'OkHttpClientProvider.createClientBuilder(applicationContext)',
      '.connectTimeout(20L, TimeUnit.SECONDS)',
      '.eventListenerFactory(ConnectPhaseLimit(20L))',
      '.build()',
      '})',
    ]);
    // The eight added lines take indexes 0 to 7, so the load call must come later. A missing call
    // gives -1 and fails here too.
    expect(lines.indexOf('loadReactNative(this)')).toBeGreaterThan(7);
    // Every type the added code names is imported (Kotlin's own excepted), so the project compiles.
    const added = source.slice(source.indexOf('    // connect limit'), source.indexOf('    })\n') + 7) + source.split('private class ConnectPhaseLimit')[1];
    // Collects capitalised names whose second letter is lower case and which do not follow a dot,
    // so `TimeUnit` counts and `SECONDS` does not.
    const named = new Set(added.match(/(?<![.\w])[A-Z][a-z]\w*/g));
    for (const own of ['ConnectPhaseLimit', 'Long', 'System']) named.delete(own);
    expect([...named].filter((name) => !new RegExp(`\\nimport [\\w.]+\\.${name}\\n`).test(source))).toEqual([]);
    // Guards the check above: if the pattern stopped matching, an empty set would pass it without
    // testing anything.
    expect(named.size).toBeGreaterThan(6);
    // Without the block, the imports and the listener at the end, the template is left exactly as it was.
    const listenerAt = source.lastIndexOf('\n// connect limit (withConnectTimeout)\nprivate class');
    // The 7 is the length of the closing `    })` line with its line feed, so the cut takes whole
    // lines.
    const block = source.slice(source.indexOf('    // connect limit'), source.indexOf('    })\n') + 7);
    const rest = source
      .slice(0, listenerAt)
      .replace(block, '')
      .split('\n')
      .filter((l) => !/^import (java\.net|okhttp3|java\.util\.concurrent|com\.facebook\.react\.modules\.network)\./.test(l))
      .join('\n');
    expect(rest).toBe(template);
  });

  it('the listener lets the first attempt run and refuses attempts once the limit has passed since it, until a connection is in hand', async () => {
    const listener = (await generated(template)).split('private class ConnectPhaseLimit')[1];
    // Gives the body of one overridden function. The lazy match ends at the first brace indented
    // by four spaces, so the deeper braces of the `if` inside connectStart stay in the body.
    const body = (name: string) => new RegExp(`override fun ${name}\\([^)]*\\) \\{([\\s\\S]*?)\\n    \\}`).exec(listener)?.[1].trim();
    expect(listener).toMatch(/^\(private val seconds: Long\) : EventListener.Factory \{\n  override fun create\(call: Call\): EventListener = object : EventListener\(\) \{/);
    // With a limit of 20 s, a first attempt at 0 s records its start. If it uses up its 20 s, the
    // next attempt meets the `>=` branch and throws instead of waiting another 20 s.
    expect(body('connectStart')?.split('\n').map((l) => l.trim())).toEqual([
      'val now = System.nanoTime()',
      'if (!attempted) {',
      'attempted = true',
      'firstAttempt = now',
      '} else if (now - firstAttempt >= TimeUnit.SECONDS.toNanos(seconds)) {',
      'throw SocketTimeoutException("failed to connect to $inetSocketAddress within ${seconds * 1000}ms of the first attempt")',
      '}',
    ]);
    // Clearing the flag makes the next connectStart count as a first attempt again, so the limit
    // is measured afresh after each acquired connection.
    expect(body('connectionAcquired')).toBe('attempted = false');
  });

  it('changes nothing on a second run and takes another limit when asked', async () => {
    const once = await generated(template);
    expect(await generated(once)).toBe(once);
    const seven = await generated(template, { seconds: 7 });
    expect(seven).toContain('.connectTimeout(7L, TimeUnit.SECONDS)');
    expect(seven).toContain('.eventListenerFactory(ConnectPhaseLimit(7L))');
  });

  // Each edit must really alter the template, since `replace` returns the text unchanged when its
  // pattern is absent, and the plugin would then accept it.
  it.each([
    ['a factory of its own', (t: string) => t.replace('super.onCreate()\n', 'super.onCreate()\n    OkHttpClientProvider.setOkHttpClientFactory(null)\n'), /already registers/],
    ['no onCreate it knows', (t: string) => t.replace('super.onCreate()', 'init()'), /no onCreate/],
  ])('refuses a main application with %s', async (_n, edit, message) => {
    await expect(generated(edit(template))).rejects.toThrow(message);
  });
});

// The connect-limit plugin run on the main application that prebuild starts from: the one in the installed
// expo's project template.
import { execFileSync } from 'node:child_process';

type Config = { name: string; slug: string; mods?: { android?: { mainApplication?: (c: unknown) => Promise<any> } } };
type Plugin = ((config: Config, options?: { seconds?: number }) => Config) & {
  addConnectTimeout(contents: string, seconds: number): string;
};
// eslint-disable-next-line @typescript-eslint/no-require-imports
const withConnectTimeout: Plugin = require('./withConnectTimeout');

const TEMPLATE_FILE = 'package/android/app/src/main/java/com/helloworld/MainApplication.kt';

function templateMainApplication(): string {
  const archive = require.resolve('expo/template.tgz');
  return execFileSync('tar', ['-xzOf', archive, TEMPLATE_FILE], { encoding: 'utf8' });
}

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

  it('registers a factory with a 20 s connect limit, built from React Native’s builder, before React Native loads', async () => {
    const source = await generated(template);
    const lines = onCreateLines(source);
    expect(lines.slice(0, 7)).toEqual([
      'super.onCreate()',
      '// connect limit (withConnectTimeout)',
      'OkHttpClientProvider.setOkHttpClientFactory(OkHttpClientFactory {',
      'OkHttpClientProvider.createClientBuilder(applicationContext)',
      '.connectTimeout(20L, TimeUnit.SECONDS)',
      '.build()',
      '})',
    ]);
    expect(lines.indexOf('loadReactNative(this)')).toBeGreaterThan(6);
    for (const name of ['OkHttpClientFactory', 'OkHttpClientProvider']) {
      expect(source).toContain(`\nimport com.facebook.react.modules.network.${name}\n`);
    }
    expect(source).toContain('\nimport java.util.concurrent.TimeUnit\n');
    // Nothing else is added, and everything the template had is still there, in order.
    const templateLines = template.split('\n');
    expect(source.split('\n').filter((l) => !templateLines.includes(l))).toHaveLength(9);
    expect(source.split('\n').filter((l) => templateLines.includes(l))).toEqual(templateLines);
  });

  it('changes nothing on a second run and takes another limit when asked', async () => {
    const once = await generated(template);
    expect(await generated(once)).toBe(once);
    expect(await generated(template, { seconds: 7 })).toContain('.connectTimeout(7L, TimeUnit.SECONDS)');
  });

  it.each([
    ['a factory of its own', (t: string) => t.replace('super.onCreate()\n', 'super.onCreate()\n    OkHttpClientProvider.setOkHttpClientFactory(null)\n'), /already registers/],
    ['no onCreate it knows', (t: string) => t.replace('super.onCreate()', 'init()'), /no onCreate/],
  ])('refuses a main application with %s', async (_n, edit, message) => {
    await expect(generated(edit(template))).rejects.toThrow(message);
  });
});

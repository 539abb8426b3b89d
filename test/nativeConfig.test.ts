// What the app's configuration puts into the generated phone projects and what the dev server tells a newcomer.
import { spawn } from 'node:child_process';
import * as net from 'node:net';
import * as path from 'node:path';
import { AndroidConfig } from 'expo/config-plugins';

import { generatedFile, prebuiltProject, projectRoot, removePrebuiltProject } from './support/prebuild';

jest.setTimeout(120_000);

afterAll(removePrebuiltProject);

/** The strings of a top-level array entry of an Info.plist. */
function plistStrings(plist: string, key: string): string[] | null {
  const m = new RegExp(`<key>${key}</key>\\s*<array>([\\s\\S]*?)</array>`).exec(plist);
  if (!m) return null;
  return [...m[1].matchAll(/<string>([^<]*)<\/string>/g)].map((s) => s[1]);
}

describe('generated native projects', () => {
  test('Android gives up connecting after 20 s, with the client React Native builds', async () => {
    const main = await generatedFile('android/app/src/main/java/app/talvexa/mobile/MainApplication.kt');
    expect(main).toContain('OkHttpClientProvider.createClientBuilder(');
    expect(main).toContain('.connectTimeout(20L, TimeUnit.SECONDS)');
  });

  test('iOS declares Chinese and English, so system texts follow the phone in either', async () => {
    const plist = await generatedFile('ios/Talvexa/Info.plist');
    expect(plistStrings(plist, 'CFBundleLocalizations')).toEqual(['zh-Hans', 'en']);
  });

  test('Android hands locale and layout-direction changes to the running activity', async () => {
    const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
      path.join(await prebuiltProject(), 'android/app/src/main/AndroidManifest.xml'),
    );
    const changes = AndroidConfig.Manifest.getMainActivityOrThrow(manifest).$['android:configChanges']?.split('|');
    expect(changes).toEqual(expect.arrayContaining(['locale', 'layoutDirection']));
  });

  test('the microphone: iOS tells why it is asked for, Android declares it', async () => {
    const plist = await generatedFile('ios/Talvexa/Info.plist');
    expect(/<key>NSMicrophoneUsageDescription<\/key>\s*<string>([^<]*)<\/string>/.exec(plist)?.[1]).toContain('语音识别服务');
    const manifest = await generatedFile('android/app/src/main/AndroidManifest.xml');
    expect(manifest).toContain('android.permission.RECORD_AUDIO');
  });

  test("the app's own colour scheme: iOS follows the phone until one is set; Android switches it in place", async () => {
    const plist = await generatedFile('ios/Talvexa/Info.plist');
    expect(/<key>UIUserInterfaceStyle<\/key>\s*<string>([^<]*)<\/string>/.exec(plist)?.[1]).toBe('Automatic');
    const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
      path.join(await prebuiltProject(), 'android/app/src/main/AndroidManifest.xml'),
    );
    // Setting the scheme changes the night mode: the activity must take it without being recreated.
    const changes = AndroidConfig.Manifest.getMainActivityOrThrow(manifest).$['android:configChanges']?.split('|');
    expect(changes).toContain('uiMode');
    const styles = await generatedFile('android/app/src/main/res/values/styles.xml');
    expect(/<style name="AppTheme" parent="([^"]*)"/.exec(styles)?.[1]).toMatch(/DayNight/);
  });
});

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
    server.on('error', reject);
  });
}

/** What `expo start` prints until the dev server waits for a phone. */
async function devServerGreeting(): Promise<string> {
  const port = await freePort();
  // Run as a person would, not as a test: the dev tools refuse to start under jest's variables.
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([k]) => !k.startsWith('JEST') && k !== 'NODE_ENV'),
  ) as NodeJS.ProcessEnv;
  const child = spawn(process.platform === 'win32' ? 'npx.cmd' : 'npx', ['expo', 'start', '--offline', '--port', String(port)], {
    cwd: projectRoot,
    env: { ...env, CI: '1', EXPO_NO_TELEMETRY: '1' } as NodeJS.ProcessEnv,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  try {
    await new Promise<void>((resolve, reject) => {
      const read = (chunk: Buffer) => {
        out += chunk.toString();
        if (out.includes('Waiting on')) resolve();
      };
      child.stdout.on('data', read);
      child.stderr.on('data', read);
      child.on('exit', () => reject(new Error(`expo start ended early:\n${out}`)));
    });
  } finally {
    if (child.exitCode === null && child.pid) process.kill(-child.pid, 'SIGTERM');
  }
  return out;
}

test('the dev server does not claim the app uses Expo Router', async () => {
  const greeting = await devServerGreeting();
  expect(greeting).toContain('Starting Metro Bundler');
  expect(greeting).not.toMatch(/Expo Router/);
});

// What the app's configuration puts into the generated phone projects and what the dev server tells a newcomer.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import { AndroidConfig, XML } from 'expo/config-plugins';

import { generatedFile, prebuiltProject, projectRoot, removePrebuiltProject } from './support/prebuild';

// Two minutes replace jest's default of five seconds for every test and hook here; the last test
// alone starts a whole dev server process and waits for its output.
jest.setTimeout(120_000);

// Registered outside the describe block, so it runs after the dev server test as well.
afterAll(removePrebuiltProject);

/** The strings of a top-level array entry of an Info.plist. */
function plistStrings(plist: string, key: string): string[] | null {
  // The lazy body ends at the first closing array tag, so this reads flat arrays only. The key
  // goes into the pattern unescaped and must hold no regex characters. Backslashes are doubled
  // because the pattern is a template string.
  const m = new RegExp(`<key>${key}</key>\\s*<array>([\\s\\S]*?)</array>`).exec(plist);
  if (!m) return null;
  // An array without strings gives [], while a missing key has already given null, so a test can
  // tell the two apart.
  return [...m[1].matchAll(/<string>([^<]*)<\/string>/g)].map((s) => s[1]);
}

/** The entries of a .strings file. */
function stringsEntries(text: string): Record<string, string> {
  // Only whole lines of the form "key" = "value"; count, and lines of any other shape are skipped.
  // Escapes are matched but not decoded: "a\"b" keeps its backslash. If a key occurs twice, the
  // last entry wins.
  return Object.fromEntries([...text.matchAll(/^"((?:[^"\\]|\\.)*)" = "((?:[^"\\]|\\.)*)";$/gm)].map((m) => [m[1], m[2]]));
}

/** What a network security configuration permits: the base's cleartext flag and each domain block's hosts. */
async function securityConfig(relative: string) {
  // The parser gives each child element as an array, its attributes under $ and its text under _.
  // An element without attributes becomes a plain string instead, so the host mapping below relies
  // on each domain element carrying at least one.
  const xml = (await XML.readXMLAsync({ path: path.join(await prebuiltProject(), relative) })) as {
    'network-security-config': {
      'base-config'?: { $: { cleartextTrafficPermitted?: string } }[];
      'domain-config'?: { $: { cleartextTrafficPermitted?: string }; domain: { _: string; $: { includeSubdomains?: string } }[] }[];
    };
  };
  const root = xml['network-security-config'];
  // A missing block leaves undefined here, which fails a comparison with an array. Only an
  // explicit includeSubdomains="false" gives the bare host name; a missing attribute adds the
  // suffix, so expecting 'localhost' also demands that the attribute is written out.
  return {
    base: root['base-config']?.map((b) => b.$.cleartextTrafficPermitted),
    domains: root['domain-config']?.map((d) => ({
      cleartext: d.$.cleartextTrafficPermitted,
      hosts: d.domain.map((h) => `${h._}${h.$.includeSubdomains === 'false' ? '' : ' and its subdomains'}`),
    })),
  };
}

describe('generated native projects', () => {
  test('Android gives up connecting after 20 s for the whole connect phase, with the client React Native builds', async () => {
    const main = await generatedFile('android/app/src/main/java/app/talvexa/mobile/MainApplication.kt');
    expect(main).toContain('OkHttpClientProvider.createClientBuilder(');
    // OkHttp applies this limit to a single connection attempt. A host with three unreachable
    // addresses tried in turn could take 3 × 20 = 60 s, which is why the listener factory checked
    // next gets the same 20 for the phase as a whole.
    expect(main).toContain('.connectTimeout(20L, TimeUnit.SECONDS)');
    expect(main).toContain('.eventListenerFactory(ConnectPhaseLimit(20L))');
    expect(main).toContain('private class ConnectPhaseLimit(private val seconds: Long) : EventListener.Factory {');
  });

  test('Android permits plain HTTP to exactly localhost, 127.0.0.1 and 10.0.2.2 in every build type', async () => {
    const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
      path.join(await prebuiltProject(), 'android/app/src/main/AndroidManifest.xml'),
    );
    // Android reads the XML files checked below only through this manifest attribute; without it
    // their contents would have no effect.
    expect(AndroidConfig.Manifest.getMainApplicationOrThrow(manifest).$['android:networkSecurityConfig']).toBe('@xml/network_security_config');
    const local = [{ cleartext: 'true', hosts: ['localhost', '127.0.0.1', '10.0.2.2'] }];
    // Release builds use main's file alone; the debug builds also load their JavaScript from the development server.
    expect(await securityConfig('android/app/src/main/res/xml/network_security_config.xml')).toEqual({ base: ['false'], domains: local });
    for (const debug of ['debug', 'debugOptimized']) {
      expect(await securityConfig(`android/app/src/${debug}/res/xml/network_security_config.xml`)).toEqual({ base: ['true'], domains: local });
    }
    // Looks through every source set, not just the three known ones: a file in, say, a release
    // folder would override main's in that build and escape the checks above.
    const src = path.join(await prebuiltProject(), 'android/app/src');
    const withConfig = fs.readdirSync(src).filter((set) => fs.existsSync(path.join(src, set, 'res/xml/network_security_config.xml')));
    expect(withConfig.sort()).toEqual(['debug', 'debugOptimized', 'main']);
  });

  test('iOS asks for the microphone, the camera and the photo library in Chinese and English, and declares no Face ID use', async () => {
    const plist = await generatedFile('ios/Talvexa/Info.plist');
    expect(plist).not.toContain('NSFaceIDUsageDescription');
    // Pictures are only read: nothing is saved to the library.
    expect(plist).not.toContain('NSPhotoLibraryAddUsageDescription');
    const zh = stringsEntries(await generatedFile('ios/Talvexa/Supporting/zh-Hans.lproj/InfoPlist.strings'));
    const en = stringsEntries(await generatedFile('ios/Talvexa/Supporting/en.lproj/InfoPlist.strings'));
    // Compares the complete key set, so an additional permission prompt fails the test just as a
    // missing one does.
    expect(Object.keys(zh).sort()).toEqual(['NSCameraUsageDescription', 'NSMicrophoneUsageDescription', 'NSPhotoLibraryUsageDescription']);
    expect(Object.keys(en).sort()).toEqual(Object.keys(zh).sort());
    expect(zh.NSMicrophoneUsageDescription).toContain('语音识别服务');
    // One camera prompt for both of its uses (the QR scanner and the image picker each declare it).
    expect(zh.NSCameraUsageDescription).toContain('二维码');
    expect(zh.NSCameraUsageDescription).toContain('照片');
    expect(zh.NSPhotoLibraryUsageDescription).toContain('相册');
    expect(en.NSMicrophoneUsageDescription).toMatch(/^Records your question while you hold to talk\./);
    expect(en.NSCameraUsageDescription).toMatch(/^Scans QR codes.*takes photos/);
    expect(en.NSPhotoLibraryUsageDescription).toMatch(/^Lets you choose pictures from your library/);
    // The bundle's own texts stay Chinese, the app's first language, and match the Chinese prompts.
    for (const key of Object.keys(zh)) {
      // Both sides are raw file text, one from XML and one from a .strings file, so they can be
      // equal only while the prompts need no escaping in either format.
      expect(new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist)?.[1]).toBe(zh[key]);
    }
    // Xcode bundles only what the project refers to, so the translated files must be listed here
    // besides existing on disk.
    const project = await generatedFile('ios/Talvexa.xcodeproj/project.pbxproj');
    for (const lang of ['zh-Hans', 'en']) expect(project).toContain(`path = "${lang}.lproj/InfoPlist.strings"`);
  });

  test('iOS declares Chinese and English, so system texts follow the phone in either', async () => {
    const plist = await generatedFile('ios/Talvexa/Info.plist');
    expect(plistStrings(plist, 'CFBundleLocalizations')).toEqual(['zh-Hans', 'en']);
  });

  test('Android hands locale and layout-direction changes to the running activity', async () => {
    const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
      path.join(await prebuiltProject(), 'android/app/src/main/AndroidManifest.xml'),
    );
    // Android recreates an activity for a configuration change that this list does not name. The
    // value is one string such as "locale|layoutDirection|uiMode"; other entries are allowed, but
    // a missing attribute gives undefined and fails.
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
    // A DayNight parent theme is what makes the app's native colours follow the night mode;
    // handling uiMode alone would not change them.
    expect(/<style name="AppTheme" parent="([^"]*)"/.exec(styles)?.[1]).toMatch(/DayNight/);
  });
});

/**
 * Listening on port 0 lets the system pick an unused port. The number is read before closing, as a
 * closed server has no address, and handed out only after the close, so that the dev server can
 * bind it.
 */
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
  // Detached makes the child the leader of its own process group, which the kill below depends on.
  // Standard input is ignored, so nothing can wait for a key press.
  const child = spawn(process.platform === 'win32' ? 'npx.cmd' : 'npx', ['expo', 'start', '--offline', '--port', String(port)], {
    cwd: projectRoot,
    env: { ...env, CI: '1', EXPO_NO_TELEMETRY: '1' } as NodeJS.ProcessEnv,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  try {
    // The text is searched as a whole after each chunk, because the awaited words may arrive split
    // over two. An exit before them rejects with everything printed so far; an exit after them
    // changes nothing, as the promise is already settled.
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
    // The negative id signals the whole group, so the server that npx started ends too, not just
    // npx. This runs after a failure as well; a child that has already exited or never got an id
    // is left alone.
    if (child.exitCode === null && child.pid) process.kill(-child.pid, 'SIGTERM');
  }
  return out;
}

test('the dev server does not claim the app uses Expo Router', async () => {
  const greeting = await devServerGreeting();
  // Shows that the real greeting was captured, since the negative check that follows would also
  // pass on unrelated output.
  expect(greeting).toContain('Starting Metro Bundler');
  expect(greeting).not.toMatch(/Expo Router/);
});

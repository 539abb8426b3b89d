// Voice services in the browser: a provider added on the voice services page, its recognition model picked from
// the list that the local fake recognition service returns, becomes the only service and so the choice of both
// roles; "不使用" then stays after a reload.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { useWebApp } from './harness.mjs';

const app = useWebApp({ before, after });
/**
 * The fake service is started with this key and the test types the same one into the editor, so
 * the two sides agree only while both read this constant.
 */
const KEY = 'sk-e2e-voice-51c0';

/** The fake recognition service on 127.0.0.1, port 0, asking for KEY; resolves with its OpenAI-compatible root. */
function startFakeVoice() {
  // Resolved by module lookup from this file, so neither the PATH nor the working directory
  // matters.
  const tsx = createRequire(import.meta.url).resolve('tsx/cli');
  const cli = join(dirname(fileURLToPath(import.meta.url)), '..', 'tools', 'fake-services', 'cli.ts');
  // Port 0 lets the system pick a free port, so the address is known only from the child's output:
  // stdout is piped to be read here, while stderr goes straight to the test's own.
  const child = spawn(process.execPath, [tsx, cli, '--port', '0', '--voice-key', KEY], { stdio: ['ignore', 'pipe', 'inherit'] });
  const baseUrl = new Promise((ok, fail) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      // Output may arrive in pieces, so it is gathered before matching. A chunk ending in the
      // middle of the port does not match yet, because the pattern also needs the "/v1" after the
      // digits.
      out += chunk;
      const m = /Fake speech recognition: (http:\/\/127\.0\.0\.1:\d+\/v1)/.exec(out);
      if (m) ok(m[1]);
    });
    // Rejects only when the child ends before printing its address; once the promise has resolved,
    // the exit caused by stop changes nothing.
    child.on('exit', (code) => fail(new Error(`fake voice service ended (${code}): ${out}`)));
  });
  // Keeps an early exit from counting as an unhandled rejection before the test awaits the
  // address. The original promise is returned, so that await still fails with the child's output.
  baseUrl.catch(() => undefined);
  const stop = () =>
    new Promise((done) => {
      // A child that has already exited emits no second exit event, and waiting for one would hang
      // the teardown.
      if (child.exitCode !== null) return done();
      child.on('exit', () => done());
      child.kill('SIGTERM');
    });
  return { baseUrl, stop };
}

let fake;
before(() => {
  // Does not wait for the address; the test does.
  fake = startFakeVoice();
});
after(() => fake?.stop());

async function openVoicePage(page) {
  await page.goto(`${app.url}/voice`);
  await page.getByTestId('voice-services-scroll').waitFor({ timeout: 20_000 });
}

test('a provider added with a model from its server list becomes the choice of both roles; "不使用" stays', async () => {
  const { page, errors } = app;
  const baseUrl = await fake.baseUrl;
  await openVoicePage(page);
  assert.equal(await page.getByTestId('voice-asr-value').innerText(), '未设置');

  await page.getByTestId('voice-provider-add').click();
  await page.getByTestId('voice-editor-protocol').click();
  await page.getByTestId('voice-protocol-openAi').click();
  await page.getByTestId('voice-editor-base-url').fill(baseUrl);
  await page.getByTestId('voice-editor-key').fill(KEY);
  // The address and key are filled in first because the picker's list comes from that server.
  await page.getByTestId('voice-editor-asr-choose').click();
  const server = page.getByTestId('voice-picker-server');
  await server.waitFor({ timeout: 20_000 });
  // Only recognition models, and those the server returned are not repeated as examples.
  const listed = await page.locator('[data-testid^="voice-pick-server-"]').evaluateAll((rows) => rows.map((r) => r.dataset.testid));
  assert.deepEqual(listed, ['gpt-4o-mini-transcribe', 'gpt-4o-transcribe', 'mimo-v2.5-asr', 'whisper-1'].map((id) => `voice-pick-server-${id}`));
  assert.equal(await page.getByTestId('voice-pick-example-whisper-1').count(), 0);
  await page.getByTestId('voice-picker-search').fill('WHISPER');
  // This row's removal shows that the filter has been applied, and the upper-case query that it
  // ignores case.
  await page.getByTestId('voice-pick-server-gpt-4o-transcribe').waitFor({ state: 'detached' });
  await page.getByTestId('voice-pick-server-whisper-1').click();
  await page.getByTestId('voice-editor-scroll').waitFor();
  assert.equal(await page.getByTestId('voice-editor-asr').inputValue(), 'whisper-1');

  await page.getByTestId('voice-editor-save').click();
  await page.getByTestId('page-VoiceProviderEditor').waitFor({ state: 'detached', timeout: 10_000 });
  // The prefix also matches the add button's id, so the text narrows it to the provider's row.
  const row = page.locator('[data-testid^="voice-provider-"]').filter({ hasText: 'OpenAI 音频' });
  assert.match(await row.innerText(), /openAi · 独立密钥/);
  await page.getByTestId('voice-asr-value').filter({ hasText: 'OpenAI 音频' }).waitFor();
  assert.equal(await page.getByTestId('voice-tts-value').innerText(), 'OpenAI 音频');

  await page.getByTestId('voice-asr').click();
  await page.getByTestId('voice-asr-none').click();
  await page.getByTestId('voice-asr-value').filter({ hasText: '未设置' }).waitFor();
  await openVoicePage(page);
  // The page reads the stored choices after it appears.
  await page.getByTestId('voice-tts-value').filter({ hasText: 'OpenAI 音频' }).waitFor();
  // An unset role reads the same as at the start of the test, so this counts only after the other
  // role shows its stored choice.
  assert.equal(await page.getByTestId('voice-asr-value').innerText(), '未设置');
  assert.deepEqual(errors, []);
});

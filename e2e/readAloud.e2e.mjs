// Read-aloud in the browser: a stored reply's speech button sends its plain text to the local fake synthesis
// service, plays the MP3 it answers while the button offers to stop, and a stop leaves no temporary file behind.
// Needs the export made for the browser tests (TALVEXA_E2E=1), whose hooks place data through the app's own
// database and key store and show what the browser's temporary files hold.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { tsImport } from 'tsx/esm/api';

import { useWebApp } from './harness.mjs';

const app = useWebApp({ before, after });
const VOICE_KEY = 'sk-voice-e2e';

let synthesis;
let silentMp3;
before(async () => {
  const fakes = await tsImport('../tools/fake-services/synthesisService.ts', import.meta.url);
  const { startFakeSynthesisService } = fakes;
  silentMp3 = fakes.silentMp3;
  // Long enough to be playing still when the test stops it.
  synthesis = await startFakeSynthesisService({ seconds: 30, defaultReply: { requireKey: VOICE_KEY } });
});
after(() => synthesis?.close());

const temporaryFiles = (page) => page.evaluate(() => window.__talvexaTest.temporaryFiles());

test('a reply is read aloud from a temporary file and stopped, then played to its end; no file is left', async () => {
  const { page, errors } = app;
  await page.goto(app.url);
  await page.getByTestId('chat-screen').waitFor({ timeout: 20_000 });
  const seeded = await page.evaluate(
    (input) => window.__talvexaTest.seed(input),
    { service: { name: '本地服务', baseUrl: 'http://127.0.0.1:9/v1', model: 'fake-chat-1' }, apiKey: 'sk-chat', topics: [{ title: '朗读', messages: 2 }] },
  );
  await page.evaluate((input) => window.__talvexaTest.seedSpeech(input), { protocol: 'openAi', baseUrl: synthesis.baseUrl, apiKey: VOICE_KEY });
  await page.reload();
  await page.getByTestId('chat-screen').waitFor({ timeout: 20_000 });
  await page.getByTestId('chat-menu').click();
  await page.getByTestId(`topic-row-${seeded.topicIds[0]}`).click();
  await page.getByTestId('topic-drawer').waitFor({ state: 'detached', timeout: 5_000 });

  // Only the reply has a speech button.
  await page.getByLabel('朗读回复', { exact: true }).waitFor({ timeout: 10_000 });
  assert.equal(await page.getByLabel('朗读回复', { exact: true }).count(), 1);
  await page.getByLabel('朗读回复', { exact: true }).click();
  const stop = page.getByLabel('停止朗读', { exact: true });
  await stop.waitFor({ timeout: 15_000 });

  const [request] = synthesis.requests;
  assert.equal(request.path, '/v1/audio/speech');
  // The Markdown of the seeded reply reaches the service as plain text.
  assert.equal(request.json.input, '朗读 的最后一条消息 #2');
  const held = await temporaryFiles(page);
  assert.equal(held.length, 1);
  assert.match(held[0], /^reply_\d{16,}\.mp3$/);

  await stop.click();
  await page.getByLabel('朗读回复', { exact: true }).waitFor({ timeout: 10_000 });
  assert.deepEqual(await temporaryFiles(page), []);

  // A short answer plays to its end by itself.
  synthesis.script({ requireKey: VOICE_KEY, audio: silentMp3(1) });
  await page.getByLabel('朗读回复', { exact: true }).click();
  await stop.waitFor({ timeout: 15_000 });
  await page.getByLabel('朗读回复', { exact: true }).waitFor({ timeout: 15_000 });
  assert.equal(synthesis.requests.length, 2);
  assert.deepEqual(await temporaryFiles(page), []);
  assert.deepEqual(errors, []);
});

// Hold-to-talk in the browser: a fake microphone plays a spoken WAV, the recording goes to the local fake speech
// recognition service, and its transcript is sent as a message that the fake model answers; slid right, the
// transcript waits in the text field instead.
// Needs espeak-ng (the spoken WAV) and the export made for the browser tests (TALVEXA_E2E=1).
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import { startFakeModel, useWebApp } from './harness.mjs';

const KEY = 'sk-e2e-voice-chat';
const VOICE_KEY = 'sk-e2e-voice-asr';
// What the fake recognition service hears in any valid WAV.
const TRANSCRIPT = '你好，这是本地测试识别结果';

const speechDir = mkdtempSync(join(tmpdir(), 'talvexa-voice-'));
const speech = join(speechDir, 'question.wav');
execFileSync('espeak-ng', ['-w', speech, 'What is the weather like on the moon today?']);

const app = useWebApp({ before, after }, { fakeAudioCapture: speech });

let fake;
before(() => {
  fake = startFakeModel({ key: KEY, delay: 20, args: ['--voice-key', VOICE_KEY] });
});
after(() => {
  fake?.stop();
  rmSync(speechDir, { recursive: true, force: true });
});

async function openWithServices(page) {
  await page.goto(app.url);
  await page.getByTestId('chat-screen').waitFor({ timeout: 20_000 });
  const [baseUrl, recognitionUrl] = await Promise.all([fake.baseUrl, fake.recognitionBaseUrl]);
  await page.evaluate(
    async ({ baseUrl, recognitionUrl, key, voiceKey }) => {
      await window.__talvexaTest.seed({ service: { name: '本地服务', baseUrl, model: 'fake-chat-1' }, apiKey: key });
      await window.__talvexaTest.seedRecognition({ protocol: 'openAi', baseUrl: recognitionUrl, apiKey: voiceKey });
    },
    { baseUrl, recognitionUrl, key: KEY, voiceKey: VOICE_KEY },
  );
  await page.reload();
  await page.getByTestId('chat-screen').waitFor({ timeout: 20_000 });
  await page.getByTestId('composer-mode').click({ timeout: 20_000 });
}

/** Holds the button for `ms` of recording, sliding `dx` sideways before letting go; returns what the overlay showed. */
async function holdToTalk(page, ms, dx = 0) {
  const box = await page.getByTestId('hold-to-talk').boundingBox();
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.getByTestId('recording-overlay').waitFor({ timeout: 10_000 });
  // Held until the overlay's clock, which starts once the microphone runs, has reached `ms`.
  await page.waitForFunction(
    (least) => {
      const m = /^(\d\d):(\d\d)\.(\d)$/.exec(document.querySelector('[data-testid="recording-time"]')?.textContent ?? '');
      return m !== null && (Number(m[1]) * 60 + Number(m[2])) * 1000 + Number(m[3]) * 100 >= least;
    },
    ms,
    { timeout: 20_000 },
  );
  if (dx !== 0) await page.mouse.move(x + dx, y, { steps: 5 });
  const shown = {
    title: await page.getByTestId('recording-title').innerText(),
    time: await page.getByTestId('recording-time').innerText(),
  };
  await page.mouse.up();
  await page.getByTestId('recording-overlay').waitFor({ state: 'detached', timeout: 5_000 });
  return shown;
}

test('held and released, the spoken question is transcribed, sent and answered', async () => {
  const { page, errors } = app;
  await openWithServices(page);
  const shown = await holdToTalk(page, 1500);
  assert.equal(shown.title, '正在录音');
  assert.match(shown.time, /^00:0[1-9]\.\d$/);
  // The user's message, then the fake model's echo of it.
  await page.getByText(TRANSCRIPT, { exact: true }).first().waitFor({ timeout: 20_000 });
  await page.waitForFunction(
    (t) => [...document.querySelectorAll('[data-testid^="message-"]')].filter((m) => m.textContent.includes(t)).length >= 2,
    TRANSCRIPT,
    { timeout: 20_000 },
  );
  assert.equal(await page.getByTestId('hold-to-talk').innerText(), '按住说话');
  assert.deepEqual(errors, []);
});

test('slid right before letting go, the transcript waits in the text field', async () => {
  const { page, errors } = app;
  await openWithServices(page);
  const shown = await holdToTalk(page, 1000, 90);
  assert.equal(shown.title, '松开转文字');
  const field = page.getByTestId('composer-input');
  await field.waitFor({ timeout: 20_000 });
  assert.equal(await field.inputValue(), TRANSCRIPT);
  // Focused with the cursor at the end, so that what is typed next follows the transcript.
  await page.waitForFunction(() => document.activeElement?.dataset.testid === 'composer-input', null, { timeout: 5_000 });
  assert.deepEqual(await field.evaluate((el) => [el.selectionStart, el.selectionEnd]), [TRANSCRIPT.length, TRANSCRIPT.length]);
  assert.equal(await page.locator('[data-testid^="message-"]').count(), 0);
  assert.deepEqual(errors, []);
});

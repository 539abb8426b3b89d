// Models in the browser: a per-model prompt set on the prompts page reaches the local fake model service as
// the request's system text (the fake service echoes it back); the picker opened from the chat title fetches
// the service's 2,000 model IDs, searches them and switches the chat to the one picked.
// Needs the export made for the browser tests (TALVEXA_E2E=1), whose hooks place data through the app's own
// database and key store.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { startFakeModel, useWebApp } from './harness.mjs';

const app = useWebApp({ before, after });
const KEY = 'sk-e2e-models-2b9e';

let fake;
before(() => {
  fake = startFakeModel({ key: KEY, delay: 20, args: ['--models', '2000', '--echo-system'] });
});
after(() => fake?.stop());

const byId = (id) => `[data-testid="${id}"]`;

async function openApp(page, path = '') {
  await page.goto(app.url + path);
  await page.getByTestId('chat-screen').waitFor({ timeout: 20_000 });
}

/** Sends `text`, waits for the stored reply reading `expected` exactly, and resolves with the reply's id. */
async function send(page, text, expected) {
  await page.getByTestId('composer-input').fill(text);
  await page.getByTestId('composer-send').click();
  await page.locator(byId('bubble-live')).waitFor({ timeout: 30_000 });
  await page.locator(byId('bubble-live')).waitFor({ state: 'detached', timeout: 30_000 });
  const reply = page.locator('[data-testid^="bubble-"]').filter({ hasText: expected }).last();
  assert.equal((await reply.innerText()).trim(), expected);
  return (await reply.getAttribute('data-testid')).slice('bubble-'.length);
}

test('a model prompt saved on the prompts page is sent as the system text of its model', async () => {
  const { page, errors } = app;
  const baseUrl = await fake.baseUrl;
  await openApp(page);
  await page.evaluate(
    (input) => window.__talvexaTest.seed(input),
    { service: { name: '本地服务', baseUrl, model: 'fake-chat-1' }, apiKey: KEY },
  );

  await openApp(page, '/services');
  await page.getByTestId('services-prompts').click();
  await page.getByTestId('prompts-global').waitFor();
  assert.match(await page.getByTestId('prompts-global').innerText(), /尚未设置/);
  await page.getByTestId('prompts-add').click();
  // A new prompt starts on the newest service and its default model.
  assert.equal(await page.getByTestId('prompt-model').inputValue(), 'fake-chat-1');
  await page.getByTestId('prompt-text').fill('  只用一句话回答  ');
  await page.getByTestId('prompt-save').click();
  await page.locator(byId('page-PromptEditor')).waitFor({ state: 'detached', timeout: 10_000 });
  const rows = page.locator('[data-testid^="prompt-"][data-testid$="-fake-chat-1"]');
  assert.match(await rows.first().innerText(), /fake-chat-1[\s\S]*本地服务 · 只用一句话回答/);

  await openApp(page);
  const start = page.getByTestId('welcome-start');
  if (await start.isVisible()) await start.click();
  await page.getByTestId('chat-empty').waitFor();
  await send(page, '你好', '本地测试服务收到：你好（系统：只用一句话回答）');
  assert.deepEqual(errors, []);
});

test('the picker from the chat title fetches 2,000 IDs, finds one by search and switches the chat to it', async () => {
  const { page, errors } = app;
  // Still in the chat of the test before, on fake-chat-1 with its prompt.
  assert.equal(await page.getByTestId('chat-title-text').innerText(), '本地服务 · fake-chat-1');
  await page.getByTestId('chat-title').click();
  await page.getByTestId('picker-fetch').click();
  const search = page.getByTestId('picker-search');
  await search.waitFor({ timeout: 20_000 });
  await search.fill('1999');
  const row = page.getByTestId('model-1999-preview');
  await row.waitFor();
  assert.equal(await page.locator('[data-testid^="model-"][data-testid$="-preview"]').count(), 1);
  await row.click();
  await page.locator(byId('page-ModelPicker')).waitFor({ state: 'detached', timeout: 10_000 });

  // The topic is rewritten and read back after the picker has gone.
  await page.getByTestId('chat-title-text').filter({ hasText: '1999-preview' }).waitFor({ timeout: 10_000 });
  assert.equal(await page.getByTestId('chat-title-text').innerText(), '本地服务 · 1999-preview');
  // The prompt of fake-chat-1 does not follow the chat to another model.
  const replyId = await send(page, '换了模型吗', '本地测试服务收到：换了模型吗');
  assert.match(await page.getByTestId(`info-line-${replyId}`).innerText(), /本地服务[\s\S]*1999-preview/);
  assert.deepEqual(errors, []);
});

// The message list in the browser follows a growing reply to its end; the user's wheel up stops that, and
// scrolling back to the end resumes it. Needs the export made for the browser tests (TALVEXA_E2E=1).
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { startFakeModel, useWebApp } from './harness.mjs';

const app = useWebApp({ before, after });
const KEY = 'sk-e2e-scroll';

let fake;
let fakeUrl;
before(async () => {
  fake = startFakeModel({ key: KEY, delay: 40 });
  fakeUrl = await fake.baseUrl;
});
after(() => fake?.stop());

/** Distance of the list's scroll position from its end, in CSS pixels. */
const gap = (page) =>
  page.locator('[data-testid="message-list"]').evaluate((el) => Math.round(el.scrollHeight - el.clientHeight - el.scrollTop));
const scrollTop = (page) => page.locator('[data-testid="message-list"]').evaluate((el) => Math.round(el.scrollTop));
const live = (page) => page.locator('[data-testid="bubble-live"]').count();

test('a wheel up during a reply stops the following; back at the end it follows again', async () => {
  const { page, errors } = app;
  await page.goto(app.url);
  await page.getByTestId('chat-screen').waitFor({ timeout: 20_000 });
  const seeded = await page.evaluate(
    (input) => window.__talvexaTest.seed(input),
    { service: { name: '本地服务', baseUrl: fakeUrl, model: 'fake-chat-1' }, apiKey: KEY, topics: [{ title: '滚动', messages: 60 }] },
  );
  await page.reload();
  await page.getByTestId('chat-menu').click({ timeout: 20_000 });
  await page.getByTestId(`topic-row-${seeded.topicIds[0]}`).click();
  await page.getByText('滚动 的最后一条消息 #60', { exact: true }).waitFor({ timeout: 10_000 });

  // A long echo, so that the reply is still growing while the test scrolls.
  const text = Array.from({ length: 60 }, (_, i) => `第 ${i + 1} 段：一段用来让回复不断变长的文字。`).join('\n\n');
  await page.getByTestId('composer-input').fill(text);
  await page.getByTestId('composer-send').click();
  await page.getByTestId('bubble-live').waitFor({ timeout: 10_000 });
  // Following: the end stays in view as the reply grows.
  await page.waitForFunction(() => {
    const el = document.querySelector('[data-testid="message-list"]');
    return el.scrollHeight - el.clientHeight - el.scrollTop <= 20 && el.querySelector('[data-testid="bubble-live"]')?.textContent.includes('第 3 段');
  });

  await page.mouse.move(200, 400);
  await page.mouse.wheel(0, -600);
  await page.waitForFunction(() => document.querySelector('[data-testid="bubble-live"]')?.textContent.includes('第 12 段'), null, { timeout: 20_000 });
  const held = await scrollTop(page);
  // The reply grew below while the list stayed where the user left it.
  await page.waitForFunction(() => document.querySelector('[data-testid="bubble-live"]')?.textContent.includes('第 16 段'), null, { timeout: 20_000 });
  assert.equal(await scrollTop(page), held);
  assert.ok((await gap(page)) > 600, 'the end has moved away');
  assert.equal(await live(page), 1, 'still streaming');

  // Back to the end: following again while the reply grows on.
  for (let i = 0; i < 20 && (await gap(page)) > 0; i++) await page.mouse.wheel(0, 2000);
  // Later text of the same reply is shown at the end: the list went with it.
  await page.waitForFunction(
    () => {
      const el = document.querySelector('[data-testid="message-list"]');
      const growing = el.querySelector('[data-testid="bubble-live"]')?.textContent.includes('第 28 段');
      return growing && el.scrollHeight - el.clientHeight - el.scrollTop <= 20;
    },
    null,
    { timeout: 20_000 },
  );

  await page.getByTestId('bubble-live').waitFor({ state: 'detached', timeout: 60_000 });
  assert.deepEqual(errors, []);
});

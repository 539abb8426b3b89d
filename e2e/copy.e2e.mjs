// Copying a reply and following its links in the browser: the copy sheet, both clipboard flavours written
// by the app itself, the Markdown source, and which links open outside the app.
// Needs the export made for the browser tests (TALVEXA_E2E=1), whose hooks place a service in the database.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { startFakeModel, useWebApp } from './harness.mjs';

const app = useWebApp({ before, after });
const KEY = 'sk-e2e-copy-1';

let fake;
let baseUrl;
before(async () => {
  fake = startFakeModel({ key: KEY, delay: 5 });
  baseUrl = await fake.baseUrl;
});
after(() => fake?.stop());

const REPLY = ['Answer:', '', '# Heading', '', 'Some **bold** & <b>x</b>: [site](https://example.com/page) or [mail](mailto:a@b.org)', '', '- one', '- two'].join('\n');

async function readClipboard(page) {
  return page.evaluate(async () => {
    const [item] = await navigator.clipboard.read();
    const out = {};
    for (const type of item.types) out[type] = await (await item.getType(type)).text();
    return out;
  });
}

async function copyLastReply(page, choice) {
  // The newest message has the highest id (the list places its rows itself, in no set order in the document).
  const ids = await page.locator('[data-testid^="copy-"]').evaluateAll((els) => els.map((el) => Number(el.dataset.testid.slice('copy-'.length))));
  await page.getByTestId(`copy-${Math.max(...ids)}`).click();
  const sheet = page.getByTestId('action-sheet');
  await sheet.waitFor();
  assert.match(await sheet.innerText(), /复制消息[\s\S]*复制 Markdown 原文[\s\S]*复制格式化文本/);
  await page.getByTestId(choice).click();
  await page.getByText('已复制').waitFor();
  await page.getByText('已复制').waitFor({ state: 'detached', timeout: 5000 });
}

test('a reply is copied as formatted text and as its source, and only its web link opens', async () => {
  const { page, context, errors } = app;
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(app.url).origin });
  await page.goto(app.url);
  await page.getByTestId('chat-screen').waitFor({ timeout: 20_000 });
  await page.evaluate((input) => window.__talvexaTest.seed(input), {
    service: { name: '本地服务', baseUrl, model: 'fake-chat-1' },
    apiKey: KEY,
    topics: [],
  });
  await page.reload();
  await page.getByTestId('chat-screen').waitFor({ timeout: 20_000 });
  // With a service and no topic the screen may offer to start one.
  await page.locator('[data-testid="welcome-start"], [data-testid="chat-empty"]').first().waitFor();
  if (await page.getByTestId('welcome-start').count()) await page.getByTestId('welcome-start').click();

  await page.getByTestId('composer-input').fill(REPLY);
  await page.getByTestId('composer-send').click();
  // The stored reply, with its information line and copy button.
  await page.locator('[data-testid^="bubble-"]').filter({ hasText: '本地测试服务收到' }).waitFor();
  await page.waitForFunction(() => document.querySelectorAll('[data-testid^="copy-"]').length >= 2, null, { timeout: 20_000 });

  await copyLastReply(page, 'copy-formatted');
  const formatted = await readClipboard(page);
  assert.equal(formatted['text/plain'], '本地测试服务收到：Answer:\n\nHeading\n\nSome bold & <b>x</b>: site or mail\n\n• one\n• two');
  assert.match(formatted['text/html'], /<h1>Heading<\/h1>/);
  assert.match(formatted['text/html'], /<strong>bold<\/strong> &amp; <b>x<\/b>/);
  assert.match(formatted['text/html'], /<li>one<\/li>\s*<li>two<\/li>/);

  await copyLastReply(page, 'copy-markdown');
  assert.deepEqual(await readClipboard(page), { 'text/plain': `本地测试服务收到：${REPLY}` });

  // A mail link is refused in the app's words; a web link opens in a new browser tab.
  const bubble = page.locator('[data-testid^="bubble-"]').filter({ hasText: '本地测试服务收到' });
  await bubble.getByText('mail', { exact: true }).click();
  await page.getByText('无法打开这个链接').waitFor();
  // Answered here: the tab never reaches the network.
  await context.route('https://example.com/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: 'page' }));
  const [opened] = await Promise.all([context.waitForEvent('page'), bubble.getByText('site', { exact: true }).click()]);
  await opened.waitForLoadState();
  assert.equal(opened.url(), 'https://example.com/page');
  await opened.close();
  assert.deepEqual(errors, []);
});

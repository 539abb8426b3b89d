// Hostile content stays inside the screen at phone size: a long address in a user message, and in the reply
// a 64-character token, a five-column table and a long code line. Words break, the table and the code scroll
// sideways inside their bubble, and the page never scrolls sideways.
// Needs the export made for the browser tests (TALVEXA_E2E=1).
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { startFakeModel, useWebApp } from './harness.mjs';

const app = useWebApp({ before, after });
const KEY = 'sk-e2e-bubbles';

let fake;
before(() => {
  fake = startFakeModel({ key: KEY, delay: 2 });
});
after(() => fake?.stop());

const URL = `https://example.com/${'a-very-long-path-segment-'.repeat(8)}?token=${'q'.repeat(48)}`;
const HEX = '9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08';
// The fake service echoes the message: the user's bubble holds the address, the reply all of it.
const MESSAGE = [
  `看这个链接 ${URL}`,
  '',
  `令牌 ${HEX}`,
  '',
  '| 名称 | 数量 | 单价 | 产地 | 备注 |',
  '| --- | --- | --- | --- | --- |',
  '| 红富士苹果 | 3 | 12.50 元 | 山东烟台 | 适合做沙拉的那一种，很甜 |',
  '| 香蕉 | 12 | 6.00 元 | 海南 | 熟透了 |',
  '',
  '```',
  `const digest = '${HEX}${HEX}';`,
  '```',
].join('\n');

test('every bubble lies inside the screen; the table and the code scroll inside the reply', async () => {
  const { page, errors } = app;
  await page.goto(app.url);
  await page.getByTestId('chat-screen').waitFor({ timeout: 20_000 });
  const baseUrl = await fake.baseUrl;
  await page.evaluate((input) => window.__talvexaTest.seed(input), {
    service: { name: '本地服务', baseUrl, model: 'fake-chat-1' },
    apiKey: KEY,
  });
  await page.reload();
  await page.getByTestId('composer-input').fill(MESSAGE, { timeout: 20_000 });
  await page.getByTestId('composer-send').click();
  await page.getByTestId('bubble-live').waitFor({ timeout: 10_000 });
  await page.getByTestId('bubble-live').waitFor({ state: 'detached', timeout: 30_000 });
  const reply = page.locator('[data-testid^="bubble-"]').filter({ hasText: '本地测试服务收到' });
  await reply.waitFor();

  const layout = await page.evaluate(() => {
    const box = (el) => {
      const r = el.getBoundingClientRect();
      return { left: Math.round(r.left), right: Math.round(r.right) };
    };
    const list = document.querySelector('[data-testid="message-list"]');
    const bubbles = [...document.querySelectorAll('[data-testid^="bubble-"]')];
    const reply = bubbles.find((b) => b.textContent.includes('本地测试服务收到'));
    // The table and the code block: the reply's own scrollers, wider inside than they are.
    const scrollers = [...reply.querySelectorAll('*')].filter((el) => getComputedStyle(el).overflowX === 'auto' || getComputedStyle(el).overflowX === 'scroll');
    return {
      width: window.innerWidth,
      page: { scroll: document.documentElement.scrollWidth, client: document.documentElement.clientWidth },
      list: { scroll: list.scrollWidth, client: list.clientWidth },
      bubbles: bubbles.map((b) => ({ id: b.dataset.testid, ...box(b) })),
      reply: box(reply),
      scrollers: scrollers.map((el) => ({ ...box(el), scroll: el.scrollWidth, client: el.clientWidth })),
    };
  });

  assert.equal(layout.bubbles.length, 2);
  for (const b of layout.bubbles) {
    assert.ok(b.left >= 0 && b.right <= layout.width, `${b.id} spans ${b.left}..${b.right} on a ${layout.width} px screen`);
  }
  assert.ok(layout.page.scroll <= layout.page.client, `the page scrolls sideways: ${JSON.stringify(layout.page)}`);
  assert.ok(layout.list.scroll <= layout.list.client, `the list scrolls sideways: ${JSON.stringify(layout.list)}`);
  assert.equal(layout.scrollers.length, 2, 'the table and the code block scroll');
  for (const s of layout.scrollers) {
    assert.ok(s.scroll > s.client, `wider inside than shown: ${JSON.stringify(s)}`);
    assert.ok(s.left >= layout.reply.left && s.right <= layout.reply.right, `inside the reply ${JSON.stringify(layout.reply)}: ${JSON.stringify(s)}`);
  }
  assert.deepEqual(errors, []);
});

// A topic whose last reply is taller than the screen opens at the very end of that reply: from the drawer
// (again and again), and after a page the chat screen opened has closed and the screen reloaded its data.
// Needs the export made for the browser tests (TALVEXA_E2E=1).
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { useWebApp } from './harness.mjs';

const app = useWebApp({ before, after });

// A reply of some forty paragraphs, a table and a code block: several screens tall.
const tallReply = (name) =>
  [
    `# ${name} 的长回答`,
    ...Array.from({ length: 40 }, (_, i) => `第 ${i + 1} 段：这一段文字足够长，会在手机宽度上折成两到三行，让整条回复远高于一屏。`),
    '| 项目 | 数值 |\n| --- | --- |\n| 甲 | 1 |\n| 乙 | 2 |',
    '```\nconst end = true;\n```',
    `${name} 的结尾`,
  ].join('\n\n');

/** How far the end of the lowest message lies outside the list's visible box, once it has rested. */
async function endGap(page) {
  // Rested: the same scroll position and content height over several frames.
  await page.waitForFunction(
    () => {
      const list = document.querySelector('[data-testid="message-list"]');
      const state = list ? `${list.scrollTop}/${list.scrollHeight}` : '';
      window.__rest = state !== '' && state === window.__restState ? (window.__rest ?? 0) + 1 : 0;
      window.__restState = state;
      return window.__rest >= 10;
    },
    null,
    { polling: 'raf', timeout: 10_000 },
  );
  return page.evaluate(() => {
    const list = document.querySelector('[data-testid="message-list"]');
    let lowest = null;
    for (const b of list.querySelectorAll('[data-testid^="bubble-"]')) {
      if (!lowest || b.getBoundingClientRect().bottom > lowest.getBoundingClientRect().bottom) lowest = b;
    }
    const gap = Math.round(lowest.getBoundingClientRect().bottom - list.getBoundingClientRect().bottom);
    return { gap, text: lowest.textContent.slice(-12) };
  });
}

test('a topic with a reply taller than the screen opens at that reply\'s end', async () => {
  const { page, errors } = app;
  await page.goto(app.url);
  await page.getByTestId('chat-screen').waitFor({ timeout: 20_000 });
  const seeded = await page.evaluate(
    (topics) => window.__talvexaTest.seed({ service: { name: '本地服务', baseUrl: 'http://127.0.0.1:9/v1', model: 'fake-chat-1' }, apiKey: 'sk-e2e-open', topics }),
    ['甲', '乙'].map((name) => ({ title: name, messages: 30, lastText: tallReply(name) })),
  );
  await page.reload();
  await page.getByTestId('chat-screen').waitFor({ timeout: 20_000 });

  for (const [round, id] of [...seeded.topicIds, ...seeded.topicIds].entries()) {
    const name = round % 2 === 0 ? '甲' : '乙';
    await page.getByTestId('chat-menu').click();
    await page.getByTestId(`topic-row-${id}`).click();
    await page.getByTestId('topic-drawer').waitFor({ state: 'detached', timeout: 5_000 });
    const end = await endGap(page);
    assert.ok(end.text.endsWith(`${name} 的结尾`), `the lowest row is the last reply: ${end.text}`);
    assert.ok(end.gap <= 0 && end.gap > -40, `opening ${name} (round ${round + 1}) left its end ${end.gap} px from the list's bottom`);
  }

  // A page opened from the chat screen closes; the screen reloads and stays at the end.
  await page.getByTestId('chat-more').click();
  await page.getByTestId('more-messages').click();
  await page.getByTestId('message-settings-scroll').waitFor({ timeout: 10_000 });
  await page.getByTestId('back').click();
  await page.getByTestId('message-settings-scroll').waitFor({ state: 'detached', timeout: 10_000 });
  const end = await endGap(page);
  assert.ok(end.gap <= 0 && end.gap > -40, `after the reload the end is ${end.gap} px from the list's bottom`);
  assert.deepEqual(errors, []);
});

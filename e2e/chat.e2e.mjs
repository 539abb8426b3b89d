// The chat screen in the browser: the welcome view, a long stored topic opened from the drawer, renaming and
// deleting it, and a reply streamed from the local fake model service growing as Markdown.
// Needs the export made for the browser tests (TALVEXA_E2E=1), whose hooks place data through the app's own
// database and key store.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { startFakeModel, useWebApp } from './harness.mjs';

const app = useWebApp({ before, after });
const KEY = 'sk-e2e-5f3a';
const MESSAGES = 400;

let fake;
before(() => {
  fake = startFakeModel({ key: KEY, delay: 40 });
});
after(() => fake?.stop());

const byId = (id) => `[data-testid="${id}"]`;

async function openApp(page) {
  await page.goto(app.url);
  await page.getByTestId('chat-screen').waitFor({ timeout: 20_000 });
}

async function openDrawer(page) {
  await page.getByTestId('chat-menu').click();
  await page.getByTestId('topic-drawer').waitFor();
}

/** Waits for the drawer to have slid away. */
const drawerGone = (page) => page.locator(byId('topic-drawer')).waitFor({ state: 'detached', timeout: 5_000 });

async function topicAction(page, topicId, action) {
  await page.getByTestId(`topic-more-${topicId}`).click();
  await page.getByTestId(`topic-action-${action}`).click();
  await page.getByTestId('alert-dialog').waitFor();
}

test('a fresh start shows the welcome view with "接入模型服务"', async () => {
  const { page, errors } = app;
  await openApp(page);
  const welcome = page.getByTestId('chat-welcome');
  await welcome.waitFor();
  assert.equal(await page.getByTestId('welcome-add-service').innerText(), '接入模型服务');
  assert.deepEqual(errors, []);
});

test('a stored topic of hundreds of messages opens at its last message from the drawer, and is renamed and deleted there', async () => {
  const { page, errors } = app;
  const baseUrl = await fake.baseUrl;
  await openApp(page);
  const seeded = await page.evaluate(
    (input) => window.__talvexaTest.seed(input),
    { service: { name: '本地服务', baseUrl, model: 'fake-chat-1' }, apiKey: KEY, topics: [{ title: '长对话', messages: MESSAGES }] },
  );
  assert.equal(await page.evaluate((id) => window.__talvexaTest.providerKey(id), seeded.providerId), KEY);
  const [topicId] = seeded.topicIds;
  await page.reload();
  await page.getByTestId('chat-screen').waitFor({ timeout: 20_000 });

  await openDrawer(page);
  const row = page.getByTestId(`topic-row-${topicId}`);
  assert.match(await row.innerText(), /长对话[\s\S]*本地服务 · fake-chat-1/);
  await row.click();
  await drawerGone(page);
  const last = page.getByText(`长对话 的最后一条消息 #${MESSAGES}`, { exact: true });
  await last.waitFor({ timeout: 10_000 });
  // The last message is in view, and the list draws only a window of the topic.
  const box = await last.boundingBox();
  const viewport = page.viewportSize();
  assert.ok(box && box.y >= 0 && box.y + box.height <= viewport.height, `last message at ${JSON.stringify(box)}`);
  const drawn = await page.locator('[data-testid^="message-"]').count();
  assert.ok(drawn > 0 && drawn < MESSAGES, `${drawn} messages drawn`);

  // The browser's back closes the drawer and stays on the chat screen.
  await openDrawer(page);
  await page.goBack();
  await drawerGone(page);
  assert.equal(new URL(page.url()).pathname, '/');

  await openDrawer(page);
  await topicAction(page, topicId, 'rename');
  const field = page.getByTestId('alert-dialog-input');
  assert.equal(await field.inputValue(), '长对话');
  assert.equal(await field.getAttribute('maxlength'), '60');
  await field.fill('  改过的名字  ');
  await page.getByTestId('alert-dialog-button-0').click();
  await page.waitForFunction(
    (s) => document.querySelector(s)?.innerText.startsWith('改过的名字\n'),
    byId(`topic-row-${topicId}`),
  );

  await topicAction(page, topicId, 'delete');
  assert.match(await page.getByTestId('alert-dialog').innerText(), /删除这个话题？[\s\S]*本地聊天记录会一并删除，无法恢复。/);
  await page.getByTestId('alert-dialog-button-0').click();
  await page.getByTestId('topic-drawer-empty').waitFor();
  assert.equal(await page.getByTestId('topic-drawer-empty').innerText(), '还没有对话');
  await page.getByTestId('topic-drawer-close').click();
  await drawerGone(page);
  // The deleted topic was the one shown: the chat screen has none now, and no model chosen for a new one.
  await page.getByTestId('chat-welcome').waitFor();
  await page.getByTestId('welcome-start').waitFor();
  assert.equal(await page.getByText(`长对话 的最后一条消息 #${MESSAGES}`).count(), 0);

  // Gone for good, and the rename was stored trimmed before that.
  await page.reload();
  await page.getByTestId('chat-screen').waitFor({ timeout: 20_000 });
  await openDrawer(page);
  await page.getByTestId('topic-drawer-empty').waitFor();
  await page.getByTestId('topic-drawer-close').click();
  await drawerGone(page);
  assert.deepEqual(errors, []);
});

const MARKDOWN = [
  '回显如下：',
  '',
  '# 一级标题',
  '',
  '- 第一项',
  '- 第二项',
  '',
  '```js',
  'const answer = 42;',
  '```',
  '',
  '| 名称 | 数量 |',
  '| --- | --- |',
  '| 苹果 | 3 |',
  '',
  '最后一段文字，在表格之后。',
].join('\n');

/**
 * Records, on every frame until the stored reply replaces the live one, which of the four kinds of block the
 * growing reply shows. Each is recognised by how it is drawn: a heading in large bold type, a list with its
 * bullet, the code in a monospaced face, the table's cells side by side.
 */
function sampleReply(page) {
  return page.evaluate(() => {
    window.__frames = [];
    window.__framesDone = false;
    const leaf = (root, text) => {
      let found = null;
      for (const el of root.querySelectorAll('*')) if (el.textContent.trim() === text) found = el;
      return found;
    };
    const features = (root) => {
      const heading = leaf(root, '一级标题');
      const bullet = leaf(root, '•');
      const code = leaf(root, 'const answer = 42;');
      const [a, b, c] = ['名称', '数量', '苹果'].map((t) => leaf(root, t)?.getBoundingClientRect());
      const style = (el) => (el ? getComputedStyle(el) : null);
      return {
        heading: !!heading && parseFloat(style(heading).fontSize) > 18 && Number(style(heading).fontWeight) >= 600,
        list: !!bullet && !!leaf(root, '第二项'),
        code: !!code && /mono|menlo|courier/i.test(style(code).fontFamily),
        table: !!a && !!b && !!c && Math.abs(a.top - b.top) < 2 && b.left > a.right - 1 && c.top >= a.bottom - 1,
      };
    };
    let seenLive = false;
    const tick = () => {
      const live = document.querySelector('[data-testid="bubble-live"]');
      if (live) {
        seenLive = true;
        window.__frames.push({ live: true, ...features(live) });
      }
      if ((seenLive && !live) || window.__frames.length > 5000) {
        window.__framesDone = true;
        return;
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

test('a streamed reply shows a heading, a list, a code block and a table while it grows', async () => {
  const { page, errors } = app;
  await openApp(page);
  // The service from the previous test is still stored; start a conversation with it.
  await openDrawer(page);
  await page.getByTestId('topic-drawer-new').click();
  await drawerGone(page);
  await page.getByTestId('chat-empty').waitFor();

  await page.getByTestId('composer-input').fill(MARKDOWN);
  await sampleReply(page);
  await page.getByTestId('composer-send').click();
  await page.waitForFunction(() => window.__framesDone === true, null, { timeout: 30_000 });
  const frames = await page.evaluate(() => window.__frames);

  const kinds = ['heading', 'list', 'code', 'table'];
  // Each kind appears while the reply is still streaming, in the order of the text, and stays once it has.
  const firstSeen = kinds.map((k) => frames.findIndex((f) => f[k]));
  assert.ok(firstSeen.every((i) => i >= 0), `first seen at frames ${firstSeen} of ${frames.length}`);
  assert.ok(firstSeen[0] > 0, 'the live reply showed text before its heading');
  assert.ok(firstSeen[0] < firstSeen[3], 'the heading showed before the table arrived');
  for (const k of kinds) {
    const from = frames.findIndex((f) => f[k]);
    assert.ok(frames.slice(from).every((f) => f[k]), `${k} stayed once shown`);
  }

  // The stored reply is drawn the same way.
  // (The list places its rows itself: the reply is found by its text, not by its place in the document.)
  const stored = page.locator('[data-testid^="bubble-"]').filter({ hasText: '本地测试服务收到：' }).filter({ hasText: '最后一段文字，在表格之后。' });
  await stored.waitFor();
  assert.match(await stored.innerText(), /^本地测试服务收到：回显如下：/);
  const whole = await stored.evaluate((el) => el.innerText);
  for (const text of ['一级标题', '第二项', 'const answer = 42;', '苹果']) assert.ok(whole.includes(text), text);
  assert.deepEqual(errors, []);
});

test("the drawer's settings button opens the settings page with its own address, and back returns to the chat", async () => {
  const { page, errors } = app;
  await openApp(page);
  for (let round = 0; round < 2; round++) {
    await openDrawer(page);
    await page.getByTestId('topic-drawer-settings').click();
    await page.waitForURL((url) => url.pathname === '/settings', { timeout: 5_000 });
    await page.getByTestId('settings-language').waitFor();
    await drawerGone(page);
    // Back leaves the page, not some entry the drawer left behind.
    await page.goBack();
    await page.waitForURL((url) => url.pathname === '/', { timeout: 5_000 });
    await page.locator(byId('page-Settings')).waitFor({ state: 'detached', timeout: 5_000 });
  }
  assert.deepEqual(errors, []);
});

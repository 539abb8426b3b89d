// Working with messages in the browser: a reply stopped ("已停止"), regenerated to the same history as a second
// version ("2/2"), the first version shown again with "‹"; the first question edited and sent without the old
// reply; a reply deleted after its confirmation; the menu's "选择文本" page; "回到底部" over a long topic.
// Needs the export made for the browser tests (TALVEXA_E2E=1), whose hooks place a service in the database.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { startFakeModel, useWebApp } from './harness.mjs';

const app = useWebApp({ before, after });
const KEY = 'sk-e2e-messages-3b';

let fake;
let baseUrl;
before(async () => {
  fake = startFakeModel({ key: KEY, delay: 60, args: ['--log-requests'] });
  baseUrl = await fake.baseUrl;
});
after(() => fake?.stop());

const byId = (id) => `[data-testid="${id}"]`;
const ECHO = '本地测试服务收到：';

/**
 * The stored messages on the screen, top to bottom (the list reuses its rows, so document order is no guide): id,
 * text and the information line's version and stop mark.
 */
const shown = (page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('[data-testid^="bubble-"]')]
      .filter((el) => /^bubble-\d+$/.test(el.dataset.testid))
      .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)
      .map((el) => {
        const id = Number(el.dataset.testid.slice('bubble-'.length));
        return {
          id,
          text: el.innerText.trim(),
          version: document.querySelector(`[data-testid="version-${id}"]`)?.innerText ?? null,
          stopped: document.querySelector(`[data-testid="stopped-${id}"]`)?.innerText ?? null,
        };
      }),
  );

/** What the fake model was asked in its `n`th request (from 0), without the system text. */
const sent = (n) =>
  fake.requests[n].messages.filter((m) => m.role !== 'system').map((m) => m.content);

/** Opens a message's menu by a right click (or a long press) and chooses an entry; waits until the sheet has gone. */
async function fromMenu(page, id, action, how = 'right click') {
  const target = page.getByTestId(`long-press-${id}`);
  if (how === 'long press') {
    const box = await target.boundingBox();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.getByTestId('action-sheet').waitFor();
    await page.mouse.up();
  } else {
    await target.click({ button: 'right' });
  }
  await page.getByTestId('action-sheet').waitFor();
  await page.getByTestId(`message-action-${action}`).click();
  await page.getByTestId('action-sheet').waitFor({ state: 'detached', timeout: 10_000 });
}

/** Waits for a reply to stream and to be stored. */
async function replied(page) {
  await page.locator(byId('bubble-live')).waitFor({ timeout: 10_000 });
  await page.locator(byId('bubble-live')).waitFor({ state: 'detached', timeout: 30_000 });
}

async function openWithService(page, topics = []) {
  await page.goto(app.url);
  await page.getByTestId('chat-screen').waitFor({ timeout: 20_000 });
  const seeded = await page.evaluate((input) => window.__talvexaTest.seed(input), {
    service: { name: '本地服务', baseUrl, model: 'fake-chat-1' },
    apiKey: KEY,
    topics,
  });
  await page.reload();
  await page.getByTestId('chat-screen').waitFor({ timeout: 20_000 });
  return seeded;
}

test('stop, regenerate, switch versions, edit the first question, delete a reply', async () => {
  const { page, errors } = app;
  await openWithService(page);
  await page.locator('[data-testid="welcome-start"], [data-testid="chat-empty"]').first().waitFor();
  if (await page.getByTestId('welcome-start').count()) await page.getByTestId('welcome-start').click();

  // A reply stopped after its first pieces is kept and marked.
  const question = '请把这句话完整地复述一遍，一字不差';
  await page.getByTestId('composer-input').fill(question);
  await page.getByTestId('composer-send').click();
  await page.waitForFunction((echo) => document.querySelector('[data-testid="bubble-live"]')?.innerText.includes(echo), ECHO.slice(0, 4));
  await page.getByTestId('composer-send').click();
  await replied(page);
  const [q] = await shown(page);
  let [, a] = await shown(page);
  assert.equal(q.text, question);
  assert.ok(a.text.length > 0 && `${ECHO}${question}`.startsWith(a.text) && a.text !== `${ECHO}${question}`, a.text);
  assert.deepEqual([a.version, a.stopped], [null, '已停止']);
  const partial = a.text;

  // Regenerated: the same history goes out, and the new version is shown as the second of two.
  const sentBefore = fake.requests.length;
  await fromMenu(page, a.id, 'regenerate');
  await replied(page);
  assert.deepEqual(sent(0), [question]);
  assert.deepEqual(sent(sentBefore), [question]);
  // That completes the topic's first exchange, which the stopped reply had not: its title is asked for now.
  for (let i = 0; i < 100 && fake.requests.length < sentBefore + 2; i++) await new Promise((r) => setTimeout(r, 50));
  assert.deepEqual(sent(sentBefore + 1), [`用户：${question}\n助手：${ECHO}${question}`]);
  await page.waitForFunction(() => document.querySelector('[data-testid^="version-previous-"]'));
  const [, again] = await shown(page);
  assert.deepEqual([again.text, again.version, again.stopped], [`${ECHO}${question}`, '2/2', null]);
  assert.equal(await page.getByTestId(`version-next-${again.id}`).getAttribute('aria-disabled'), 'true');

  // "‹": the first version again, stopped as it was.
  await page.getByLabel('上一个版本').click();
  await page.waitForFunction((id) => document.querySelector(`[data-testid="version-${id}"]`)?.innerText === '1/2', a.id);
  [, a] = await shown(page);
  assert.deepEqual([a.text, a.version, a.stopped], [partial, '1/2', '已停止']);
  // Back to the complete one for what follows.
  await page.getByLabel('下一个版本').click();
  await page.waitForFunction((id) => document.querySelector(`[data-testid="version-${id}"]`)?.innerText === '2/2', again.id);

  // The first question edited: the edit goes out alone, without the old reply, as the question's second version.
  await fromMenu(page, q.id, 'edit');
  await page.getByTestId('composer-edit-bar').waitFor();
  assert.match(await page.getByTestId('composer-edit-bar').innerText(), /编辑消息/);
  assert.equal(await page.getByTestId('composer-input').inputValue(), question);
  const edited = '请只复述这一句';
  await page.getByTestId('composer-input').fill(edited);
  const sentBeforeEdit = fake.requests.length;
  await page.getByTestId('composer-send').click();
  await replied(page);
  assert.deepEqual(sent(sentBeforeEdit), [edited]);
  await page.locator(byId('composer-edit-bar')).waitFor({ state: 'detached' });
  const [edit, answer] = await shown(page);
  assert.deepEqual([edit.text, edit.version], [edited, '2/2']);
  assert.equal(answer.text, `${ECHO}${edited}`);

  // Deleting the reply asks first, then removes it; the question and its versions stay.
  await fromMenu(page, answer.id, 'delete');
  assert.equal(await page.getByTestId('alert-dialog').innerText().then((t) => t.includes('删除这条消息及其后的内容？')), true);
  await page.getByTestId('alert-dialog-button-0').click();
  await page.locator(byId(`bubble-${answer.id}`)).waitFor({ state: 'detached' });
  assert.deepEqual(
    (await shown(page)).map((m) => [m.text, m.version]),
    [[edited, '2/2']],
  );

  // All of it is kept: after a reload the first version of the question brings its own messages back.
  await page.reload();
  await page.getByTestId('chat-menu').click({ timeout: 20_000 });
  await page.locator('[data-testid^="topic-row-"]').first().click();
  await page.getByTestId(`version-previous-${edit.id}`).click();
  await page.waitForFunction((id) => document.querySelector(`[data-testid="bubble-${id}"]`), q.id);
  assert.deepEqual(
    (await shown(page)).map((m) => [m.text, m.version]),
    [
      [question, '1/2'],
      [`${ECHO}${question}`, '2/2'],
    ],
  );
  assert.deepEqual(errors, []);
});

test('"选择文本" shows a reply\'s Markdown source on a page; "回到底部" returns to the end of a long topic and follows it', async () => {
  const { page, errors } = app;
  const seeded = await openWithService(page, [{ title: '长话题', messages: 120 }]);
  await page.getByTestId('chat-menu').click({ timeout: 20_000 });
  await page.getByTestId(`topic-row-${seeded.topicIds[0]}`).click();
  await page.getByText('长话题 的最后一条消息 #120', { exact: true }).waitFor({ timeout: 10_000 });
  // At the end of the topic there is nothing to jump to.
  await page.locator(byId('jump-to-latest')).waitFor({ state: 'detached', timeout: 5_000 });

  // A reply seeded with Markdown: its source, not its drawing, is offered for selecting.
  const reply = page.locator('[data-testid^="bubble-"]:not([data-testid^="bubble-live"])').filter({ hasText: '回答 118：' });
  const id = Number((await reply.getAttribute('data-testid')).slice('bubble-'.length));
  await fromMenu(page, id, 'selectText', 'long press');
  await page.getByTestId('page-SelectText').waitFor();
  assert.equal(await page.getByTestId('select-text').innerText(), '回答 118：第 118 条消息，带一点 **加粗** 的文字。');
  await page.getByTestId('back').click();
  await page.locator(byId('page-SelectText')).waitFor({ state: 'detached' });

  // Away from the end, the button appears; a tap goes to the end and the next reply is followed there.
  await page.mouse.move(200, 400);
  await page.mouse.wheel(0, -3000);
  await page.getByTestId('jump-to-latest').waitFor({ timeout: 5_000 });
  assert.equal(await page.getByTestId('jump-to-latest').getAttribute('aria-label'), '回到底部');
  await page.getByTestId('jump-to-latest').click();
  await page.locator(byId('jump-to-latest')).waitFor({ state: 'detached' });
  const gap = () => page.locator(byId('message-list')).evaluate((el) => Math.round(el.scrollHeight - el.clientHeight - el.scrollTop));
  await page.waitForFunction(() => {
    const el = document.querySelector('[data-testid="message-list"]');
    return el.scrollHeight - el.clientHeight - el.scrollTop <= 20;
  });
  await page.getByTestId('composer-input').fill(Array.from({ length: 12 }, (_, i) => `第 ${i + 1} 行`).join('\n\n'));
  await page.getByTestId('composer-send').click();
  await replied(page);
  assert.ok((await gap()) <= 20, `the end is in view (${await gap()} px away)`);
  assert.deepEqual(errors, []);
});

// Finding a chat by what was said in it, keeping one as a Markdown file, and backing everything up and restoring
// it, as a person does it in the browser build. Needs the export made for the browser tests (TALVEXA_E2E=1).
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before, test } from 'node:test';

import { pageAtRest, useWebApp } from './harness.mjs';

const app = useWebApp({ before, after });

/**
 * Stored with the seeded service. The backup test searches the exported file for exactly this text
 * and expects the key store to return null after the restore, so it has to be a string nothing
 * else in the data contains.
 */
const KEY = 'sk-e2e-never-in-a-file';
/**
 * Has to stay out of the other topics and of the newer reply, because the tests expect exactly one
 * search result. Its first two characters also serve as a shorter query.
 */
const OLD_WORD = '燕麦面包';

/** A service and three topics; the second's first reply says OLD_WORD, and a newer version of it, shown, does not. */
async function seed(page) {
  // The test hooks hang on the page's global object, so the app has to be loaded before any of
  // them can be called.
  await page.goto(app.url);
  await page.getByTestId('chat-screen').waitFor({ timeout: 20_000 });
  // Each test starts from an empty app.
  await page.evaluate(() => window.__talvexaTest.clearAll());
  // With two messages in the second topic, message 1 is the generated question and message 2,
  // being the last, takes lastText. The ids come back in the order of the topics, so topicIds[1]
  // is the one holding OLD_WORD.
  const seeded = await page.evaluate(
    ([key, word]) =>
      window.__talvexaTest.seed({
        service: { name: '本地服务', baseUrl: 'http://127.0.0.1:9/v1', model: 'fake-chat-1' },
        apiKey: key,
        topics: [
          { title: '旅行计划', messages: 4 },
          { title: '周末做点什么', messages: 2, lastText: `可以试试做${word}，需要燕麦和酵母。` },
          { title: 'Groceries', messages: 2, lastText: 'Milk and eggs.' },
        ],
      }),
    [KEY, OLD_WORD],
  );
  // The new reply gets the same parent question as the old one, which makes them two versions of
  // one answer: the old is 1/2 and this one, 2/2, is shown.
  const newer = await page.evaluate((id) => window.__talvexaTest.addReplyVersion(id, '去公园散步，或者看一场电影。'), seeded.topicIds[1]);
  // The hooks wrote straight to the database, so the reload makes the interface start from what is
  // stored.
  await page.reload();
  await page.getByTestId('chat-screen').waitFor({ timeout: 20_000 });
  return { ...seeded, newer };
}

async function openDrawer(page) {
  await page.getByTestId('chat-menu').click();
  await page.getByTestId('topic-drawer').waitFor();
}

test('the drawer finds a word said only in an older reply and opens the topic at it, in that version', async (t) => {
  const { page, errors } = app;
  const { topicIds } = await seed(page);
  // Reported but not asserted: the search has to pass with or without the index.
  t.diagnostic(`full-text search index in this browser: ${await page.evaluate(() => window.__talvexaTest.searchIndexed())}`);

  await openDrawer(page);
  await page.getByTestId('topic-search').fill(OLD_WORD);
  const result = page.getByTestId(`search-result-${topicIds[1]}`);
  await result.waitFor({ timeout: 5_000 });
  // The snippets' test ids begin with the same prefix as the rows', so the role narrows the count
  // to the rows.
  assert.equal(await page.locator('[data-testid^="search-result-"][role="button"]').count(), 1);
  assert.equal(await page.getByTestId(`search-result-snippet-${topicIds[1]}-match`).textContent(), OLD_WORD);
  assert.match(await page.getByTestId(`search-result-snippet-${topicIds[1]}`).textContent(), /可以试试做燕麦面包/);

  // Nothing found, then back to the list.
  await page.getByTestId('topic-search').fill('没有这个词');
  await page.getByTestId('topic-search-none').getByText('没有找到相关对话').waitFor();
  await page.getByTestId('topic-search-clear').click();
  await page.getByTestId(`topic-row-${topicIds[0]}`).waitFor();

  // Two characters, 燕麦, have to find the topic as well. The locator is looked up afresh on each
  // use, so the one made for the first search still serves.
  await page.getByTestId('topic-search').fill(OLD_WORD.slice(0, 2));
  await result.click();
  await page.getByTestId('topic-drawer').waitFor({ state: 'detached', timeout: 5_000 });
  const bubble = page.locator('[data-testid^="bubble-"]', { hasText: OLD_WORD });
  await bubble.waitFor({ timeout: 5_000 });
  assert.ok(await bubble.isVisible());
  // The older version is shown (1 of 2) and marked for a moment.
  await page.locator('[data-testid^="message-marked-"]').waitFor({ timeout: 2_000 });
  await page.getByText('1/2', { exact: true }).waitFor();
  // Waiting for the mark to go proves something only because it was seen first: an element that
  // never appeared counts as detached at once.
  await page.locator('[data-testid^="message-marked-"]').waitFor({ state: 'detached', timeout: 5_000 });
  assert.equal(await page.locator('[data-testid^="bubble-"]', { hasText: '去公园散步' }).count(), 0);
  assert.deepEqual(errors, []);
});

test('a topic exported as Markdown downloads as a file with its title, its messages and their authors', async () => {
  const { page, errors } = app;
  const { topicIds } = await seed(page);
  await openDrawer(page);
  await page.getByTestId(`topic-more-${topicIds[1]}`).click();
  // Listening starts before the click, and is not awaited yet, so a download that begins
  // immediately is not missed.
  const download = page.waitForEvent('download');
  await page.getByTestId('topic-action-export').click();
  const file = await download;
  assert.equal(file.suggestedFilename(), '周末做点什么.md');
  const text = await readFile(await file.path(), 'utf8');
  // The time is matched by its shape only, since it is the moment of seeding. The reply's heading
  // names its service and model where the question's says 用户.
  assert.match(text, /^# 周末做点什么\n\n## 用户\n\n\d{4}-\d\d-\d\d \d\d:\d\d\n\n问题 1：第 1 条消息\n\n## 本地服务 · fake-chat-1\n/);
  // The version shown, not the older one.
  assert.ok(text.includes('去公园散步，或者看一场电影。'));
  assert.ok(!text.includes(OLD_WORD));
  assert.deepEqual(errors, []);
});

/** The data and privacy page, from the drawer's settings. */
async function openPrivacy(page) {
  // Has to start at the chat screen, where the drawer's menu button is. Settings and ModelSettings
  // are passed on the way, and the backup test later relies on ModelSettings being there once
  // DataPrivacy closes.
  await openDrawer(page);
  await page.getByTestId('topic-drawer-settings').click();
  await pageAtRest(page, 'Settings');
  await page.getByTestId('settings-models').click();
  await pageAtRest(page, 'ModelSettings');
  await page.getByTestId('model-settings-privacy').click();
  await pageAtRest(page, 'DataPrivacy');
}

test('a backup survives clearing all data: restored, the topics, their versions and the service are back, without the key', async () => {
  const { page, errors } = app;
  const { topicIds } = await seed(page);
  await openPrivacy(page);
  await page.getByText('备份不含 API Key，恢复后请重新填写。', { exact: true }).waitFor();
  const download = page.waitForEvent('download');
  await page.getByTestId('privacy-backup-export').click();
  const backupFile = await (await download).path();
  const backup = await readFile(backupFile, 'utf8');
  assert.equal(JSON.parse(backup).format, 'talvexa-backup');
  // The raw text is searched, not one field, so the key would be noticed anywhere in the file.
  assert.ok(!backup.includes(KEY));

  await page.getByTestId('privacy-clear').click();
  await page.getByTestId('alert-dialog').getByText('清空', { exact: true }).click();
  await page.locator('[data-testid="page-DataPrivacy"]').waitFor({ state: 'detached', timeout: 10_000 });
  // With no service left, whatever is listed after the restore can only have come from the backup.
  assert.deepEqual(await page.evaluate(() => window.__talvexaTest.providers()), []);

  // A file that is not a backup changes nothing.
  await page.getByTestId('model-settings-privacy').click();
  await pageAtRest(page, 'DataPrivacy');
  let chooser = page.waitForEvent('filechooser');
  await page.getByTestId('privacy-backup-restore').click();
  // The first half of a real backup: cut before its closing brace, the JSON cannot be parsed.
  await (await chooser).setFiles({ name: 'notes.json', mimeType: 'application/json', buffer: Buffer.from(backup.slice(0, backup.length / 2)) });
  await page.getByTestId('privacy-message').getByText('备份文件无效', { exact: true }).waitFor();
  assert.deepEqual(await page.evaluate(() => window.__talvexaTest.providers()), []);

  // Each wait resolves for one event only, so the second restore needs its own.
  chooser = page.waitForEvent('filechooser');
  await page.getByTestId('privacy-backup-restore').click();
  await (await chooser).setFiles(backupFile);
  // The interface starts afresh at the chat screen.
  await page.locator('[data-testid="page-DataPrivacy"]').waitFor({ state: 'detached', timeout: 20_000 });
  await page.locator('[data-testid="page-ModelSettings"]').waitFor({ state: 'detached' });
  await page.getByTestId('toast').getByText('已从备份恢复').waitFor();
  const providers = await page.evaluate(() => window.__talvexaTest.providers());
  // Ids are left out of the comparison, and the key is then looked up by the restored service's
  // own id.
  assert.deepEqual(providers.map((p) => [p.name, p.model]), [['本地服务', 'fake-chat-1']]);
  assert.equal(await page.evaluate((id) => window.__talvexaTest.providerKey(id), providers[0].id), null);

  await openDrawer(page);
  for (const title of ['旅行计划', '周末做点什么', 'Groceries']) await page.getByTestId('topic-drawer').getByText(title, { exact: true }).waitFor();
  // Search finds the restored older version too, and opens it.
  await page.getByTestId('topic-search').fill(OLD_WORD);
  // Found by prefix because the restored topic has a new id, as the check below confirms.
  const result = page.locator('[data-testid^="search-result-"][role="button"]');
  await result.waitFor();
  assert.equal(await result.count(), 1);
  assert.notEqual(await result.getAttribute('data-testid'), `search-result-${topicIds[1]}`);
  await result.click();
  await page.locator('[data-testid^="bubble-"]', { hasText: OLD_WORD }).waitFor({ timeout: 5_000 });
  // Both versions came back in their old order, with the older one still first.
  await page.getByText('1/2', { exact: true }).waitFor();
  assert.deepEqual(errors, []);
});

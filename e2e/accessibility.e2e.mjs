// Accessibility rules of a maintained third-party suite (axe-core) on the views a new user meets first: no
// serious or critical violation on the welcome view, a chat with a reply, the topic drawer, the settings home,
// the message settings page and the service editor. Needs the export made for the browser tests (TALVEXA_E2E=1).
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { after, before, test } from 'node:test';

import { pageAtRest, startFakeModel, useWebApp } from './harness.mjs';

const app = useWebApp({ before, after });
const KEY = 'sk-e2e-axe';
const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

let fake;
before(() => {
  fake = startFakeModel({ key: KEY, delay: 5 });
});
after(() => fake?.stop());

/** The serious and critical violations on the page as it stands, one line each. */
async function violations(page) {
  if (!(await page.evaluate(() => typeof window.axe === 'object'))) await page.addScriptTag({ path: AXE });
  const found = await page.evaluate(async () => {
    const result = await window.axe.run(document, { resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.impact} ${v.id}: ${v.nodes.length} × ${v.nodes.slice(0, 3).map((n) => n.target.join(' ')).join(' | ')}`);
  });
  return found;
}


test('the first views have no serious or critical accessibility violation', async () => {
  const { page, errors } = app;
  const found = [];
  const expectClean = async (page, view) => found.push(...(await violations(page)).map((v) => `${view}: ${v}`));
  await page.goto(app.url);
  await page.getByTestId('chat-welcome').waitFor({ timeout: 20_000 });
  await expectClean(page, 'welcome view');

  const seeded = await page.evaluate(async (input) => window.__talvexaTest.seed(input), {
    service: { name: '本地服务', baseUrl: await fake.baseUrl, model: 'fake-chat-1' },
    apiKey: KEY,
  });
  await page.reload();
  await page.getByTestId('composer-input').fill('你好，**世界**', { timeout: 20_000 });
  await page.getByTestId('composer-send').click();
  // The stored reply with its information line (the live one may come and go between two looks).
  await page.waitForFunction(() => document.querySelectorAll('[data-testid^="copy-"]').length >= 2, null, { timeout: 20_000 });
  await expectClean(page, 'chat with a reply');

  await page.getByTestId('chat-menu').click();
  await page.getByTestId('topic-drawer').waitFor();
  await page.locator('[data-testid^="topic-row-"]').first().waitFor();
  await expectClean(page, 'topic drawer');

  await page.getByTestId('topic-drawer-settings').click();
  await page.getByTestId('settings-language').waitFor({ timeout: 10_000 });
  await pageAtRest(page, 'Settings');
  await expectClean(page, 'settings home');
  await page.goBack();
  await page.locator('[data-testid="page-Settings"]').waitFor({ state: 'detached', timeout: 10_000 });

  await page.getByTestId('chat-more').click();
  await page.getByTestId('more-messages').click();
  await page.getByTestId('message-settings-scroll').waitFor({ timeout: 10_000 });
  await pageAtRest(page, 'MessageSettings');
  await expectClean(page, 'message settings');

  await page.goto(`${app.url}/services`);
  await page.getByTestId(`service-${seeded.providerId}`).click({ timeout: 20_000 });
  await page.getByTestId('page-ServiceEditor').waitFor();
  await pageAtRest(page, 'ServiceEditor');
  await expectClean(page, 'service editor');
  assert.deepEqual(found, []);
  assert.deepEqual(errors, []);
});

// The search service editor in the browser, against the local fake Exa: the test search with a wrong key and then
// the right one (the key travels in Exa's own header through the browser's cross-origin rules), a save that makes
// the service the default, and after a reload an edit with a blank key field that tests with the stored key, until
// the service type changes and the key must be typed again.
// Needs the export made for the browser tests (TALVEXA_E2E=1).
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { startFakeModel, useWebApp } from './harness.mjs';

const app = useWebApp({ before, after });
const SEARCH_KEY = 'exa-e2e-key-5b2e';

let fake;
before(() => {
  fake = startFakeModel({ key: 'sk-e2e-unused', delay: 10, args: ['--search-key', SEARCH_KEY] });
});
after(() => fake?.stop());

const byId = (id) => `[data-testid="${id}"]`;

/** The open dialog's text; then its last button closes it. */
async function dialogText(page) {
  const dialog = page.getByTestId('alert-dialog');
  await dialog.waitFor({ timeout: 15_000 });
  const text = await dialog.innerText();
  await dialog.getByTestId('alert-dialog-button-0').click();
  await dialog.waitFor({ state: 'detached' });
  return text;
}

async function testSearch(page) {
  await page.getByTestId('search-editor-test').click();
  return dialogText(page);
}

test('the editor tests and saves an Exa service, and after a reload reuses its stored key until the type changes', async () => {
  const { page, errors } = app;
  const endpoint = (await fake.searchEndpoint).replace('/v1/web-search', '/search');
  await page.goto(`${app.url}/search`);
  await page.getByTestId('search-default-name').waitFor({ timeout: 20_000 });
  assert.equal(await page.getByTestId('search-default-name').innerText(), '未设置');

  await page.getByTestId('search-add').click();
  await page.getByTestId('search-editor-type').click();
  await page.getByTestId('search-type-exa').click();
  await page.getByTestId('action-sheet').waitFor({ state: 'detached' });
  assert.equal(await page.getByTestId('search-editor-name').inputValue(), 'Exa');
  await page.getByTestId('search-editor-endpoint').fill(endpoint);

  await page.getByTestId('search-editor-key').fill('exa-wrong');
  assert.match(await testSearch(page), /提示\s+搜索请求失败（HTTP 401），请检查密钥、额度和接口地址。/);
  await page.getByTestId('search-editor-key').fill(SEARCH_KEY);
  assert.match(await testSearch(page), /测试搜索\s+搜索成功，配置可用。/);

  await page.getByTestId('search-editor-save').click();
  await page.locator(byId('page-SearchServiceEditor')).waitFor({ state: 'detached', timeout: 10_000 });
  await page.waitForFunction((s) => document.querySelector(s)?.innerText === 'Exa', byId('search-default-name'), { timeout: 10_000 });

  // After a reload the list comes from the database and the key from the browser's key storage.
  await page.reload();
  const row = page.locator('[data-testid^="search-service-"]');
  await row.first().waitFor({ timeout: 20_000 });
  assert.equal(await row.count(), 1);
  await row.first().click();
  await page.getByTestId('search-editor-delete').waitFor();
  assert.equal(await page.getByTestId('search-editor-key').inputValue(), '');
  // A trailing slash leaves the endpoint as it was: the stored key still goes there.
  await page.getByTestId('search-editor-endpoint').fill(`${endpoint}/`);
  assert.match(await testSearch(page), /搜索成功，配置可用。/);

  await page.getByTestId('search-editor-type').click();
  await page.getByTestId('search-type-tavily').click();
  await page.getByTestId('action-sheet').waitFor({ state: 'detached' });
  await page.getByTestId('search-editor-endpoint').fill(endpoint);
  assert.match(await testSearch(page), /请填写搜索服务 API Key；更换服务类型或地址时须重新填写。/);

  // The browser logs the refused wrong key itself; nothing else may have gone wrong.
  assert.deepEqual(errors.filter((e) => !/status of 401/.test(e)), []);
});

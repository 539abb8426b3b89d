/*
 * Drives the exported app in a browser through two tests: wiping all local data, and lazily
 * loading the licence list. The first seeds a service, a key and a chat, changes language and
 * accent, clears everything, then checks both the visible state and the raw browser storage. Its
 * storage helpers run inside the page, reading IndexedDB and the private file system directly, so
 * the checks do not depend on what the app reports about itself. The second makes one chunk
 * request fail and follows the retry.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { chooseInSheet, openSettings, pageAtRest, useWebApp } from './harness.mjs';

const app = useWebApp({ before, after });

const byId = (id) => `[data-testid="${id}"]`;

/** How many values the browser's secure storage holds. */
const secureEntries = (page) =>
  page.evaluate(
    () =>
      new Promise((ok, fail) => {
        // The connection is closed once the count is in, because one left open would block a later
        // deletion or version upgrade of this database.
        const open = indexedDB.open('talvexa_secure');
        open.onerror = () => fail(open.error);
        open.onsuccess = () => {
          const count = open.result.transaction('entries').objectStore('entries').count();
          count.onsuccess = () => {
            ok(count.result);
            open.result.close();
          };
          count.onerror = () => fail(count.error);
        };
      }),
  );

/**
 * The names of the files in the page's private storage (where the browser build keeps its database) whose bytes
 * hold `text` as UTF-8.
 */
const storedFilesHolding = (page, text) =>
  page.evaluate(async (needle) => {
    const wanted = new TextEncoder().encode(needle);
    const holds = (bytes) => {
      // A plain search at each offset; a mismatch jumps to the next start through the label. The
      // bound keeps the whole needle inside the file: a 19-byte needle in a 20-byte file is tried
      // at 0 and 1, and a file shorter than the needle gives false.
      outer: for (let i = 0; i + wanted.length <= bytes.length; i++) {
        for (let j = 0; j < wanted.length; j++) if (bytes[i + j] !== wanted[j]) continue outer;
        return true;
      }
      return false;
    };
    const found = [];
    // Goes depth first and carries the path along, so a hit in a subdirectory is reported as
    // "dir/file" rather than by its bare name.
    const walk = async (dir, prefix) => {
      for await (const [name, handle] of dir.entries()) {
        if (handle.kind === 'directory') await walk(handle, `${prefix}${name}/`);
        else if (holds(new Uint8Array(await (await handle.getFile()).arrayBuffer()))) found.push(prefix + name);
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return found;
  }, text);

/**
 * Plain ASCII and unlikely to occur by chance, so a hit in a stored file can be put down to the
 * seeded topic title.
 */
const MARKER = 'qz-left-behind-7f3a';

/** The colour the row's icon is drawn in. */
const iconColour = (page, rowId) =>
  page.locator(`${byId(rowId)} path`).first().evaluate((el) => getComputedStyle(el).stroke);

/**
 * Written exactly as getComputedStyle serialises an opaque colour, spaces included, because the
 * tests compare strings.
 */
const VIOLET = 'rgb(118, 84, 214)';
const BLUE = 'rgb(0, 122, 255)';

test('clearing all local data brings back Chinese, blue and the welcome view, with no key and no chat left behind', async () => {
  const { page, errors } = app;
  // Pins the colour scheme so that the exact colour comparisons below do not depend on the
  // machine's own preference.
  await page.emulateMedia({ colorScheme: 'light' });
  await page.goto(app.url);
  await page.waitForFunction(() => Boolean(window.__talvexaTest), null, { timeout: 20_000 });
  await page.evaluate(
    (marker) =>
      window.__talvexaTest.seed({
        service: { name: '本地测试', baseUrl: 'http://127.0.0.1:9/v1', model: 'echo-1' },
        apiKey: 'sk-local-test',
        topics: [{ title: marker, messages: 4 }],
      }),
    MARKER,
  );
  // The baseline for the checks at the end: without a count of 1 and at least one matching file
  // here, the later 0 and empty list would also pass if the helpers looked in the wrong place.
  assert.equal(await secureEntries(page), 1);
  assert.notDeepEqual(await storedFilesHolding(page, MARKER), []);

  await openSettings(page, app.url);
  // In the browser the version comes from the app's configuration.
  await page.getByTestId('settings-about').click();
  await page.getByTestId('about-version').getByText('1.0.0(site)', { exact: true }).waitFor();
  await page.getByTestId('about-build').getByText('1', { exact: true }).waitFor();
  await page.getByTestId('about-privacy').getByText('talvexa.app/privacy', { exact: true }).waitFor();
  await page.goBack();
  await page.locator(byId('page-About')).waitFor({ state: 'detached' });

  await chooseInSheet(page, 'settings-language', 'language-en');
  await page.getByTestId('settings-language').getByText('English', { exact: true }).waitFor();
  await page.getByTestId('settings-skin').click();
  await pageAtRest(page, 'Skin');
  await chooseInSheet(page, 'skin-accent', 'skin-violet');
  await page.getByTestId('skin-accent').getByText('Violet', { exact: true }).waitFor();
  // Polls because the new colour may reach the icon after the label has changed. Selector and
  // colour travel in one array since waitForFunction hands the page a single argument.
  await page.waitForFunction(([s, c]) => getComputedStyle(document.querySelector(s)).stroke === c, [`${byId('skin-mode')} path`, VIOLET]);
  await page.goBack();

  await page.getByTestId('settings-models').click();
  await pageAtRest(page, 'ModelSettings');
  await page.getByTestId('model-settings-privacy').click();
  await pageAtRest(page, 'DataPrivacy');
  await page.getByTestId('privacy-clear').click();
  // The English wording also shows that the language chosen earlier is in force just before the
  // wipe.
  await page.getByTestId('alert-dialog').getByText('Clear local data?', { exact: true }).waitFor();
  await page.getByTestId('alert-dialog').getByText('Clear', { exact: true }).click();

  // The page closes on its own; the model settings under it are Chinese and blue again.
  await page.locator(byId('page-DataPrivacy')).waitFor({ state: 'detached', timeout: 10_000 });
  await page.getByTestId('model-settings-privacy').getByText('数据与隐私', { exact: true }).waitFor();
  await page.waitForFunction(([s, c]) => getComputedStyle(document.querySelector(s)).stroke === c, [`${byId('model-settings-services')} path`, BLUE]);
  assert.equal(await iconColour(page, 'model-settings-services'), BLUE);
  assert.equal(await page.evaluate(() => document.documentElement.lang), 'zh-CN');

  // Back at the chat screen, which has reloaded: no service, so the welcome view.
  await page.goBack();
  await page.locator(byId('page-ModelSettings')).waitFor({ state: 'detached' });
  await page.getByTestId('settings-language').getByText('简体中文', { exact: true }).waitFor();
  await page.goBack();
  await page.locator(byId('page-Settings')).waitFor({ state: 'detached' });
  await page.getByText('接入模型服务', { exact: true }).waitFor({ timeout: 10_000 });

  assert.equal(await secureEntries(page), 0);
  assert.deepEqual(await page.evaluate(() => window.__talvexaTest.providers()), []);
  // Deleted, not merely unlisted: nothing of the chat is left in the stored database file.
  assert.deepEqual(await storedFilesHolding(page, MARKER), []);
  assert.deepEqual(errors, []);
});

test('the licence list arrives in a chunk of its own when its page opens; a chunk that fails to load can be tried again', async () => {
  const { page, errors } = app;
  // The hash in the file name changes with the content, so only its form is matched.
  const chunk = /\/_expo\/static\/js\/web\/licenseList-[0-9a-f]+\.js$/;
  const fetched = [];
  // Registered before the app is opened, so a chunk loaded at the start would be caught too.
  // Requests that are later aborted are also recorded.
  page.on('request', (r) => chunk.test(new URL(r.url()).pathname) && fetched.push(r.url()));
  // The first fetch fails as it would offline.
  let refused = 0;
  // The postfix increment compares the old value: the first request sees 0 and is aborted, the
  // second sees 1 and goes through.
  await page.route(chunk, (route) => (refused++ === 0 ? route.abort('internetdisconnected') : route.continue()));

  await openSettings(page, app.url);
  await page.getByTestId('settings-about').click();
  await pageAtRest(page, 'About');
  assert.deepEqual(fetched, [], 'the start and the about page load no licence text');

  await page.getByTestId('about-licenses').click();
  await page.getByTestId('licenses-load-failed').getByText('无法载入开源许可，请重试。', { exact: true }).waitFor({ timeout: 10_000 });
  // The failure message is itself the retry control.
  await page.getByTestId('licenses-load-failed').click();
  const row = page.locator('[data-testid^="license-react-native@"]').first();
  await row.waitFor({ timeout: 10_000 });
  // One aborted request plus one successful retry; a third would mean the chunk was asked for more
  // often than needed.
  assert.equal(fetched.length, 2);
  // Only what ships: build and test tools are not listed.
  assert.equal(await page.locator(`[data-testid^="license-jest@"], [data-testid^="license-@babel/core@"]`).count(), 0);
  await row.click();
  await page.locator('[data-testid^="license-text-react-native@"]').getByText(/Permission is hereby granted/).waitFor();

  await page.unroute(chunk);
  // The refused fetch is the only error.
  assert.deepEqual(errors, ['Failed to load resource: net::ERR_INTERNET_DISCONNECTED']);
});

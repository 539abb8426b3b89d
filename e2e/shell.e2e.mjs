import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { chooseInSheet, openSettings, pageAtRest, useWebApp } from './harness.mjs';

const app = useWebApp({ before, after });

const byId = (id) => `[data-testid="${id}"]`;
const background = (page, id) => page.locator(byId(id)).evaluate((el) => getComputedStyle(el).backgroundColor);
/** Background of the settings card holding the row. */
const cardBackground = (page, id) => page.locator(byId(id)).evaluate((el) => getComputedStyle(el.parentElement).backgroundColor);


/** Records the page's left edge on every animation frame until it stops moving or disappears. */
function sampleLeftEdge(page, id) {
  return page.evaluate((selector) => {
    window.__edges = [];
    window.__edgesDone = false;
    let still = 0;
    let seen = false;
    let moved = false;
    const tick = () => {
      const el = document.querySelector(selector);
      const x = el ? el.getBoundingClientRect().x : null;
      const last = window.__edges[window.__edges.length - 1];
      seen ||= x !== null;
      // A slow machine may take a few frames to start the animation: only stillness after movement ends it.
      moved ||= x !== null && last !== undefined && last !== null && x !== last;
      window.__edges.push(x);
      still = x !== null && x === last ? still + 1 : 0;
      if (window.__edges.length > 600 || (seen && (x === null || (moved && still > 5)))) window.__edgesDone = true;
      else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  }, byId(id));
}

async function sampledEdges(page) {
  await page.waitForFunction(() => window.__edgesDone === true, null, { timeout: 10_000 });
  return page.evaluate(() => window.__edges.filter((x) => x !== null).map(Math.round));
}

/** The browser's address follows the page stack a few frames late: wait for it. */
const atSettings = (page) => page.waitForURL((url) => url.pathname === '/settings', { timeout: 5_000 });
const aboutBack = (page) => page.locator(`${byId('page-About')} ${byId('back')}`);

const nonIncreasing = (xs) => xs.every((x, i) => i === 0 || x <= xs[i - 1]);
const nonDecreasing = (xs) => xs.every((x, i) => i === 0 || x >= xs[i - 1]);

test('dark mode and English recolour and re-label the open page at once', async () => {
  const { page, errors } = app;
  await openSettings(page, app.url);
  await chooseInSheet(page, 'settings-language', 'language-zh');
  assert.equal(await page.getByTestId('settings-about').innerText(), '关于');

  // The language changes under the open home.
  await chooseInSheet(page, 'settings-language', 'language-en');
  await page.getByTestId('settings-about').getByText('About', { exact: true }).waitFor();
  await page.getByTestId('settings-skin').getByText('Follow system', { exact: true }).waitFor();
  assert.equal(await page.evaluate(() => document.documentElement.lang), 'en');

  // The mode and skin change under the open appearance page.
  await page.getByTestId('settings-skin').click();
  await pageAtRest(page, 'Skin');
  await chooseInSheet(page, 'skin-mode', 'appearance-light');
  await page.waitForFunction((s) => getComputedStyle(document.querySelector(s)).backgroundColor === 'rgb(242, 242, 247)', byId('page-Skin'));
  assert.equal(await cardBackground(page, 'skin-mode'), 'rgb(255, 255, 255)');
  await chooseInSheet(page, 'skin-mode', 'appearance-dark');
  await page.waitForFunction((s) => getComputedStyle(document.querySelector(s)).backgroundColor === 'rgb(0, 0, 0)', byId('page-Skin'));
  assert.equal(await cardBackground(page, 'skin-mode'), 'rgb(28, 28, 30)');
  await page.getByTestId('skin-mode').getByText('Dark', { exact: true }).waitFor();
  // The home under it is dark too.
  assert.equal(await background(page, 'page-Settings'), 'rgb(0, 0, 0)');

  // WeChat green darkens the page background to #111111.
  await chooseInSheet(page, 'skin-accent', 'skin-wechat');
  await page.waitForFunction((s) => getComputedStyle(document.querySelector(s)).backgroundColor === 'rgb(17, 17, 17)', byId('page-Skin'));
  await chooseInSheet(page, 'skin-accent', 'skin-blue');
  await chooseInSheet(page, 'skin-mode', 'appearance-system');
  await page.goBack();
  await chooseInSheet(page, 'settings-language', 'language-zh');
  assert.deepEqual(errors, []);
});

test('a pushed page slides in from the right and is left by its back button and by the browser back', async () => {
  const { page, errors } = app;
  await openSettings(page, app.url);
  const width = page.viewportSize().width;

  await sampleLeftEdge(page, 'page-About');
  await page.getByTestId('settings-about').click();
  const entering = await sampledEdges(page);
  assert.ok(entering[0] > width / 3, `starts off to the right: ${entering.join(',')}`);
  assert.ok(nonIncreasing(entering), `moves left only: ${entering.join(',')}`);
  assert.equal(entering.at(-1), 0);
  // Frames on the way only: a page that jumps into place shows none strictly between the two ends.
  const onTheWay = entering.filter((x) => x > 0 && x < width);
  assert.ok(onTheWay.length >= 3, `animates over several frames: ${entering.join(',')}`);
  await page.waitForURL(/\/about$/);

  // The back button slides it out to the right.
  await sampleLeftEdge(page, 'page-About');
  await aboutBack(page).click();
  const leaving = await sampledEdges(page);
  assert.ok(nonDecreasing(leaving) && leaving.at(-1) > leaving[0], `moves right: ${leaving.join(',')}`);
  await page.locator(byId('page-About')).waitFor({ state: 'detached' });
  await atSettings(page);

  // The browser's back leaves it as well.
  await page.getByTestId('settings-about').click();
  await page.waitForURL(/\/about$/);
  await aboutBack(page).waitFor();
  await page.goBack();
  await page.locator(byId('page-About')).waitFor({ state: 'detached' });
  await atSettings(page);
  await page.getByTestId('settings-about').click({ trial: true });

  // And a drag to the right from the left edge swipes it back.
  await page.getByTestId('settings-about').click();
  await page.waitForURL(/\/about$/);
  await page.waitForFunction((s) => document.querySelector(s)?.getBoundingClientRect().x === 0, byId('page-About'));
  await page.mouse.move(8, 400);
  await page.mouse.down();
  for (let x = 20; x <= width * 0.7; x += 20) await page.mouse.move(x, 402);
  await page.mouse.up();
  await page.locator(byId('page-About')).waitFor({ state: 'detached' });
  await atSettings(page);
  assert.deepEqual(errors, []);
});

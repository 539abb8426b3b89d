import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { chooseInSheet, openSettings, openSkin, useWebApp } from './harness.mjs';

const app = useWebApp({ before, after });

const byId = (id) => `[data-testid="${id}"]`;


const MODE_LABELS = { system: '跟随系统', light: '白天', dark: '黑夜' };

/** Chooses the mode in the appearance page's sheet and waits until its row shows it. */
async function setMode(page, mode) {
  await chooseInSheet(page, 'skin-mode', `appearance-${mode}`);
  await page.getByTestId('skin-mode').getByText(MODE_LABELS[mode], { exact: true }).waitFor();
}

const setSkin = (page, skin) => chooseInSheet(page, 'skin-accent', `skin-${skin}`);

const waitForColour = (page, selector, property, colour) =>
  page.waitForFunction(([s, p, c]) => getComputedStyle(document.querySelector(s))[p] === c, [selector, property, colour]);

/**
 * Marks the element to sample (`window.__sampled`) and, on every animation frame, records its colour and whether
 * the row `content` is fully visible: nothing drawn over its centre and no transparency on it or above it. While
 * a sheet is still closing over the page, visibility is not judged (null). Stops once the colour has held `to`
 * for a few frames.
 */
function sampleColour(page, { property, to, content }) {
  return page.evaluate(
    ([property, to, content]) => {
      window.__samples = [];
      window.__samplesDone = false;
      let held = 0;
      const opacity = (el) => {
        let o = 1;
        for (let e = el; e; e = e.parentElement) o *= Number(getComputedStyle(e).opacity);
        return o;
      };
      const painted = (el) => !/^rgba\(.*, 0\)$|^transparent$/.test(getComputedStyle(el).backgroundColor) && opacity(el) > 0;
      const visible = () => {
        const row = document.querySelector(content);
        const r = row.getBoundingClientRect();
        const [x, y] = [r.x + r.width / 2, r.y + r.height / 2];
        // Hit testing skips layers that let touches through, so look for anything painted after the row over it.
        const covers = [...document.body.querySelectorAll('*')].filter((el) => {
          if (row.contains(el) || el.contains(row) || !(row.compareDocumentPosition(el) & Node.DOCUMENT_POSITION_FOLLOWING)) return false;
          const b = el.getBoundingClientRect();
          return b.left <= x && x <= b.right && b.top <= y && y <= b.bottom && painted(el);
        });
        return row.contains(document.elementFromPoint(x, y)) && opacity(row) === 1 && covers.length === 0;
      };
      const tick = () => {
        const colour = getComputedStyle(window.__sampled)[property];
        const sheetOpen = document.querySelector('[data-testid="overlay-backdrop"]') !== null;
        window.__samples.push({ colour, visible: sheetOpen ? null : visible() });
        held = colour === to ? held + 1 : 0;
        if (held > 5 || window.__samples.length > 600) window.__samplesDone = true;
        else requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    },
    [property, to, content],
  );
}

async function samples(page) {
  await page.waitForFunction(() => window.__samplesDone === true, null, { timeout: 10_000 });
  return page.evaluate(() => window.__samples);
}

const channels = (rgb) => rgb.match(/\d+/g).slice(0, 3).map(Number);
/** Each channel within the two colours' range, and the colour neither of them. */
const strictlyBetween = (c, a, b) =>
  c !== a && c !== b && channels(c).every((v, i) => v >= Math.min(channels(a)[i], channels(b)[i]) && v <= Math.max(channels(a)[i], channels(b)[i]));
/** No channel moves away from the target from one frame to the next. */
const onlyTowards = (colours, to) =>
  colours.every((c, i) => i === 0 || channels(c).every((v, k) => Math.abs(channels(to)[k] - v) <= Math.abs(channels(to)[k] - channels(colours[i - 1])[k])));

/** The sampled colours: old ones first, then those on the way, then the new one; the content visible throughout. */
function assertMoves(recorded, from, to) {
  const colours = recorded.map((s) => s.colour);
  const trace = colours.join(' ');
  assert.equal(colours[0], from, `starts from the old colour: ${trace}`);
  assert.equal(colours.at(-1), to, `ends at the new colour: ${trace}`);
  const firstChange = colours.findIndex((c) => c !== from);
  assert.ok(strictlyBetween(colours[firstChange], from, to), `no frame in the new colour first: ${trace}`);
  assert.ok(colours.filter((c) => strictlyBetween(c, from, to)).length >= 2, `more than one frame between the two: ${trace}`);
  assert.ok(onlyTowards(colours, to), `moves only towards the new colour: ${trace}`);
  assert.deepEqual(recorded.filter((s) => s.visible === false), [], 'the content stays visible');
}

test('a change of mode moves the page colour from old to new, the content staying visible', async () => {
  const { page, errors } = app;
  // Following the system, the mode changes with no sheet over the page.
  await page.emulateMedia({ colorScheme: 'light' });
  await openSkin(page, app.url);
  await setMode(page, 'system');
  await waitForColour(page, byId('page-Skin'), 'backgroundColor', 'rgb(242, 242, 247)');

  await page.evaluate((s) => (window.__sampled = document.querySelector(s)), byId('page-Skin'));
  await sampleColour(page, { property: 'backgroundColor', to: 'rgb(0, 0, 0)', content: byId('skin-mode') });
  await page.emulateMedia({ colorScheme: 'dark' });
  const recorded = await samples(page);
  assertMoves(recorded, 'rgb(242, 242, 247)', 'rgb(0, 0, 0)');
  assert.ok(recorded.every((s) => s.visible === true), 'judged on every frame');

  await page.emulateMedia({ colorScheme: 'light' });
  await setMode(page, 'light');
  assert.deepEqual(errors, []);
});

test('a change of skin moves the accent from old to new', async () => {
  const { page, errors } = app;
  await openSkin(page, app.url);
  await setMode(page, 'light');
  await setSkin(page, 'blue');
  // The row's icon is drawn in the accent and stays where it is.
  const blue = 'rgb(0, 122, 255)';
  const found = await page.evaluate(
    ([s, colour]) => {
      window.__sampled = [...document.querySelectorAll(`${s} *`)].find((el) => getComputedStyle(el).stroke === colour);
      return Boolean(window.__sampled);
    },
    [byId('skin-mode'), blue],
  );
  assert.ok(found, 'the icon is drawn in the accent');

  const violet = 'rgb(118, 84, 214)';
  await sampleColour(page, { property: 'stroke', to: violet, content: byId('skin-mode') });
  await page.getByTestId('skin-accent').click();
  await page.getByTestId('skin-violet').click();
  assertMoves(await samples(page), blue, violet);

  await setSkin(page, 'blue');
  assert.deepEqual(errors, []);
});

test("the browser's own controls follow the app's mode, and following the system reads the real one", async () => {
  const { page, errors } = app;
  await page.emulateMedia({ colorScheme: 'light' });
  await openSkin(page, app.url);
  const scheme = () => page.evaluate(() => document.documentElement.style.colorScheme);

  await setMode(page, 'dark');
  assert.equal(await scheme(), 'dark');
  await setMode(page, 'light');
  assert.equal(await scheme(), 'light');

  // A dark system while the app is light: "system" goes dark.
  await page.emulateMedia({ colorScheme: 'dark' });
  await setMode(page, 'system');
  assert.equal(await scheme(), 'light dark');
  await waitForColour(page, byId('page-Skin'), 'backgroundColor', 'rgb(0, 0, 0)');
  await page.emulateMedia({ colorScheme: 'light' });
  await waitForColour(page, byId('page-Skin'), 'backgroundColor', 'rgb(242, 242, 247)');

  await setMode(page, 'light');
  assert.deepEqual(errors, []);
});

test('the navigation bar title is centred, clear of the back button', async () => {
  const { page, errors } = app;
  await openSettings(page, app.url);
  await chooseInSheet(page, 'settings-language', 'language-en');
  await page.getByTestId('settings-about').click();
  const about = byId('page-About');
  await page.waitForFunction((s) => document.querySelector(s)?.getBoundingClientRect().x === 0, about);

  const boxes = await page.evaluate((s) => {
    const box = (el) => {
      const r = el.getBoundingClientRect();
      return { left: r.left, right: r.right };
    };
    const pageEl = document.querySelector(s);
    const title = [...pageEl.querySelectorAll('[data-testid="nav-bar-title"] *')].find((el) => el.textContent === 'About');
    return {
      page: box(pageEl),
      title: box(title),
      back: box(pageEl.querySelector('[data-testid="back"]')),
    };
  }, about);
  const centre = (b) => (b.left + b.right) / 2;
  assert.ok(Math.abs(centre(boxes.title) - centre(boxes.page)) <= 1, `title centred: ${JSON.stringify(boxes)}`);
  assert.ok(boxes.title.left >= boxes.back.right, `title clear of the back button: ${JSON.stringify(boxes)}`);

  await page.locator(`${about} [data-testid="back"]`).click();
  await page.locator(about).waitFor({ state: 'detached' });
  await chooseInSheet(page, 'settings-language', 'language-zh');
  assert.deepEqual(errors, []);
});

import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { useWebApp } from './harness.mjs';

const app = useWebApp({ before, after });

test('the web build starts without console errors and a changed setting survives a reload', async () => {
  const { page, errors } = app;
  await page.goto(app.url);
  const skin = page.getByTestId('skin-teal');
  await skin.waitFor({ timeout: 20_000 });
  assert.equal(await skin.getAttribute('aria-selected'), 'false');
  await skin.click();
  await page.waitForFunction(() => document.querySelector('[data-testid="skin-teal"]')?.getAttribute('aria-selected') === 'true');
  await page.reload();
  await page.getByTestId('skin-teal').waitFor({ timeout: 20_000 });
  await page.waitForFunction(() => document.querySelector('[data-testid="skin-teal"]')?.getAttribute('aria-selected') === 'true', null, {
    timeout: 10_000,
  });
  assert.deepEqual(errors, []);
});

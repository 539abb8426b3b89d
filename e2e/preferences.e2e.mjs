import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { openPreferences, useWebApp } from './harness.mjs';

const app = useWebApp({ before, after });

test('the web build starts without console errors and a changed setting survives a reload', async () => {
  const { page, errors } = app;
  await openPreferences(page, app.url);
  const skin = page.getByTestId('skin-teal');
  assert.equal(await skin.getAttribute('aria-selected'), 'false');
  await skin.click();
  await page.waitForFunction(() => document.querySelector('[data-testid="skin-teal"]')?.getAttribute('aria-selected') === 'true');
  // Reloaded at its own address, the page opens again over the chat screen.
  await page.reload();
  await page.getByTestId('skin-teal').waitFor({ timeout: 20_000 });
  await page.waitForFunction(() => document.querySelector('[data-testid="skin-teal"]')?.getAttribute('aria-selected') === 'true', null, {
    timeout: 10_000,
  });
  assert.deepEqual(errors, []);
});

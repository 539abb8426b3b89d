/*
 * Picks another accent on the skin page, reloads, and takes the name shown in the accent row as
 * proof that the choice was kept, then switches to blue and expects no collected errors.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { chooseInSheet, openSkin, useWebApp } from './harness.mjs';

const app = useWebApp({ before, after });

const subtitle = (page, id) => page.getByTestId(id).innerText();

test('the web build starts without console errors and a changed setting survives a reload', async () => {
  const { page, errors } = app;
  await openSkin(page, app.url);
  assert.match(await subtitle(page, 'skin-accent'), /经典蓝/);
  await chooseInSheet(page, 'skin-accent', 'skin-teal');
  // Reloading before the row shows the new name could overtake the change.
  await page.getByTestId('skin-accent').getByText('海蓝绿').waitFor();
  // Reloaded at its own address, the page opens again over the chat screen.
  await page.reload();
  await page.getByTestId('skin-accent').getByText('海蓝绿').waitFor({ timeout: 20_000 });
  await chooseInSheet(page, 'skin-accent', 'skin-blue');
  assert.deepEqual(errors, []);
});

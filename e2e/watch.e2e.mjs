// The watch page in the browser, where no native side exists: reached from the settings home at its own address,
// it says installation guidance is unavailable.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { openSettings, pageAtRest, useWebApp } from './harness.mjs';

const app = useWebApp({ before, after });

test('the watch page without a native side', async () => {
  const { page, errors } = app;
  await openSettings(page, app.url);
  await page.getByTestId('settings-watch').click();
  await pageAtRest(page, 'Watch');
  await page.waitForURL((url) => url.pathname === '/watch', { timeout: 5_000 });
  await page.getByTestId('watch-status').getByText('此设备不支持手表安装引导').waitFor({ timeout: 10_000 });
  await page.getByTestId('watch-model').getByText('请先配置模型服务').waitFor();
  assert.equal(await page.getByTestId('watch-checking').count(), 0);
  assert.deepEqual(errors, []);
});

// With no input at all, the list stays at the end of a long streaming reply whose blocks keep being drawn
// anew, some shorter than before (tables that grow, code fences closed late, list items that turn out to be
// paragraphs): the scrolling that causes is the list's own, not the user's. Needs the export made for the
// browser tests (TALVEXA_E2E=1).
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { growingMarkdown, watchFollowing } from './following.mjs';
import { startFakeModel, useWebApp } from './harness.mjs';

const app = useWebApp({ before, after });
const KEY = 'sk-e2e-following';

let fake;
before(() => {
  fake = startFakeModel({ key: KEY, delay: 2 });
});
after(() => fake?.stop());

test('a reply of thousands of pieces keeps its newest line in view at every frame and at its end, and stays as drawn', async () => {
  const { page, errors } = app;
  await page.goto(app.url);
  await page.getByTestId('chat-screen').waitFor({ timeout: 20_000 });
  await page.evaluate(async (input) => window.__talvexaTest.seed(input), {
    service: { name: '本地服务', baseUrl: await fake.baseUrl, model: 'fake-chat-1' },
    apiKey: KEY,
  });
  await page.reload();
  // About 2,500 pieces of four characters.
  const text = growingMarkdown(22 * 1024);
  await page.getByTestId('composer-input').fill(text, { timeout: 20_000 });
  await page.getByTestId('composer-send').click();
  const seen = await watchFollowing(page);
  // The reply came over many frames, so that every frame in between was looked at (a loaded machine draws
  // fewer frames in the same time: about 100 to 500 here).
  assert.ok(seen.frames > 50, `${seen.frames} frames sampled`);
  assert.equal(seen.outOfView, 0, `${seen.outOfView} of ${seen.frames} frames showed the end out of view, by up to ${seen.worst} px`);
  assert.equal(seen.endGap, 0, 'the stored reply ends in view');
  assert.ok(seen.rowKept, 'the stored reply kept the blocks the live one drew');
  assert.deepEqual(errors, []);
});

// A long reply streamed in the browser build against the local fake model service, with no input at all:
// prints how many frames showed the reply's end out of view, where the end was when it finished, and the
// long tasks (over 50 ms) from the last piece until the stored reply is drawn.
// `TALVEXA_E2E=1 npx expo export --platform web && node bench/follow/run.mjs [KB [MS between pieces]]` (E2E_WEB_BUILD names
// another export folder).
import { launchBrowser, serveWebBuild, startFakeModel } from '../../e2e/harness.mjs';
import { growingMarkdown, watchFollowing } from '../../e2e/following.mjs';

const KB = Number(process.argv[2] ?? 40);
const DELAY_MS = Number(process.argv[3] ?? 5);
const KEY = 'sk-bench-follow';

const fake = startFakeModel({ key: KEY, delay: DELAY_MS });
const app = await serveWebBuild();
const { browser, page, errors } = await launchBrowser();
try {
  await page.goto(app.url);
  await page.getByTestId('chat-screen').waitFor({ timeout: 20_000 });
  await page.evaluate((input) => window.__talvexaTest.seed(input), {
    service: { name: '本地服务', baseUrl: await fake.baseUrl, model: 'fake-chat-1' },
    apiKey: KEY,
  });
  await page.reload();
  const text = growingMarkdown(KB * 1024);
  await page.getByTestId('composer-input').fill(text, { timeout: 20_000 });
  await page.getByTestId('composer-send').click();
  const result = await watchFollowing(page, { timeout: 600_000 });
  console.log(`reply: ${Buffer.byteLength(text)} bytes of Markdown echoed in 4-character pieces`);
  console.log(`frames with the reply's end out of view: ${result.outOfView} of ${result.frames} (worst ${result.worst} px)`);
  console.log(`end of the stored reply when it finished: ${result.endGap} px out of view`);
  console.log(`long tasks at the end of the reply: ${result.endLongTasks.map((t) => `${t} ms`).join(', ') || 'none'}`);
  console.log(`long tasks during the stream: ${result.longTasks.length} (longest ${Math.max(0, ...result.longTasks)} ms)`);
  console.log(`long tasks before the live reply showed (typing and sending the message): ${result.longTasksBefore.join(', ')} ms`);
  if (errors.length > 0) console.log('page errors:', errors);
} finally {
  await browser.close();
  await app.close();
  await fake.stop();
}

// A reply of a reasoning model with code and a formula: the reasoning block while the model thinks and after,
// collapsed until tapped; the code block's language, its copy button and its colours; the formula drawn as SVG.
// Needs the export made for the browser tests (TALVEXA_E2E=1).
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { openWithService, seriousViolations, startFakeModel, useWebApp } from './harness.mjs';

const app = useWebApp({ before, after });
const KEY = 'sk-e2e-rich';

let fake;
before(() => {
  fake = startFakeModel({ key: KEY, delay: 60, args: ['--reasoning', 'reasoning_content'] });
});
after(() => fake?.stop());

// A line wider than the bubble (the block scrolls sideways), and white space at the end that the copy keeps.
const CODE = ['def area(r):', '    """Area of a circle of radius r, in the square of the units the radius was given in."""', '    return 3.14159 * r ** 2  '].join('\n');
// The fake service echoes the message: the reply holds the block and the formula.
const MESSAGE = ['面积：', '', '```python', CODE, '```', '', '$$\\int_0^1 x^2\\,dx = \\frac{1}{3}$$', '', '完。'].join('\n');

test('reasoning apart and collapsed, a Python block with its language, copy and colours, a formula as SVG', async () => {
  const { page, context, errors } = app;
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(app.url).origin });
  // The TeX engine and the highlighter are chunks of their own, fetched for the first formula and block only.
  const engine = [];
  const highlighter = [];
  page.on('request', (request) => {
    if (/\/texEngine-[^/]*\.js$/.test(request.url())) engine.push(request.url());
    if (/\/highlighter-[^/]*\.js$/.test(request.url())) highlighter.push(request.url());
  });
  await openWithService(page, app.url, { baseUrl: await fake.baseUrl, key: KEY });
  await page.getByTestId('composer-input').fill(MESSAGE, { timeout: 20_000 });
  assert.deepEqual([engine, highlighter], [[], []]);
  await page.getByTestId('composer-send').click();

  // While the model reasons: "思考中…" with a running time, collapsed.
  const live = page.getByTestId('reasoning-live');
  await live.getByText(/^思考中… \d+s$/).waitFor({ timeout: 10_000 });
  assert.equal(await live.getAttribute('aria-expanded'), 'false');
  assert.equal(await page.getByText('读懂问题').count(), 0);

  await page.getByTestId('bubble-live').waitFor({ state: 'detached', timeout: 30_000 });
  const reply = page.locator('[data-testid^="bubble-"]').filter({ hasText: '本地测试服务收到' });
  await reply.waitFor();
  const header = reply.locator('button[data-testid^="reasoning-"]');
  assert.match(await header.innerText(), /^已思考 \d+ 秒$/);
  assert.equal(await header.getAttribute('aria-expanded'), 'false');
  assert.equal(await reply.getByText('读懂问题').count(), 0);
  await header.click();
  assert.equal(await header.getAttribute('aria-expanded'), 'true');
  await reply.getByText('读懂问题').waitFor();

  // The code block: its language as written and the copy button, which copies the block's exact text.
  const block = reply.getByTestId('code-block');
  assert.equal(await block.getByTestId('code-language').innerText(), 'python');
  const copy = block.getByTestId('code-copy');
  assert.equal(await copy.innerText(), '复制代码');
  await copy.click();
  await page.getByText('代码已复制').waitFor();
  assert.equal(await page.evaluate(() => navigator.clipboard.readText()), CODE);
  // Coloured once the highlighter has arrived.
  const colours = await (
    await page.waitForFunction(
      (el) => {
        const code = [...el.querySelectorAll('*')].find((e) => e.textContent.startsWith('def area') && e.children.length > 0);
        const found = code ? [...new Set([...code.querySelectorAll('span')].map((s) => getComputedStyle(s).color))] : [];
        return found.length >= 2 && found;
      },
      await block.elementHandle(),
      { timeout: 10_000 },
    )
  ).jsonValue();
  assert.ok(colours.length >= 2, `token colours: ${colours}`);
  assert.equal(highlighter.length, 1);

  // The formula is an SVG image, and no reply shows TeX delimiters.
  const math = await reply.getByTestId('math-svg').evaluateAll((imgs) =>
    imgs.map((img) => ({ tag: img.tagName, src: img.src, loaded: img.complete && img.naturalWidth > 0 })),
  );
  assert.equal(math.length, 1);
  assert.equal(engine.length, 1);
  assert.equal(math[0].tag, 'IMG');
  assert.ok(math[0].loaded, 'the image decoded');
  assert.ok(math[0].src.startsWith('data:image/svg+xml'), math[0].src.slice(0, 40));
  assert.match(decodeURIComponent(math[0].src), /^data:image\/svg\+xml;charset=utf-8,<svg[\s\S]*<\/svg>$/);
  const replies = await page.locator('[data-testid^="bubble-"]').filter({ hasText: '本地测试服务收到' }).allInnerTexts();
  for (const text of replies) assert.ok(!text.includes('$$'), text);
  // The reasoning open, a code block and a formula: every scroller among them is reachable by keyboard too.
  assert.deepEqual(await seriousViolations(page), []);
  assert.deepEqual(errors, []);
});

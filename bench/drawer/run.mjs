// The topic drawer over 10,000 topics in the browser build: seeds them through the app's own database, then
// prints how long after the tap the first rows show, the longest frame while it opens and while it scrolls, the
// DOM nodes it holds, and how long searches take there (where the engine has no full-text search, every query
// scans). Prints figures only.
// `TALVEXA_E2E=1 npx expo export --platform web && node bench/drawer/run.mjs [TOPICS [MESSAGES per topic]]`
import { launchBrowser, serveWebBuild } from '../../e2e/harness.mjs';

const TOPICS = Number(process.argv[2] ?? 10_000);
const MESSAGES = Number(process.argv[3] ?? 20);

/** Starts recording frames in the page: the gaps between animation frames and the long animation frames. */
const startFrames = () =>
  window.__frames = (() => {
    const record = { gaps: [], long: [], running: true };
    let last = performance.now();
    const tick = (t) => {
      record.gaps.push(t - last);
      last = t;
      if (record.running) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    record.observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) record.long.push(e.duration);
    });
    try {
      record.observer.observe({ type: 'long-animation-frame', buffered: false });
    } catch {
      record.observer.observe({ type: 'longtask', buffered: false });
    }
    return record;
  })();

const stopFrames = () => {
  const r = window.__frames;
  r.running = false;
  r.observer.disconnect();
  // The first gap runs from before the recording started.
  const gaps = r.gaps.slice(1);
  return { frames: gaps.length, worstGap: Math.max(0, ...gaps), over50: gaps.filter((g) => g > 50).length, long: r.long };
};

const round = (n) => Math.round(n * 10) / 10;

const app = await serveWebBuild();
const { browser, page, errors } = await launchBrowser();
try {
  await page.goto(app.url);
  await page.getByTestId('chat-screen').waitFor({ timeout: 20_000 });
  const seeded = await page.evaluate(() =>
    window.__talvexaTest.seed({ service: { name: '本地服务', baseUrl: 'http://127.0.0.1:9/v1', model: 'fake-chat-1' }, apiKey: 'sk-bench' }),
  );
  const seedMs = await page.evaluate(
    (input) => window.__talvexaTest.seedMany(input),
    { providerId: seeded.providerId, topics: TOPICS, messagesPerTopic: MESSAGES },
  );
  console.log(`seeded ${TOPICS} topics of ${MESSAGES} messages through the app's database in ${(seedMs / 1000).toFixed(1)} s`);
  await page.reload();
  await page.getByTestId('chat-screen').waitFor({ timeout: 60_000 });
  await page.getByTestId('chat-menu').waitFor();
  // The chat screen's own load of the topic list has finished.
  await page.waitForTimeout(1500);

  for (let attempt = 1; attempt <= 3; attempt++) {
    await page.evaluate(startFrames);
    const firstRowMs = await page.evaluate(
      () =>
        new Promise((resolve) => {
          const started = performance.now();
          document.querySelector('[data-testid="chat-menu"]').click();
          const look = () => {
            const row = document.querySelector('[data-testid^="topic-row-"]');
            if (row && row.getBoundingClientRect().right > 0) resolve(performance.now() - started);
            else requestAnimationFrame(look);
          };
          requestAnimationFrame(look);
        }),
    );
    await page.waitForTimeout(800);
    const opening = await page.evaluate(stopFrames);
    const nodes = await page.evaluate(() => document.querySelectorAll('*').length);
    const rows = await page.evaluate(() => document.querySelectorAll('[data-testid^="topic-row-"]').length);
    console.log(
      `open #${attempt}: first rows after ${round(firstRowMs)} ms; longest frame ${round(opening.worstGap)} ms ` +
        `(${opening.over50} of ${opening.frames} over 50 ms; long animation frames ${opening.long.map(round).join(', ') || 'none'}); ` +
        `${rows} rows drawn, ${nodes} DOM nodes`,
    );

    // Scrolling: the wheel over the list, a screen at a time, for about three seconds.
    const list = page.getByTestId('topic-list');
    const box = await list.boundingBox();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.evaluate(startFrames);
    for (let i = 0; i < 60; i++) {
      await page.mouse.wheel(0, 600);
      await page.waitForTimeout(50);
    }
    const scrolling = await page.evaluate(stopFrames);
    const offset = await page.evaluate(() => document.querySelector('[data-testid="topic-list"]').scrollTop);
    console.log(
      `scroll #${attempt}: ${Math.round(offset)} px in ${scrolling.frames} frames; longest frame ${round(scrolling.worstGap)} ms ` +
        `(${scrolling.over50} over 50 ms; long animation frames ${scrolling.long.map(round).join(', ') || 'none'})`,
    );
    await page.getByTestId('topic-drawer-close').click();
    await page.getByTestId('topic-drawer').waitFor({ state: 'detached' });
  }

  console.log(`search index in the browser build: ${(await page.evaluate(() => window.__talvexaTest.searchIndexed())) ? 'yes' : 'no (every query scans)'}`);
  for (const query of ['小提琴', 'glacier', 'the model', '鲸', '的', '草原', 'zebra crossing']) {
    const times = [];
    let found = 0;
    for (let i = 0; i < 5; i++) {
      const r = await page.evaluate((q) => window.__talvexaTest.timeSearch(q), query);
      times.push(r.ms);
      found = r.found;
    }
    times.sort((a, b) => a - b);
    console.log(`search "${query}" (${found} topics shown): median ${round(times[2])} ms in the browser`);
  }
  console.log(errors.length ? `page errors: ${errors.join(' | ')}` : 'no page errors');
} finally {
  await browser.close();
  await app.close();
}

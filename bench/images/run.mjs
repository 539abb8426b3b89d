// Pictures in the browser build: how long preparing a 4000 × 3000 photo takes (decode, scale to 1,568 px, encode
// as JPEG), and how long a topic of 200 messages with 100 images takes to open to its last message in view (the
// thumbnails load afterwards, as their rows are drawn). Needs the export made for the browser tests:
//   TALVEXA_E2E=1 npx expo export --platform web && node bench/images/run.mjs
// Prints figures; asserts nothing.
import { launchBrowser, openWithService, serveWebBuild } from '../../e2e/harness.mjs';

const RUNS = 7;
/**
 * Sorts a copy, so the times stay in the order of the runs. Both uses have an odd count (7 runs, 5
 * openings), so this is the true middle value.
 */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (ms) => `${ms.toFixed(0)} ms`;

const server = await serveWebBuild();
const { browser, page } = await launchBrowser();
try {
  await openWithService(page, server.url, { baseUrl: 'http://127.0.0.1:9/v1', key: 'sk-bench' });

  // A photo-like picture: gradients, shapes and grain, encoded as a camera would (quality 0.92).
  const timings = await page.evaluate(async (runs) => {
    // This function runs in the page and can't see the script's constants, so RUNS comes in as an
    // argument. The photo stays in the page; just its size and the figures are sent back.
    const canvas = new OffscreenCanvas(4000, 3000);
    const ctx = canvas.getContext('2d');
    const sky = ctx.createLinearGradient(0, 0, 0, 3000);
    sky.addColorStop(0, '#3a7bd5');
    sky.addColorStop(1, '#f6d365');
    ctx.fillStyle = sky;
    ctx.fillRect(0, 0, 4000, 3000);
    for (let i = 0; i < 400; i++) {
      // The hue steps by 37 degrees and the lightness runs from 30 to 69%. Circle 10 has hue 370 %
      // 360 = 10 and lightness 40%. Being computed, the circles are the same in each run.
      ctx.fillStyle = `hsl(${(i * 37) % 360} 60% ${30 + (i % 40)}%)`;
      ctx.beginPath();
      ctx.arc((i * 97) % 4000, (i * 53) % 3000, 20 + (i % 90), 0, Math.PI * 2);
      ctx.fill();
    }
    const grain = ctx.getImageData(0, 0, 4000, 3000);
    // Four bytes a pixel: the same offset, between -12 and 12, goes to red, green and blue, and
    // alpha is left alone. Canvas data clamps instead of wrapping, so 250 + 12 is stored as 255.
    for (let i = 0; i < grain.data.length; i += 4) {
      const n = (Math.random() - 0.5) * 24;
      grain.data[i] += n;
      grain.data[i + 1] += n;
      grain.data[i + 2] += n;
    }
    ctx.putImageData(grain, 0, 0);
    const photo = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
    const out = [];
    // One at a time, so that no run shares the processor with another and the first can be
    // reported on its own.
    for (let i = 0; i < runs; i++) out.push(await window.__talvexaTest.prepareImage(photo));
    // The size is estimated from base64 text, where 4 characters carry 3 bytes: 4,000 characters
    // count as 3,000 bytes.
    return { photoBytes: photo.size, runs: out.map((r) => ({ ms: r.ms, width: r.width, height: r.height, bytes: Math.round((r.jpeg.length * 3) / 4) })) };
  }, RUNS);
  const ms = timings.runs.map((r) => r.ms);
  const first = timings.runs[0];
  console.log(`preparing a 4000 × 3000 photo (${(timings.photoBytes / 1e6).toFixed(1)} MB JPEG) → ${first.width} × ${first.height}, ${(first.bytes / 1e3).toFixed(0)} KB:`);
  console.log(`  median ${fmt(median(ms))}, first ${fmt(ms[0])}, slowest ${fmt(Math.max(...ms))} over ${RUNS} runs (target: under 500 ms)`);

  // The topic: 200 messages, each user message with the prepared picture.
  const [provider] = await page.evaluate(() => window.__talvexaTest.providers());
  // Drawn at 1568 × 1176, the size a 4000 × 3000 photo has once its long side is scaled to 1,568.
  // This one JPEG is handed over for the whole topic.
  const sample = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(1568, 1176);
    const ctx = canvas.getContext('2d');
    ctx.fillStyle = '#4a90d9';
    ctx.fillRect(0, 0, 1568, 1176);
    ctx.fillStyle = '#ffffff';
    ctx.font = 'bold 200px sans-serif';
    ctx.fillText('IMG', 500, 700);
    return (await window.__talvexaTest.prepareImage(await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 }))).jpeg;
  });
  const topic = await page.evaluate(
    (input) => window.__talvexaTest.seedImageTopic(input),
    { providerId: provider.id, title: '图片很多的话题', messages: 200, jpeg: sample, width: 1568, height: 1176 },
  );
  const opens = [];
  for (let i = 0; i < 5; i++) {
    // A fresh page for each opening, so nothing the previous one left in the page's memory
    // shortens it.
    await page.reload();
    await page.getByTestId('chat-screen').waitFor({ timeout: 20_000 });
    await page.getByTestId('chat-menu').click();
    await page.getByTestId(`topic-row-${topic}`).waitFor();
    const result = await page.evaluate(async (id) => {
      const row = document.querySelector(`[data-testid="topic-row-${id}"]`);
      // The clock and the click are both in the page, so the browser driver's round trips are not
      // counted.
      const started = performance.now();
      row.click();
      const inView = () => {
        // Looks for the text numbering message 200, so it has to change together with the count
        // given to seedImageTopic.
        const last = [...document.querySelectorAll('[data-testid^="bubble-"]')].find((e) => e.innerText.includes('第 200 条'));
        if (!last) return false;
        const box = last.getBoundingClientRect();
        // The whole bubble must be inside the window: in one 800 px high, a bubble from 700 to 790
        // counts and one from 700 to 810 does not.
        return box.height > 0 && box.bottom <= window.innerHeight && box.top >= 0;
      };
      while (!inView()) await new Promise((r) => requestAnimationFrame(r));
      const lastInView = performance.now() - started;
      // Then every thumbnail drawn so far has its picture.
      const pictures = () => [...document.querySelectorAll('[data-testid^="bubble-image-tile-"]')];
      // The second half is needed because every() is true for an empty list, which would end the
      // wait before any tile is drawn.
      const loaded = () => pictures().every((t) => t.tagName !== 'IMG' || t.complete) && pictures().some((t) => t.querySelector?.('img') || t.tagName === 'IMG');
      // After 5 seconds the wait gives up without an error, and the time is reported as it stands.
      const deadline = performance.now() + 5000;
      while (!loaded() && performance.now() < deadline) await new Promise((r) => requestAnimationFrame(r));
      return { lastInView, thumbnailsDrawn: document.querySelectorAll('[data-testid^="bubble-images-"]').length, withPictures: performance.now() - started };
    }, topic);
    opens.push(result);
  }
  const views = opens.map((o) => o.lastInView);
  console.log(`opening a topic of 200 messages with 100 images from the drawer, to its last message in view:`);
  console.log(`  median ${fmt(median(views))}, slowest ${fmt(Math.max(...views))} over ${opens.length} openings (target: under 300 ms)`);
  // The number of thumbnails comes from the first opening alone, the time from the median of all
  // five.
  console.log(`  thumbnails drawn then: ${opens[0].thumbnailsDrawn} of 100 (the rest load when scrolled to); their pictures in after ${fmt(median(opens.map((o) => o.withPictures)))}`);
} finally {
  await browser.close();
  await server.close();
}

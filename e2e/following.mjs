// Watches, frame by frame, whether the end of a streaming reply is in view, for the browser tests and the
// following benchmark. A frame is judged as it was painted: sampled when it starts, and again after the app's
// own size observers ran in it (an observer made later runs later), since those may still move the list.

/**
 * Call once the reply has been sent. Resolves, a second after the stored reply replaced the live one, with
 * the frames sampled, how many showed the reply's end out of view and by how much at worst, how far the
 * stored reply's end lay out of view then, whether the stored reply kept the live one's drawing, and the long
 * tasks (ms) of the whole reply and of its end.
 */
export async function watchFollowing(page, { timeout = 120_000 } = {}) {
  await page.getByTestId('bubble-live').waitFor({ timeout: 20_000 });
  await page.evaluate(() => {
    const w = { startedAt: performance.now(), frames: 0, outOfView: 0, worst: 0, longTasks: [], lastGrowth: 0, finishedAt: 0, done: false, endGap: null };
    window.__following = w;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.longTasks.push({ start: e.startTime, ms: Math.round(e.duration) });
    }).observe({ type: 'longtask', buffered: true });
    const list = document.querySelector('[data-testid="message-list"]');
    // The list places its rows itself: the last one is the lowest, wherever it lies in the document.
    const lastBubble = () => {
      let lowest = null;
      for (const b of list.querySelectorAll('[data-testid^="bubble-"]')) {
        if (!lowest || b.getBoundingClientRect().bottom > lowest.getBoundingClientRect().bottom) lowest = b;
      }
      return lowest;
    };
    // How far the reply's end lies outside the list's visible box (0: in view).
    const gap = () => {
      const bubble = document.querySelector('[data-testid="bubble-live"]') ?? lastBubble();
      if (!bubble) return 0;
      const b = bubble.getBoundingClientRect();
      const l = list.getBoundingClientRect();
      if (b.bottom > l.bottom + 1) return Math.round(b.bottom - l.bottom);
      if (b.bottom < l.top) return Math.round(l.top - b.bottom);
      return 0;
    };
    let frame = null;
    const judge = () => {
      if (frame === null) return;
      w.frames++;
      if (frame > 0) {
        w.outOfView++;
        w.worst = Math.max(w.worst, frame);
      }
    };
    new ResizeObserver(() => {
      if (frame !== null) frame = gap();
    }).observe(list.firstElementChild ?? list);
    // The first block the live reply drew: still the same element in the stored reply, which was not drawn anew.
    let firstBlock = null;
    let length = -1;
    const tick = (now) => {
      judge();
      const live = document.querySelector('[data-testid="bubble-live"]');
      if (live) {
        const n = live.textContent.length;
        if (n !== length) w.lastGrowth = now;
        // (Once the reply has text: before that the bubble holds only its status line.)
        if (!firstBlock && live.textContent.startsWith('本地测试服务收到')) {
          firstBlock = document.createTreeWalker(live, NodeFilter.SHOW_TEXT).nextNode()?.parentElement ?? null;
        }
        length = n;
        frame = gap();
      } else {
        frame = null;
        if (w.finishedAt === 0) w.finishedAt = now;
        if (now - w.finishedAt > 1000) {
          w.endGap = gap();
          w.rowKept = !!firstBlock?.isConnected && /^bubble-\d+$/.test(firstBlock.closest('[data-testid^="bubble-"]')?.dataset.testid ?? '');
          w.done = true;
          return;
        }
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  await page.waitForFunction(() => window.__following.done, null, { timeout, polling: 250 });
  const w = await page.evaluate(() => window.__following);
  return {
    frames: w.frames,
    outOfView: w.outOfView,
    worst: w.worst,
    endGap: w.endGap,
    rowKept: w.rowKept,
    longTasks: w.longTasks.filter((t) => t.start >= w.startedAt).map((t) => t.ms),
    longTasksBefore: w.longTasks.filter((t) => t.start < w.startedAt).map((t) => t.ms),
    // From the last piece drawn until a second after the stored reply took the live one's place.
    endLongTasks: w.longTasks.filter((t) => t.start >= w.lastGrowth - 50).map((t) => t.ms),
  };
}

/** Markdown that re-parses as it grows: tables, late-closed fences, lists that turn into paragraphs. */
export function growingMarkdown(bytes) {
  const parts = [];
  for (let i = 1; Buffer.byteLength(parts.join('\n')) < bytes; i++) {
    parts.push(
      `## 第 ${i} 节`,
      '',
      `这一段说明第 ${i} 节的内容，带一个 **加粗** 的词和 \`code_${i}\`，还有一个链接 https://example.com/section/${i}。`,
      '',
      '| 列一 | 列二 | 列三 |',
      '| --- | --- | --- |',
      ...Array.from({ length: 6 }, (_, r) => `| 第 ${r + 1} 行 | ${'值'.repeat(r + 1)} | ${r * i} |`),
      '',
      '```ts',
      ...Array.from({ length: 8 }, (_, r) => `const value${r} = compute(${r}, ${i}); // 第 ${r} 行代码`),
      '```',
      '',
      '- 一项',
      '--- 不是分隔线而是一段文字',
      '* 另一项',
      '**加粗开头的一段，起初像列表**',
      '',
    );
  }
  return parts.join('\n');
}

/*
 * Exercises the overlay store without drawing anything: a request puts an entry on the stack, and
 * the promise it returned resolves once that entry is settled or dismissed. The toast lives
 * outside the stack and runs on a timer, which fake timers step through.
 */
import { Overlays, TOAST_MS } from './overlays';

describe('overlays', () => {
  test('sheets and dialogs stack and settle once; dismissing the top one is a cancel', async () => {
    const o = new Overlays();
    const sheet = o.actionSheet({ actions: [{ label: '删除', value: 'delete' }] });
    const confirm = o.confirm({ title: '删除这个话题？', confirmLabel: '删除', destructive: true });
    expect(o.stack.map((x) => x.kind)).toEqual(['sheet', 'dialog']);

    // The dialog was opened last, so it goes first, and a dismissed confirmation resolves to
    // false, not undefined.
    expect(o.dismissTop()).toBe(true);
    await expect(confirm).resolves.toBe(false);
    const top = o.stack[0];
    if (top.kind !== 'sheet') throw new Error('expected the sheet');
    top.settle('delete');
    top.settle(undefined); // a second tap changes nothing
    await expect(sheet).resolves.toBe('delete');
    expect(o.stack).toEqual([]);
    expect(o.dismissTop()).toBe(false);
  });

  test('a notice has no "取消": dismissing it presses its one button', async () => {
    const o = new Overlays();
    const notice = o.notice('提示', '无法删除搜索服务，请重试。');
    const top = o.stack[0];
    if (top.kind !== 'dialog') throw new Error('expected a dialog');
    expect([top.request.cancellable, top.request.buttons.map((b) => b.label)]).toEqual([false, ['好']]);
    o.dismissTop();
    await expect(notice).resolves.toBeUndefined();
    expect(o.stack).toEqual([]);
  });

  test('a toast shows for two seconds and a newer one replaces it', () => {
    jest.useFakeTimers();
    try {
      const o = new Overlays();
      o.showToast('已复制');
      jest.advanceTimersByTime(TOAST_MS - 500);
      o.showToast('复制失败');
      expect(o.toast?.message).toBe('复制失败');
      // The first toast would have ended 500 ms after the second appeared. Seeing the second one
      // millisecond before its own end shows that the old timer does not clear it.
      jest.advanceTimersByTime(TOAST_MS - 1);
      expect(o.toast?.message).toBe('复制失败');
      jest.advanceTimersByTime(1);
      expect(o.toast).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });
});

/*
 * Exercises the overlay store without any rendering. Each opening call puts an entry on the stack
 * and returns a promise, which settles when that entry's settle is called or when dismissTop
 * cancels it. The tests follow both sides, the caller's answer and what is left on the stack, and
 * the last one uses fake timers for the toast.
 */
import { Overlays } from './overlays';

describe('overlays', () => {
  test('sheets and dialogs stack and settle once; dismissing the top one is a cancel', async () => {
    const o = new Overlays();
    const sheet = o.actionSheet({ actions: [{ label: '删除', value: 'delete' }] });
    const confirm = o.confirm({ title: '删除这个话题？', confirmLabel: '删除', destructive: true });
    expect(o.stack.map((x) => x.kind)).toEqual(['sheet', 'dialog']);

    expect(o.dismissTop()).toBe(true);
    // A confirmation turns the cancel into false, where a sheet, prompt or plain dialog answers
    // undefined.
    await expect(confirm).resolves.toBe(false);
    const top = o.stack[0];
    if (top.kind !== 'sheet') throw new Error('expected the sheet');
    top.settle('delete');
    top.settle(undefined); // a second tap changes nothing
    await expect(sheet).resolves.toBe('delete');
    expect(o.stack).toEqual([]);
    expect(o.dismissTop()).toBe(false);
  });

  test('settling an overlay under another closes that one only', async () => {
    const o = new Overlays();
    const sheet = o.actionSheet({ actions: [{ label: '重命名', value: 'rename' }] });
    const prompt = o.prompt({ title: '重命名话题', confirmLabel: '重命名', field: { initialText: '旧标题' } });
    const notice = o.notice('提示');
    const [under, middle, above] = o.stack;

    // undefined is accepted by every kind of overlay, so no check of the kind is needed here,
    // unlike for the sheet's value below.
    middle.settle(undefined);
    await expect(prompt).resolves.toBeUndefined();
    expect(o.stack).toEqual([under, above]);

    if (under.kind !== 'sheet') throw new Error('expected the sheet');
    under.settle('rename');
    await expect(sheet).resolves.toBe('rename');
    expect(o.stack).toEqual([above]);
    o.dismissTop();
    await notice;
    expect(o.stack).toEqual([]);
  });

  test('dismissing a dialog presses none of its buttons, not even a notice\'s only one', async () => {
    const o = new Overlays();
    const answer = o.dialog({ title: '提示', buttons: [{ label: '好', value: 'ok' }], cancellable: false });
    o.dismissTop();
    await expect(answer).resolves.toBeUndefined();
    expect(o.stack).toEqual([]);
  });

  test('a toast shows for two seconds and a newer one replaces it', () => {
    jest.useFakeTimers();
    try {
      const o = new Overlays();
      o.showToast('已复制');
      // With 500 ms left for the first toast, the second must get its full time: a leftover timer
      // would clear it after 500 ms, well before the check at 1999.
      jest.advanceTimersByTime(1500);
      o.showToast('复制失败');
      expect(o.toast?.message).toBe('复制失败');
      jest.advanceTimersByTime(1999);
      expect(o.toast?.message).toBe('复制失败');
      jest.advanceTimersByTime(1);
      expect(o.toast).toBeNull();
    } finally {
      // Restored even after a failed assertion, so fake timers cannot leak into other tests.
      jest.useRealTimers();
    }
  });
});

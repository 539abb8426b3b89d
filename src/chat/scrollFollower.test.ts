/*
 * Drives ChatScrollFollower with a fake list that counts jumps to the end and holds frame
 * callbacks until a test runs them. That separates two paths: a scroll request jumps after the
 * next frame, while a layout jumps at once. Drags stop the following, and ending one near the end,
 * a forced request or jumpToLatest brings it back. Jump counts add up over a test, so later
 * expectations include earlier jumps.
 */
import { ChatScrollFollower, type FollowedList } from './scrollFollower';

/** A list whose frames the test runs by hand. */
function list() {
  const frames: (() => void)[] = [];
  const jumps: number[] = [];
  const followed: FollowedList = {
    scrollToEnd: () => jumps.push(jumps.length + 1),
    afterNextFrame: (run) => frames.push(run),
  };
  // The queue is emptied before its callbacks run, so one that asks for another frame waits for
  // the next call.
  return { followed, jumps, frame: () => frames.splice(0).forEach((run) => run()) };
}

/**
 * Offset, viewport and distance add up to the content height: at(20) has offset 480, and 480 + 500
 * leaves 20 points below.
 */
const at = (fromEnd: number) => ({ offset: 1000 - 500 - fromEnd, contentHeight: 1000, viewportHeight: 500 });

describe('ChatScrollFollower', () => {
  test('follows a growing reply to the end after the next frame; several requests in one frame jump once', () => {
    const f = new ChatScrollFollower();
    const l = list();
    f.attach(l.followed);
    f.scrollToBottom(false);
    f.scrollToBottom(false);
    expect(l.jumps).toEqual([]);
    l.frame();
    expect(l.jumps).toHaveLength(1);
  });

  test('a list released elsewhere stays there through layouts away from its end, and follows again when laid out at it', () => {
    const f = new ChatScrollFollower();
    const l = list();
    f.attach(l.followed);
    f.release();
    f.laidOut(at(300));
    f.laidOut();
    expect([f.follow, l.jumps]).toEqual([false, []]);
    f.laidOut(at(0));
    expect(f.follow).toBe(true);
    expect(l.jumps).toHaveLength(1);
    // A drag in progress is the user's: no layout takes the list from them.
    f.dragMoved();
    f.laidOut(at(0));
    expect([f.follow, l.jumps.length]).toEqual([false, 1]);
  });

  test('a drag stops the following and cancels a pending jump', () => {
    const f = new ChatScrollFollower();
    const l = list();
    f.attach(l.followed);
    f.scrollToBottom(false);
    f.dragMoved();
    l.frame();
    f.scrollToBottom(false);
    l.frame();
    expect(l.jumps).toEqual([]);
    expect(f).toMatchObject({ follow: false, dragging: true });
  });

  // Twenty points from the end still counts as being there, twenty-one does not. Where following
  // resumes, the drag's end brings one jump and the later request a second; otherwise the unforced
  // request is ignored as well.
  test.each([
    [0, true],
    [20, true],
    [21, false],
    [400, false],
  ])('a drag that ends %i points from the end resumes following: %s', (fromEnd, resumes) => {
    const f = new ChatScrollFollower();
    const l = list();
    f.attach(l.followed);
    f.dragMoved();
    f.dragEnded(at(fromEnd));
    l.frame();
    expect(f.follow).toBe(resumes);
    expect(l.jumps).toHaveLength(resumes ? 1 : 0);
    f.scrollToBottom(false);
    l.frame();
    expect(l.jumps).toHaveLength(resumes ? 2 : 0);
  });

  test('a forced request follows again after the user scrolled away', () => {
    const f = new ChatScrollFollower();
    const l = list();
    f.attach(l.followed);
    f.dragMoved();
    f.dragEnded(at(300));
    f.scrollToBottom(true);
    l.frame();
    expect(l.jumps).toHaveLength(1);
    expect(f).toMatchObject({ follow: true, dragging: false });
  });

  test('a forced request during a drag wins over it; the drag moving on cancels the jump again', () => {
    const f = new ChatScrollFollower();
    const l = list();
    f.attach(l.followed);
    f.dragMoved();
    f.scrollToBottom(true);
    f.dragMoved();
    l.frame();
    expect(l.jumps).toEqual([]);
  });

  test('each new layout of the list while following goes to the end at once; not while dragged or after a drag away', () => {
    const f = new ChatScrollFollower();
    const l = list();
    f.attach(l.followed);
    f.laidOut();
    expect(l.jumps).toHaveLength(1);
    f.dragMoved();
    f.laidOut();
    f.dragEnded(at(300));
    f.laidOut();
    expect(l.jumps).toHaveLength(1);
    f.scrollToBottom(true);
    // No frame is run after the forced request, so the second jump comes from the layout itself.
    f.laidOut();
    expect(l.jumps).toHaveLength(2);
  });

  test('a scroll end without a drag changes nothing', () => {
    const f = new ChatScrollFollower();
    // Nothing was dragged before this, so being 300 points from the end does not count as leaving
    // it; no list is attached either.
    f.dragEnded(at(300));
    expect(f.follow).toBe(true);
  });

  test('"回到底部" after a drag away jumps to the end and follows a growing reply again; the state is observed', () => {
    const f = new ChatScrollFollower();
    const l = list();
    f.attach(l.followed);
    const seen: boolean[] = [];
    f.following.subscribe(() => seen.push(f.following.value));
    f.dragMoved();
    f.dragEnded(at(300));
    f.scrollToBottom(false);
    l.frame();
    expect(l.jumps).toEqual([]);
    f.jumpToLatest();
    l.frame();
    f.scrollToBottom(false);
    l.frame();
    expect(l.jumps).toHaveLength(2);
    // Only changes are reported: the end of the drag and the repeated requests add no entries of
    // their own.
    expect(seen).toEqual([false, true]);
  });
});

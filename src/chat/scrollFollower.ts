// Keeps the message list at its end while a reply grows, until the user drags it away; a drag that ends
// near the end resumes following. A counter drops jumps that a newer request or a drag overtook. Only the
// user's own input counts as a drag: the list moving itself (a row measured anew, a block drawn shorter) never does.

import { Observable } from '../lib/notifier';

/** How close to the end a drag must stop for following to resume. */
export const FOLLOW_THRESHOLD = 20;

export interface FollowedList {
  /** Jumps to the end without animation. */
  scrollToEnd(): void;
  /** Runs `run` once the next frame is laid out. */
  afterNextFrame(run: () => void): void;
}

export interface ScrollMetrics {
  readonly offset: number;
  readonly contentHeight: number;
  readonly viewportHeight: number;
}

const atEnd = (m: ScrollMetrics) => m.contentHeight - m.viewportHeight - m.offset <= FOLLOW_THRESHOLD;

export class ChatScrollFollower {
  follow = true;
  dragging = false;
  requests = 0;
  /** Whether the list follows its end; false while the user has it elsewhere (the screen offers a way back). */
  readonly following = new Observable(true);
  private list: FollowedList | null = null;

  attach(list: FollowedList | null): void {
    this.list = list;
  }

  scrollToBottom(force: boolean): void {
    if (force) {
      this.dragging = false;
      this.setFollow(true);
    }
    if (!this.follow || this.dragging) return;
    const request = ++this.requests;
    const list = this.list;
    if (!list) return;
    list.afterNextFrame(() => {
      if (request === this.requests && this.follow && !this.dragging) list.scrollToEnd();
    });
  }

  /**
   * The list has laid itself out anew (a row or the list changed size): while following it goes to its end
   * now, before that layout is shown, so that no frame shows the newest line out of view. `metrics`, where the
   * platform tells them, are where the list stands after that layout.
   */
  laidOut(metrics?: ScrollMetrics): void {
    // Placed elsewhere (opened at a message) but laid out at the end after all (everything fits): it follows again.
    if (!this.follow && !this.dragging && metrics && atEnd(metrics)) this.setFollow(true);
    if (this.follow && !this.dragging) this.list?.scrollToEnd();
  }

  /** A drag of the list itself started or moved it. */
  dragMoved(): void {
    this.dragging = true;
    this.setFollow(false);
    this.requests++;
  }

  /** The scroll that a drag started has come to rest here. */
  dragEnded(metrics: ScrollMetrics): void {
    if (!this.dragging) return;
    this.dragging = false;
    this.setFollow(atEnd(metrics));
    if (this.follow) this.scrollToBottom(false);
  }

  /** The list was placed elsewhere than its end (a topic opened at a message): it stays there until asked back. */
  release(): void {
    this.dragging = false;
    this.setFollow(false);
    this.requests++;
  }

  /** The user asked for the newest message: the list goes to its end and follows it again. */
  jumpToLatest(): void {
    this.scrollToBottom(true);
  }

  private setFollow(follow: boolean): void {
    this.follow = follow;
    this.following.set(follow);
  }
}

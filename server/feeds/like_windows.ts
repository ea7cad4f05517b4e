// Likes reach the timeline copies at most once per window per post: a burst of likes is
// sent as the post's state at the end of the window, not once per like. Kept in memory:
// after a restart a post's next likes are simply sent at once.
import { LIKE_WINDOW_MS } from '../../protocol/effects';

export { LIKE_WINDOW_MS };
/** Posts remembered at most; older entries are past their window and can go. */
const REMEMBERED = 10_000;

export class LikeWindows {
  private readonly lastSent = new Map<string, number>();

  constructor(private readonly windowMs = LIKE_WINDOW_MS) {}

  /** A fan-out of the post starts now. */
  started(postId: string, now: number): void {
    this.lastSent.delete(postId);
    this.lastSent.set(postId, now);
    if (this.lastSent.size > REMEMBERED) this.forgetBefore(now - this.windowMs);
  }

  /** When a change of the post's likes may go out. */
  nextSend(postId: string, now: number): number {
    const last = this.lastSent.get(postId);
    return last === undefined ? now : Math.max(now, last + this.windowMs);
  }

  private forgetBefore(time: number): void {
    // entries are in the order they were sent, oldest first
    // past the bound even so, the oldest go: their next likes are merely sent sooner
    for (const [postId, sent] of this.lastSent) {
      if (sent >= time && this.lastSent.size <= REMEMBERED) break;
      this.lastSent.delete(postId);
    }
  }
}

import { ValueNotifier } from '../../../core/async/notifier';
import type { ChannelPost } from '../domain/channel_post';

/**
 * The posts of one visit that were newer than the channel's read mark when the screen opened:
 * where the unread divider goes, and how many of them the scroll button still counts. It is
 * taken once per visit, from the posts shown when the first load ended; scrolling marks its
 * posts seen and never writes a read mark.
 */
export class UnreadRun {
  private takenValue = false;
  private runIds: readonly string[] = [];
  private readonly seenIds = new Set<string>();
  /** The run's posts not seen yet. */
  readonly remaining = new ValueNotifier(0);

  get taken(): boolean {
    return this.takenValue;
  }

  /** Marks the run as taken before its inputs are known, so a second load cannot take it again. */
  markTaken(): void {
    this.takenValue = true;
  }

  /** The run's posts, oldest first. */
  get ids(): readonly string[] {
    return this.runIds;
  }

  get first(): string | null {
    return this.runIds[0] ?? null;
  }

  has(postId: string): boolean {
    return this.runIds.includes(postId);
  }

  /**
   * Computes the run: the posts strictly after the mark that others wrote and that are not the
   * server's notes. Without a mark (a first visit) the run stays empty.
   */
  take(posts: readonly ChannelPost[], mark: number | null, me: string | null): void {
    this.takenValue = true;
    if (mark === null) return;
    this.runIds = posts
      .filter((post) => post.createdAt > mark && post.senderId !== me && !post.isSystem)
      .map((post) => post.id);
    this.remaining.value = this.runIds.length;
  }

  /**
   * Marks seen the run's posts that came into view: all of them at the list's newest end, else
   * each built post whose top edge the read line (the list's bottom edge) has passed. `topOf`
   * gives a post's top edge on the screen, or none when it is not built.
   */
  track(atNewestEnd: boolean, readLine: number, topOf: (postId: string) => number | null): void {
    if (this.runIds.length === 0) return;
    for (const id of this.runIds) {
      if (atNewestEnd) {
        this.seenIds.add(id);
        continue;
      }
      if (this.seenIds.has(id)) continue;
      const top = topOf(id);
      if (top !== null && readLine > top) this.seenIds.add(id);
    }
    this.remaining.value = this.runIds.length - this.seenIds.size;
  }
}

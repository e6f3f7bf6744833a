/** How many comment ids a feed remembers having counted: far more than arrive while a screen is open. */
const remembered = 500;

/**
 * The comments a feed has counted, by id, so a comment that reaches it twice (the answer to the
 * user's own send and the live event of it) moves its post's count once. Bounded: the oldest ids
 * are forgotten first.
 */
export class CountedOnce {
  private readonly ids = new Set<string>();

  /** True the first time an id is given. */
  first(id: string): boolean {
    if (this.ids.has(id)) return false;
    this.ids.add(id);
    if (this.ids.size > remembered) this.ids.delete(this.ids.values().next().value as string);
    return true;
  }
}

/** The keys held down now, for games that move something while a key is held. */
export class HeldKeys {
  private readonly held = new Set<string>();

  constructor(private readonly watched: readonly string[]) {}

  /** Answers whether the key is one of the watched ones. */
  press(key: string, down: boolean): boolean {
    if (!this.watched.includes(key)) return false;
    if (down) this.held.add(key);
    else this.held.delete(key);
    return true;
  }

  has(key: string): boolean {
    return this.held.has(key);
  }

  /** −1, 0 or +1 along an axis from its two keys. */
  axis(minus: string, plus: string): number {
    return (this.held.has(plus) ? 1 : 0) - (this.held.has(minus) ? 1 : 0);
  }
}

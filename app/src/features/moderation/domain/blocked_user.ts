/** One blocked user as the server listed them. */
export interface BlockedUser {
  /** When the block was made, in milliseconds; null when unknown. */
  readonly at: number | null;
  readonly id: string;
  /** The name the server knows, or null. */
  readonly name: string | null;
}

import { systemClock, type Clock } from '../../../core/async/clock';
import { ChangeNotifier } from '../../../core/async/notifier';
import { MessagingContract } from '@zemro/wire';

export interface SpaceInboxEntry {
  /** Time of the chat's last message. */
  readonly at: number;
  readonly unread: number;
}

function sameMap<V>(
  a: ReadonlyMap<string, V>,
  b: ReadonlyMap<string, V>,
  same: (x: V, y: V) => boolean,
): boolean {
  if (a.size !== b.size) return false;
  for (const [key, value] of a) {
    const other = b.get(key);
    if (other === undefined || !same(value, other)) return false;
  }
  return true;
}

/**
 * The space identities the user speaks as (a space's messaging user id → its display name) and
 * the space inbox. The spaces feature fills it; the pipeline asks it under which identity the
 * user speaks in a chat.
 */
export class SpaceIdentities extends ChangeNotifier {
  static readonly learnIntervalMs = 60_000;

  private mineMap: ReadonlyMap<string, string> = new Map();
  private inboxMap: ReadonlyMap<string, SpaceInboxEntry> = new Map();
  private lastLearnAt: number | null = null;
  /** Refreshes the user's spaces (and then the inbox); set by the spaces feature. */
  learnHook: (() => Promise<void>) | null = null;

  constructor(private readonly clock: Clock = systemClock) {
    super();
  }

  get mine(): ReadonlyMap<string, string> {
    return this.mineMap;
  }

  get inbox(): ReadonlyMap<string, SpaceInboxEntry> {
    return this.inboxMap;
  }

  replace(mine: ReadonlyMap<string, string>): void {
    if (sameMap(this.mineMap, mine, (x, y) => x === y)) return;
    this.mineMap = new Map(mine);
    this.notifyListeners();
  }

  setInbox(inbox: ReadonlyMap<string, SpaceInboxEntry>): void {
    if (sameMap(this.inboxMap, inbox, (x, y) => x.at === y.at && x.unread === y.unread)) return;
    this.inboxMap = new Map(inbox);
    this.notifyListeners();
  }

  isMine(userId: string): boolean {
    return this.mineMap.has(userId);
  }

  spaceIn(conversationId: string): string | null {
    return conversationId.split('_').find((part) => this.mineMap.has(part)) ?? null;
  }

  peerOf(conversationId: string, currentUserId: string): string {
    return MessagingContract.peerOf(conversationId, this.spaceIn(conversationId) ?? currentUserId);
  }

  async peerFor(conversationId: string, currentUserId: string): Promise<string> {
    await this.learnFor(conversationId, currentUserId);
    return this.peerOf(conversationId, currentUserId);
  }

  /** A chat addressed to a space this device does not know yet refreshes the spaces, at most once a minute. */
  async learnFor(conversationId: string, currentUserId: string): Promise<void> {
    const hook = this.learnHook;
    if (hook === null) return;
    if (conversationId.split('_').includes(currentUserId)) return;
    if (this.spaceIn(conversationId) !== null) return;
    const now = this.clock.now();
    if (this.lastLearnAt !== null && now - this.lastLearnAt < SpaceIdentities.learnIntervalMs) return;
    this.lastLearnAt = now;
    await hook();
  }
}

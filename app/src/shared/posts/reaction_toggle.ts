/**
 * Who reacted with what: emoji to the ids of the users who chose it, in the order the reactions
 * came. A user holds at most one emoji on one item. Shared by every kind of post and comment, so
 * it knows nothing of where the item lives.
 */
export type Reactions = ReadonlyMap<string, readonly string[]>;

/** The outcome of one tap on a reaction. */
export interface ReactionToggle {
  /** The reactions after the tap. */
  readonly reactions: Reactions;
  /** The tap took the user's reaction away (the tapped emoji was already theirs). */
  readonly removed: boolean;
  /** The user's earlier, different emoji that the tap replaces: the caller withdraws it too. */
  readonly previous: string | null;
}

/**
 * Applies one user's tap on an emoji under the rule of one reaction per user. The given map is
 * left as it is. A user found under several emojis ends up under at most the tapped one; only the
 * first of the old ones is reported.
 */
export function toggleReaction(reactions: Reactions, emoji: string, me: string): ReactionToggle {
  let current: string | null = null;
  for (const [key, users] of reactions) {
    if (users.includes(me)) {
      current = key;
      break;
    }
  }
  const next = new Map<string, readonly string[]>();
  for (const [key, users] of reactions)
    next.set(
      key,
      users.filter((user) => user !== me),
    );
  if (current !== emoji) next.set(emoji, [...(next.get(emoji) ?? []), me]);
  for (const [key, users] of [...next]) if (users.length === 0) next.delete(key);
  return {
    reactions: next,
    removed: current === emoji,
    previous: current !== null && current !== emoji ? current : null,
  };
}

/** Whether two reaction maps say the same, emoji order included. */
export function sameReactions(a: Reactions, b: Reactions): boolean {
  if (a.size !== b.size) return false;
  const left = [...a];
  const right = [...b];
  return left.every(([emoji, users], i) => {
    const other = right[i];
    return (
      other !== undefined &&
      other[0] === emoji &&
      other[1].length === users.length &&
      users.every((user, j) => other[1][j] === user)
    );
  });
}

/**
 * Reads reactions as the server and the kept copies write them: a list of
 * {"emoji", "users": [{"userId"}]}. Anything else reads as none; an emoji without a user list
 * keeps an entry with no users; a later entry of the same emoji replaces an earlier one in its
 * place. The server's "count" is not read: the users say it.
 */
export function reactionsFrom(value: unknown): Map<string, readonly string[]> {
  const reactions = new Map<string, readonly string[]>();
  if (!Array.isArray(value)) return reactions;
  for (const entry of value) {
    if (!isMap(entry) || entry.emoji === null || entry.emoji === undefined) continue;
    const users: string[] = [];
    if (Array.isArray(entry.users)) {
      for (const user of entry.users) {
        if (isMap(user) && user.userId !== null && user.userId !== undefined) users.push(textOf(user.userId));
      }
    }
    const emoji = textOf(entry.emoji);
    reactions.set(emoji, users);
  }
  return reactions;
}

/** The kept form of reactions, which `reactionsFrom` reads back. */
export function reactionsToJson(
  reactions: Reactions,
): { emoji: string; count: number; users: { userId: string }[] }[] {
  return [...reactions].map(([emoji, users]) => ({
    emoji,
    count: users.length,
    users: users.map((userId) => ({ userId })),
  }));
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value) ?? 'null';
}

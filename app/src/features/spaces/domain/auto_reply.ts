import { isJsonMap, textOrNull, type Json } from './json_values';

/** The two automatic replies a space can have. */
export const autoReplyKinds = ['greeting', 'away'] as const;
export type AutoReplyKind = (typeof autoReplyKinds)[number];

function kindOf(value: unknown): AutoReplyKind | null {
  return value === 'greeting' || value === 'away' ? value : null;
}

/** The log form of a kind. */
export function autoReplyKindText(kind: AutoReplyKind): string {
  return `AutoReplyKind.${kind}`;
}

/** The away reply comes at most once this often per chat. */
export const awayIntervalMs = 86_400_000;
/** The greeting comes after this long without a message in the chat, and at most once this often. */
export const greetingIntervalMs = 1_209_600_000;
/** A chat keeps this many of its newest notes. */
export const notesPerChat = 20;

/**
 * The reply texts a space has in force, as a customer's device sees them: a kind is in force
 * exactly when the server sent a text for it that is not blank.
 */
export class SpaceReplies {
  constructor(
    readonly greeting: string | null,
    readonly away: string | null,
  ) {}

  static readonly empty = new SpaceReplies(null, null);

  get isEmpty(): boolean {
    return this.greeting === null && this.away === null;
  }

  static fromJson(value: unknown): SpaceReplies {
    if (!isJsonMap(value)) return SpaceReplies.empty;
    const inForce = (text: unknown) => (typeof text === 'string' && text.trim() !== '' ? text : null);
    return new SpaceReplies(inForce(value.greeting), inForce(value.away));
  }
}

/** One automatic reply shown in a chat, under the sent message it follows. */
export class AutoReplyNote {
  constructor(
    /** The client id of the sent message the reply follows. */
    readonly anchor: string,
    readonly kind: AutoReplyKind,
    /** The reply's text as it was when decided. */
    readonly text: string,
    /** When the anchor message was made, ms since the epoch. */
    readonly at: number,
  ) {}

  toJson(): Json {
    return { anchor: this.anchor, kind: this.kind, text: this.text, at: this.at };
  }

  /** None (the entry is dropped) for anything but a map with a known kind, an anchor and a whole "at". */
  static fromJson(value: unknown): AutoReplyNote | null {
    if (!isJsonMap(value)) return null;
    const kind = kindOf(value.kind);
    const anchor = textOrNull(value.anchor);
    if (kind === null || anchor === null || !Number.isSafeInteger(value.at)) return null;
    return new AutoReplyNote(anchor, kind, textOrNull(value.text) ?? '', value.at as number);
  }
}

function lastAt(notes: readonly AutoReplyNote[], kind: AutoReplyKind): number | null {
  let last: number | null = null;
  for (const note of notes) if (note.kind === kind && (last === null || note.at > last)) last = note.at;
  return last;
}

/**
 * Which automatic reply, if any, follows a message sent at `at`: the away reply once per 24
 * hours; else the greeting to a customer with no earlier message in the chat (or none for 14
 * days), once per 14 days. When both are due the away reply wins.
 */
export function decideAutoReply(
  replies: SpaceReplies,
  notes: readonly AutoReplyNote[],
  lastActivity: number | null,
  at: number,
): AutoReplyKind | null {
  if (replies.away !== null) {
    const lastAway = lastAt(notes, 'away');
    if (lastAway === null || at - lastAway >= awayIntervalMs) return 'away';
  }
  if (replies.greeting !== null && (lastActivity === null || at - lastActivity >= greetingIntervalMs)) {
    const lastGreeting = lastAt(notes, 'greeting');
    if (lastGreeting === null || at - lastGreeting >= greetingIntervalMs) return 'greeting';
  }
  return null;
}

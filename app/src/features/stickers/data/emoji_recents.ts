import { ValueNotifier } from '../../../core/async/notifier';
import type { JsonDocument } from '../../../core/db/json_document';
import { withoutTone } from '../domain/emoji_tone';

/** The named document the recently used emoji are kept in. */
export const emojiRecentsDocument = 'emoji_recents';

/** How many recently used emoji are kept. */
export const recentsLimit = 28;

const recentsOf = (value: unknown): string[] =>
  Array.isArray(value)
    ? value.filter((item): item is string => typeof item === 'string' && item !== '').slice(0, recentsLimit)
    : [];

/**
 * The emoji the person picked last, newest first: at most 28, each once, kept in their default
 * form. They outlive the panel and the run. Never throws: a store that fails keeps the list in
 * memory for this run.
 */
export class EmojiRecents {
  private readonly list = new ValueNotifier<readonly string[]>([]);
  private loading: Promise<void> | undefined;
  // Picks made before the stored list arrived go in front of it.
  private early: string[] = [];
  private settled = false;

  constructor(private readonly document: JsonDocument | null) {}

  /** The list, newest first; empty until `load` settles. */
  get value(): readonly string[] {
    return this.list.value;
  }

  get listenable(): ValueNotifier<readonly string[]> {
    return this.list;
  }

  /** Reads the stored list once. */
  load(): Promise<void> {
    this.loading ??= (async () => {
      let stored: string[] = [];
      try {
        stored = recentsOf(await this.document?.read());
      } catch {
        // Unreadable: the panel starts with what this run picks.
      }
      let next = stored;
      for (const emoji of this.early) next = pushed(next, emoji);
      this.early = [];
      this.settled = true;
      this.list.value = next;
    })();
    return this.loading;
  }

  /** Puts the emoji at the front and keeps the change. */
  async add(glyph: string): Promise<void> {
    const emoji = withoutTone(glyph);
    if (emoji === '') return;
    if (!this.settled) this.early.push(emoji);
    this.list.value = pushed(this.list.value, emoji);
    try {
      await this.document?.update((current) => pushed(recentsOf(current), emoji));
    } catch {
      // Kept in memory for this run.
    }
  }
}

function pushed(list: readonly string[], emoji: string): string[] {
  return [emoji, ...list.filter((item) => item !== emoji)].slice(0, recentsLimit);
}

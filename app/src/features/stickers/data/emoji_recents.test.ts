/*
 * Checks the recent emoji list against an in-memory document. The first case reloads through a
 * second instance sharing that document, so it proves what was stored and not just what was held
 * in memory. The others cover picks made before the read, malformed content and a store that
 * rejects each call.
 */
import { describe, expect, it } from 'vitest';
import type { JsonDocument } from '../../../core/db/json_document';
import { MemoryJsonDocument } from '../../../testing/memory_json_document';
import { EmojiRecents, recentsLimit } from './emoji_recents';

describe('the recent emoji', () => {
  it('keeps the newest first, each once, without skin tone, at most 28, across runs', async () => {
    const document = new MemoryJsonDocument();
    const recents = new EmojiRecents(document);
    await recents.load();
    for (let k = 0; k < 30; k++) await recents.add(String.fromCodePoint(0x1f600 + k));
    await recents.add('👍🏾');
    // The thirty picks run from U+1F600 to U+1F61D, so the limit of 28 has already dropped U+1F600
    // and U+1F601. This one therefore returns as a new front entry, ahead of the thumb and
    // U+1F61D.
    await recents.add('\u{1F601}');
    expect(recents.value).toHaveLength(recentsLimit);
    expect(recents.value.slice(0, 3)).toEqual(['\u{1F601}', '👍', '\u{1F61D}']);
    expect(recents.value.filter((e) => e === '\u{1F601}')).toHaveLength(1);

    const next = new EmojiRecents(document);
    await next.load();
    expect(next.value).toEqual(recents.value);
  });

  it('reads a stored list that is not one as empty, and keeps picks made before the read in front', async () => {
    const recents = new EmojiRecents(new MemoryJsonDocument('{"not":"a list"}'));
    void recents.add('😀');
    await recents.load();
    expect(recents.value).toEqual(['😀']);

    const stored = new EmojiRecents(new MemoryJsonDocument('["🐻", 4, "🍔"]'));
    // Not awaited, so both picks are made before the load. Replayed oldest first over the stored
    // bear and burger (the 4 is filtered out), they put the bear in front and leave it there once.
    void stored.add('😀');
    void stored.add('🐻');
    await stored.load();
    expect(stored.value).toEqual(['🐻', '😀', '🍔']);
  });

  it('keeps the list for this run when the store fails', async () => {
    const failing: JsonDocument = {
      read: () => Promise.reject(new Error('closed')),
      write: () => Promise.reject(new Error('closed')),
      update: () => Promise.reject(new Error('closed')),
    };
    const recents = new EmojiRecents(failing);
    await recents.load();
    await recents.add('😀');
    expect(recents.value).toEqual(['😀']);
  });
});

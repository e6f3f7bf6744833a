/*
 * Plays the late arrival of texts on two small classes: some names are read too early, the members
 * are then added, and the watch must list just the early names that were added.
 */
import { describe, expect, it } from 'vitest';
import { addMembers } from './catalogue_members';
import { watchTextsReadEarly } from './later_texts';

describe('the watch on texts read before the rest of them came', () => {
  it('names the texts read early that the rest brought, and nothing else looked for', async () => {
    class English {
      constructor(readonly localeName = 'en') {}
      get first(): string {
        return 'First';
      }
    }
    class German extends English {
      override get first(): string {
        return 'Erste';
      }
    }
    // Set up before the reads, since a lookup is noted only when it runs past the English
    // prototype into the watch.
    const textsReadEarly = watchTextsReadEarly(English);
    const de = new German('de') as German & Record<string, unknown>;
    expect([de.first, de.later, de.laterToo, de.localeName]).toEqual(['Erste', undefined, undefined, 'de']);
    // An object that is awaited is asked for its `then`, which is no text.
    await expect(Promise.resolve(de)).resolves.toBe(de);
    expect(de.toString()).toBe('[object Object]');

    addMembers(English.prototype as English & { later: string; laterToo: string; unread: string }, {
      get later() {
        return 'Later';
      },
      get laterToo() {
        return 'Later too';
      },
      get unread() {
        return 'Unread';
      },
    });
    expect(de.later).toBe('Later');
    // `then` was noted but never became a member, and `unread` was not asked for early, so neither
    // is listed.
    expect(textsReadEarly()).toEqual(['later', 'laterToo']);
  });
});

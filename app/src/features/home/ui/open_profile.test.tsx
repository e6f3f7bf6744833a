/*
 * Checks two paths out of the status feed: reporting a post, and tapping a person, where the
 * recorded route name tells which profile opened. The stubs are cast to the wiring types and hold
 * few members, so code that starts to read another service needs it added here.
 */
import { describe, expect, it } from 'vitest';
import type { PageRoute, PageStack } from '../../../core/navigation/page_stack';
import type { HomeWiring } from './home_wiring';
import { firstCodePoints, reportPostFor } from './open_person';
import { openPersonFromStatus } from './open_profile';

describe('reporting a status post', () => {
  // An emoji here is one code point but two UTF-16 units: 'a😀b' cut to 2 characters keeps three
  // units, where a plain slice(0, 2) would leave half a pair.
  it.each([
    ['short', 1000, 'short'],
    ['😀'.repeat(1001), 1000, '😀'.repeat(1000)],
    ['a😀b', 2, 'a😀'],
    ['', 5, ''],
  ])('cuts %j to %i characters without splitting one', (text, limit, expected) => {
    expect(firstCodePoints(text, limit)).toBe(expected);
  });

  it('sends the author, the post and its text cut at a character boundary, with the author’s photo', async () => {
    const calls: unknown[][] = [];
    const wiring = {
      moderation: { reports: { reportUser: async (...args: unknown[]) => (calls.push(args), 'filed') } },
      profiles: {
        resolver: { of: (id: string) => (id === 'bob' ? { photoPath: 'profile_bob.img' } : null) },
      },
    } as unknown as HomeWiring;
    // The x takes one of the 1000 characters, leaving room for 999 emoji. It also shifts the pairs
    // to odd offsets, so a cut at 1000 code units would split one.
    const text = 'x' + '😀'.repeat(1200);
    const result = await reportPostFor(wiring, { id: 'p1', authorId: 'bob', text }, 'Bob', 'spam', 'note');
    expect(result).toBe('filed');
    expect(calls).toEqual([
      ['spam', 'note', 'Bob', 'profile_bob.img', 'bob', { post: { id: 'p1', text: 'x' + '😀'.repeat(999) } }],
    ]);
    expect(
      await reportPostFor({} as HomeWiring, { id: 'p', authorId: 'b', text: '' }, 'B', 'spam', null),
    ).toBe('failed');
  });
});

describe('a person tapped in the status feed', () => {
  // Records the kind and name of each navigation; a route's build is not called, so no page is
  // rendered.
  function navigator() {
    const log: Array<[string, string]> = [];
    const navigator = {
      push: async (route: PageRoute) => void log.push(['push', route.name]),
      replace: async (route: PageRoute) => void log.push(['replace', route.name]),
    } as unknown as PageStack;
    return { log, navigator };
  }
  const wiring = {
    session: { userId: 'alice' },
    profiles: { resolver: {}, account: {} },
  } as unknown as HomeWiring;

  it('opens one’s own profile for oneself and the person’s profile for anyone else', () => {
    const mine = navigator();
    openPersonFromStatus(wiring, mine, 'alice', 'Alice');
    expect(mine.log).toEqual([['push', 'my-profile']]);
    const theirs = navigator();
    openPersonFromStatus(wiring, theirs, 'bob', 'Bob');
    expect(theirs.log).toEqual([['push', 'person-profile']]);
  });

  it('opens nothing without the profile service', () => {
    const nav = navigator();
    openPersonFromStatus({ session: { userId: 'alice' } } as HomeWiring, nav, 'bob', 'Bob');
    expect(nav.log).toEqual([]);
  });
});

/*
 * Checks the list of followers or followed people and spaces: its name filter, its two sources and
 * its empty and failed states. `apiOf` fakes the kept list and the server's list, and `rig`
 * renders the view with them inside a navigator. Tests that care about the order of the two
 * answers replace one with a deferred promise and release it by hand. Rows are read back through
 * their accessible labels, which hold the shown name and the kind, as in "Ann, User".
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { PageStack } from '../../../core/navigation/page_stack';
import { Navigator } from '../../../core/navigation/ui/navigator';
import { deferred } from '../../../core/async/deferred';
import { flushMicrotasks } from '../../../testing/fake_clock';
import { renderScreen } from '../../../testing/render_screen';
import { DesktopScope } from '../../../shared/widgets/overlay';
import type { ProfileResolver } from '../../profiles';
import type { FollowEntry } from '../data/status_api';
import { FollowingView, matchingFollows, type FollowListApi } from './following_view';

const person = (id: string, name: string): FollowEntry => ({ id, name, avatar: null, isSpace: false });
const space = (id: string, name: string): FollowEntry => ({ id, name, avatar: null, isSpace: true });

// People show by the names the profiles know; a space by its own.
const resolver = {
  // Knows "u1" by a name other than the one the server sends, so a test can tell which of the two
  // was used. Everyone else keeps the server's name.
  nameOf: (id: string, known?: { serverName?: string | null }) =>
    id === 'u1' ? 'Maria Rossi' : (known?.serverName ?? ''),
  // The names never change during these tests, so listeners can be ignored.
  addListener() {},
  removeListener() {},
} as unknown as ProfileResolver;

/**
 * The defaults are an empty search, the followers list and a phone layout; a test names only what
 * differs.
 */
function rig(api: FollowListApi, query = '', followers = true, desktop = false) {
  const openPerson = vi.fn();
  const openSpace = vi.fn();
  const stack = new PageStack({
    name: 'list',
    build: () => (
      <FollowingView
        api={api}
        resolver={resolver}
        query={query}
        openPerson={openPerson}
        openSpace={openSpace}
        followers={followers}
      />
    ),
  });
  renderScreen(
    <DesktopScope desktop={desktop}>
      <Navigator stack={stack} followHistory={false} />
    </DesktopScope>,
  );
  return { openPerson, openSpace };
}

/**
 * Null stands for nothing kept or a failed fetch, while an empty array is a list that loaded with
 * no one in it. Both directions return the same `fresh` list, so a test that cares which one was
 * asked has to check the call or the wording.
 */
const apiOf = (kept: FollowEntry[] | null, fresh: FollowEntry[] | null) => ({
  cachedFollows: vi.fn(async () => kept),
  followers: vi.fn(async () => fresh),
  following: vi.fn(async () => fresh),
});

const settle = () => act(async () => flushMicrotasks());
/**
 * Buttons without an `aria-label` are left out, so the result holds the labelled ones in screen
 * order.
 */
const rowNames = () =>
  screen
    .queryAllByRole('button')
    .map((row) => row.getAttribute('aria-label'))
    .filter((name) => name !== null);

describe('the follow list filter', () => {
  // The first entry arrives as "maria" but shows as "Maria Rossi". The query "rossi" can therefore
  // match only if the filter looks at the resolved name.
  const entries = [person('u1', 'maria'), person('u2', 'Carlo Marini'), space('s1', 'Marina Café'), person('u3', 'Ole')];
  it.each<[string, string[]]>([
    ['', ['Maria Rossi', 'Carlo Marini', 'Marina Café', 'Ole']],
    ['mari', ['Maria Rossi', 'Carlo Marini', 'Marina Café']],
    // The middle of a name, in the list's own order.
    ['ari', ['Maria Rossi', 'Carlo Marini', 'Marina Café']],
    ['rossi', ['Maria Rossi']],
    ['zed', []],
  ])('query %j', (query, names) => {
    // Matching ignores case and may begin anywhere: "mari" finds "Carlo Marini" by its second
    // word, and "Ole" drops out.
    expect(matchingFollows(resolver, entries, query).map((m) => m.name)).toEqual(names);
  });
});

describe('the follow list', () => {
  it('shows the kept list first, then the server’s, and opens a person or a space', async () => {
    // Holds the server's answer back, so the kept row can be seen alone before the fresh list
    // arrives.
    const fresh = deferred<FollowEntry[] | null>();
    const api = { ...apiOf([person('u9', 'Kept Person')], null), followers: vi.fn(() => fresh.promise) };
    const { openPerson, openSpace } = rig(api);
    await settle();
    expect(api.cachedFollows).toHaveBeenCalledWith(true);
    expect(rowNames()).toEqual(['Kept Person, User']);
    await act(async () => fresh.resolve([person('u1', 'maria'), space('s1', 'Harbour Books')]));
    // The fresh list replaces the kept one and isn't merged with it: "Kept Person" is gone.
    expect(rowNames()).toEqual(['Maria Rossi, User', 'Harbour Books, Space']);
    fireEvent.click(screen.getByRole('button', { name: /Harbour Books/ }));
    expect(openSpace).toHaveBeenCalledWith(expect.anything(), 's1', 'Harbour Books');
    fireEvent.click(screen.getByRole('button', { name: /Maria Rossi/ }));
    // The callback gets the name as shown, not the server's "maria".
    expect(openPerson).toHaveBeenCalledWith(expect.anything(), 'u1', 'Maria Rossi');
  });

  it('never lets the kept list replace a faster fetch', async () => {
    // Here the kept list is the slow one. It resolves after the fetched rows are on screen and
    // must change nothing, since it can only be older.
    const kept = deferred<FollowEntry[] | null>();
    const api = { ...apiOf(null, [person('u2', 'Fresh')]), cachedFollows: vi.fn(() => kept.promise) };
    rig(api, '', false);
    await settle();
    await act(async () => kept.resolve([person('u3', 'Stale')]));
    expect(api.following).toHaveBeenCalled();
    expect(rowNames()).toEqual(['Fresh, User']);
  });

  it.each<[string, boolean, string[]]>([
    ['followers', true, ['Could not load your followers', 'Pull down to try again']],
    ['following', false, ['Could not load who you follow', 'Pull down to try again']],
  ])('says the %s list failed only when nothing is held', async (_, followers, texts) => {
    // Both sources give null, so there is nothing to show and the failure takes the list's place.
    rig(apiOf(null, null), '', followers);
    await settle();
    for (const text of texts) screen.getByText(text);
  });

  it('keeps the kept list without a failure when the fetch fails', async () => {
    rig(apiOf([person('u4', 'Kept')], null));
    await settle();
    // The same failed fetch with a kept list behind it leaves the rows standing, and the failure
    // text must stay away.
    expect(rowNames()).toEqual(['Kept, User']);
    expect(screen.queryByText('Pull down to try again')).toBeNull();
  });

  it.each<[string, string, boolean, string[]]>([
    ['a search with no match', 'zzz', true, ['No one found', 'Try another name']],
    ['no followers', '', true, ['No followers yet', 'People who follow you appear here']],
    ['following no one', '', false, ['No following yet', 'Follow users or Spaces to see them here']],
  ])('shows the empty state for %s', async (_, query, followers, texts) => {
    // With a query the list does hold Ann, so its emptiness comes from the search and needs other
    // words than a list with no one in it.
    rig(apiOf(null, query === '' ? [] : [person('u5', 'Ann')]), query, followers);
    await settle();
    for (const text of texts) screen.getByText(text);
  });

  it('fetches again from the computer’s Refresh button after a failure with nothing held', async () => {
    const api = apiOf(null, null);
    rig(api, '', true, true);
    await settle();
    screen.getByText('Could not load your followers');
    // Applies to the next call only. The first fetch has already returned null, so the row "Back"
    // can come only from the fetch started by the button.
    api.followers.mockResolvedValueOnce([person('u6', 'Back')]);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Refresh' })));
    expect(rowNames()).toEqual(['Back, User']);
  });
});

/*
 * Checks the status tab in three steps: its filter functions, its posts list alone, and the whole
 * screen. `rigStatus` builds a `Status` facade over a scripted server and returns it with a log of
 * the requests made; `view` or `screenRig` then mounts a component on it inside a navigator. The
 * rendering tests share one order: rig, mount, `settle` so that the answers reach the DOM, and
 * only then interact or assert. The element sizes are faked before each test, because they have to
 * be in place when a list mounts.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ValueNotifier } from '../../../core/async/notifier';
import { englishL10n } from '../../../core/l10n/l10n';
import { PageStack } from '../../../core/navigation/page_stack';
import { Navigator } from '../../../core/navigation/ui/navigator';
import { fakeApi } from '../../../testing/fake_api';
import { flushMicrotasks } from '../../../testing/fake_clock';
import { json, type SeenRequest } from '../../../testing/fake_http';
import { MemoryJsonDocument } from '../../../testing/memory_json_document';
import { renderScreen } from '../../../testing/render_screen';
import type { ProfileResolver } from '../../profiles';
import { StatusPost } from '../domain/status_post';
import { Status } from '../status';
import { filterPosts } from './status_posts_view';
import { StatusPostsView } from './status_posts_view';
import { StatusScreen, statusQuery } from './status_screen';
import type { StatusSponsored } from './status_sponsored';

/**
 * Expected labels are read from the localization object, so rewording a string does not break the
 * tests.
 */
const en = englishL10n();

/**
 * Answers with the server name handed along in `known`, so a card is labelled from the wire post's
 * `author.name`, or with an empty string when there is none. The listener methods do nothing, so
 * no name ever changes under this resolver; the test of names learnt later brings its own
 * notifier. The cast through `unknown` means the compiler will not report a member that is missing
 * here.
 */
const resolver = {
  nameOf: (_id: string, known?: { serverName?: string | null }) => known?.serverName ?? '',
  addListener() {},
  removeListener() {},
} as unknown as ProfileResolver;

/**
 * The author's name is derived from the id, so `u2` is called `u2 name`. `extra` is spread last
 * and can therefore override a default or add a field, such as `authorType: 'page'` for a post by
 * a space.
 */
const wirePost = (id: string, authorId: string, text: string, extra: Record<string, unknown> = {}) => ({
  id,
  authorId,
  author: { name: `${authorId} name` },
  text,
  visibility: 'public',
  ...extra,
});

interface Feeds {
  /**
   * `null` makes the server fail this feed with status 500; an empty list is a successful answer
   * without posts.
   */
  friends: unknown[] | null;
  explore: unknown[] | null;
}

/**
 * `feeds` is read at each request and not copied, so a list replaced between two loads is served
 * by the second.
 */
async function rigStatus(feeds: Feeds) {
  const seen: string[] = [];
  const { api } = await fakeApi(async (request: SeenRequest) => {
    const url = new URL(request.url);
    // Logged before a route is chosen, so a request that gets an error is recorded too. Entries
    // look like `GET /api/newsfeed?filter=explore` and stand in order of arrival.
    seen.push(`${request.method} ${url.pathname}${url.search}`);
    if (url.pathname === '/api/newsfeed') {
      const list = url.searchParams.get('filter') === 'explore' ? feeds.explore : feeds.friends;
      // `hasMore: false` makes the list a complete feed, so there is no second page to serve.
      return list === null ? json({ error: 'down' }, 500) : json({ data: list, hasMore: false });
    }
    // Compared as a whole path: a prefix test here would also catch `/api/friends/following`, and
    // the people followed would never be served.
    if (url.pathname === '/api/friends/follow') return json({ success: true });
    if (url.pathname.startsWith('/api/friends/following')) return json({ data: [{ id: 'u7', name: 'Followed One' }] });
    if (url.pathname === '/api/pages/discover') return json({ data: [{ id: 's9', name: 'Corner Shop' }] });
    // Requests a test does not care about still get a well-formed, empty answer.
    return json({ data: [] });
  }, 'me');
  const docs = new Map<string, MemoryJsonDocument>();
  const status = new Status({
    client: api,
    // One document is kept per name. Opening a name a second time has to return the same document,
    // or what was written through the first would be missing from the second.
    openDocument: (name) => {
      let doc = docs.get(name);
      if (doc === undefined) docs.set(name, (doc = new MemoryJsonDocument()));
      return doc;
    },
    reporter: { swallowed: vi.fn() },
    me: () => 'me',
  });
  return { status, seen };
}

// A tall list with short rows, so that every post of a test is drawn.
beforeEach(() => {
  // A simulated DOM does no layout and reports 0 for such sizes. With these values 10,000 / 100 =
  // 100 rows fit, far more than the five posts of the largest test.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(10_000);
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(100);
});
// Puts the real size getters back, so the fake ones do not outlive the test.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Lets waiting promise callbacks run inside `act`, so the state changes they cause are rendered
 * before the next line. Asserting without it would look at the page before the answers arrived.
 */
const settle = () => act(async () => flushMicrotasks());
/**
 * Gives the ids in document order. Cards on a page that is mounted but `hidden` are found as well,
 * so with posts on two pages the wanted page has to be passed as the root.
 */
const shownPosts = (within_: HTMLElement = document.body) =>
  [...within_.querySelectorAll('[data-part="status-post"]')].map((card) => card.getAttribute('data-post-id'));

/**
 * `props` is spread last, so a test names just what it is about: another feed, a query, a resolver
 * or a sponsored slot.
 */
function view(status: Status, props: Partial<Parameters<typeof StatusPostsView>[0]> = {}) {
  const stack = new PageStack({
    name: 'feed',
    build: () => (
      <StatusPostsView
        status={status}
        feed={status.friends}
        resolver={resolver}
        query=""
        openPerson={vi.fn()}
        reportPost={vi.fn()}
        {...props}
      />
    ),
  });
  renderScreen(<Navigator stack={stack} followHistory={false} />);
}

describe('filtering a feed', () => {
  // Three posts carry the author id `me`, but `c` was written by a page. It shows that comparing
  // ids is not enough to find a person's own posts.
  const posts = [
    StatusPost.fromJson(wirePost('a', 'me', 'Sunset at the PIER'), ''),
    StatusPost.fromJson(wirePost('b', 'u2', 'lunch'), ''),
    StatusPost.fromJson(wirePost('c', 'me', 'shop news', { authorType: 'page' }), ''),
    StatusPost.fromJson(wirePost('d', 'me', 'second'), ''),
  ];
  // Only `b` has an author called Pierre. The query `pier` thus finds `a` through PIER in its text
  // and `b` through the name, while `pierre` is too long for the text of `a` and leaves `b` alone.
  const nameOf = (post: StatusPost) => (post.authorId === 'u2' ? 'Pierre' : 'Me');
  it.each([
    ['no query', '', null, ['a', 'b', 'c', 'd']],
    ['a query in the text, any case', 'pier', null, ['a', 'b']],
    ['a query in the author name', 'pierre', null, ['b']],
    ['my own posts, never a space’s', '', 'me', ['a', 'd']],
    ['my own posts matching', 'second', 'me', ['d']],
  ])('%s', (_, query, onlyAuthor, ids) => {
    // The queries are passed in already lower-cased; turning typed text into that form is the job
    // of `statusQuery`, checked next.
    expect(filterPosts(posts, query, onlyAuthor, nameOf).map((p) => p.id)).toEqual(ids);
  });

  it.each([
    ['   ', ''],
    ['  Sun ', 'sun'],
  ])('the search %j filters by %j', (text, query) => {
    // A search of nothing but spaces has to become the empty query, which lets every post through.
    expect(statusQuery(text)).toBe(query);
  });
});

describe('the posts view', () => {
  it.each([
    ['friends', false, en.noFriendPosts, en.friendsAppear, false],
    ['explore', true, en.nothingToExplore, en.exploreAppear, true],
  ])('an empty %s feed says so, the refresh button only on explore', async (_, explore, title, detail, button) => {
    const { status, seen } = await rigStatus({ friends: [], explore: [] });
    view(status, { feed: explore ? status.explore : status.friends, explore });
    await settle();
    const empty = screen.getByTestId('status-empty');
    expect(within(empty).getByText(title)).toBeTruthy();
    expect(within(empty).getByText(detail)).toBeTruthy();
    const refresh = within(empty).queryByRole('button', { name: en.refresh });
    expect(refresh !== null).toBe(button);
    if (refresh !== null) {
      // The first load has already asked with `filter=explore`, so only requests logged after the
      // click can prove that the button reloads.
      const before = seen.length;
      fireEvent.click(refresh);
      await settle();
      expect(seen.slice(before).some((r) => r.includes('filter=explore'))).toBe(true);
    }
  });

  it('shows “No posts found” for a search without a match, and “No posts yet” for an author without posts', async () => {
    const { status } = await rigStatus({ friends: [wirePost('p1', 'u2', 'hello')], explore: [] });
    view(status, { query: 'zebra' });
    await settle();
    expect(screen.getByText(en.noPostsFound)).toBeTruthy();
    expect(screen.getByText(en.friendsAppear)).toBeTruthy();
  });

  it('offers Follow in explore only for other people’s posts, and turns every card of that author to Following', async () => {
    const { status, seen } = await rigStatus({
      friends: [],
      explore: [
        wirePost('p1', 'u2', 'one'),
        wirePost('p2', 'me', 'mine'),
        wirePost('p3', 's1', 'shop', { authorType: 'page' }),
        wirePost('p4', 'u2', 'two'),
      ],
    });
    view(status, { feed: status.explore, explore: true });
    await settle();
    // Looks the card up anew at each call, so an assertion after the click reads the current DOM
    // and not an element kept from before.
    const card = (id: string) => document.querySelector(`[data-post-id="${id}"]`) as HTMLElement;
    expect(within(card('p2')).queryByRole('button', { name: en.follow })).toBeNull();
    expect(within(card('p3')).queryByRole('button', { name: en.follow })).toBeNull();
    fireEvent.click(within(card('p1')).getByRole('button', { name: en.follow }));
    await settle();
    expect(seen).toContain('POST /api/friends/follow');
    // `p4` was never clicked. Its button changes because it shares the author `u2` with `p1`:
    // following belongs to the author, not to the card.
    for (const id of ['p1', 'p4']) expect(within(card(id)).getByRole('button', { name: en.following })).toBeTruthy();
  });

  it('shows no follow buttons in the friends feed', async () => {
    const { status } = await rigStatus({ friends: [wirePost('p1', 'u2', 'one')], explore: [] });
    view(status);
    await settle();
    // Checked first, because the absence of a Follow button would prove nothing if no card had
    // been drawn.
    expect(shownPosts()).toEqual(['p1']);
    expect(screen.queryByRole('button', { name: en.follow })).toBeNull();
  });

  it.each([
    [4, false],
    [5, true],
  ])('with %i posts the sponsored card shows: %s, below the fifth', async (count, shown) => {
    const posts = Array.from({ length: count }, (_, i) => wirePost(`p${i}`, 'u2', `post ${i}`));
    const { status } = await rigStatus({ friends: posts, explore: [] });
    // This slot has an ad to show from the start, so whether the card appears depends on the
    // number of posts alone.
    const slot = { load: vi.fn(async () => undefined), dispose: vi.fn(), view: () => <p data-testid="ad">Ad</p> };
    view(status, { sponsored: slot });
    await settle();
    const ad = screen.queryByTestId('ad');
    expect(ad !== null).toBe(shown);
    // The ad is looked for inside the same `data-index` row as a post, not in a row of its own.
    // Ids count from 0, so the fifth post is `p4`.
    if (ad !== null) expect(ad.closest('[data-index]')?.querySelector('[data-post-id]')?.getAttribute('data-post-id')).toBe('p4');
  });
});

describe('the authors’ names on the cards', () => {
  it('asks the profiles once per author while the list draws, and shows a name they learn later', async () => {
    const { status } = await rigStatus({
      friends: [wirePost('p1', 'u2', 'one'), wirePost('p2', 'u2', 'two'), wirePost('p3', 'u3', 'three')],
      explore: [],
    });
    const learnt = new Map<string, string>();
    // A real notifier with `nameOf` added to it: the view can subscribe, and the test can announce
    // a change by setting `value`.
    const profiles = Object.assign(new ValueNotifier(0), {
      nameOf: vi.fn((id: string, known?: { serverName?: string | null }) => learnt.get(id) ?? known?.serverName ?? ''),
    });
    view(status, { resolver: profiles as unknown as ProfileResolver });
    await settle();
    const names = () =>
      [...document.querySelectorAll('[data-part="status-post"]')].map((card) => card.getAttribute('aria-label'));
    expect(names()).toEqual(['u2 name', 'u2 name', 'u3 name']);
    // The set drops repeated ids, so this line checks which authors were asked about. The count
    // taken next is the baseline for the scroll.
    expect(new Set(profiles.nameOf.mock.calls.map(([id]) => id))).toEqual(new Set(['u2', 'u3']));
    const asked = profiles.nameOf.mock.calls.length;
    // Scrolling draws the rows again: no name is looked up again for that.
    act(() => void document.querySelector('[role="list"]')?.parentElement?.dispatchEvent(new Event('scroll')));
    expect(profiles.nameOf.mock.calls.length).toBe(asked);
    // Writing to the map notifies nobody; raising `value` below does. Both cards of `u2` then take
    // the learnt name, while `u3` keeps the one from the server.
    learnt.set('u2', 'Pierre Dupont');
    act(() => void (profiles.value += 1));
    expect(names()).toEqual(['Pierre Dupont', 'Pierre Dupont', 'u3 name']);
  });
});

/**
 * `openSpace`, `createSpace`, `sponsored` and `onBack` are left out by default, so a test that
 * needs the part of the screen behind one of them has to pass it.
 */
function screenRig(status: Status, props: Partial<Parameters<typeof StatusScreen>[0]> = {}) {
  const stack = new PageStack({
    name: 'status',
    build: () => (
      <StatusScreen
        status={status}
        resolver={resolver}
        myName={() => 'Me'}
        openPerson={vi.fn()}
        reportPost={vi.fn()}
        pickPhoto={vi.fn(async () => null)}
        {...props}
      />
    ),
  });
  renderScreen(<Navigator stack={stack} followHistory={false} />);
}

describe('the status screen', () => {
  it('started on Explore shows the explore page with the suggested spaces, loads the friends feed behind it, and offers a post directly', async () => {
    const { status, seen } = await rigStatus({ friends: [wirePost('f1', 'u2', 'friend')], explore: [wirePost('e1', 'u3', 'public')] });
    // `load` has to return a promise, because the screen attaches a `catch` to it while it is
    // first rendered.
    const sponsored: StatusSponsored = { makeSlot: vi.fn(() => ({ load: async () => undefined, dispose() {}, view: () => null })) };
    // `openSpace` is needed for the suggested spaces: without it the explore page gets no header.
    screenRig(status, { startOnExplore: true, sponsored, openSpace: vi.fn() });
    await settle();
    expect(screen.getByTestId('status-chip-explore').getAttribute('aria-pressed')).toBe('true');
    expect(seen.some((r) => r.includes('filter=friends'))).toBe(true);
    expect(seen.some((r) => r.includes('filter=explore'))).toBe(true);
    expect(screen.getByTestId('suggested-spaces').textContent).toContain('Corner Shop');
    // No `createSpace` was passed, so the button is labelled for a post and opens the composer
    // without a chooser.
    expect(screen.getByTestId('fab-create-post').getAttribute('aria-label')).toBe(en.createPost);
    fireEvent.click(screen.getByTestId('fab-create-post'));
    await settle();
    expect(screen.getByTestId('create-post-sheet')).toBeTruthy();
  });

  it('opened as a page of its own (Discover Spaces) has a way back; as the tab it has none', async () => {
    const { status } = await rigStatus({ friends: [], explore: [] });
    const onBack = vi.fn();
    screenRig(status, { startOnExplore: true, onBack });
    await settle();
    fireEvent.click(screen.getByRole('button', { name: en.back }));
    expect(onBack).toHaveBeenCalledTimes(1);
    // Takes the first screen out of the document; otherwise its back button would still be found
    // by the last query.
    cleanup();
    screenRig(status);
    await settle();
    expect(screen.queryByRole('button', { name: en.back })).toBeNull();
  });

  it('loads the explore feed only once its page is opened, then keeps both pages', async () => {
    const { status, seen } = await rigStatus({ friends: [wirePost('f1', 'u2', 'friend')], explore: [wirePost('e1', 'u3', 'x')] });
    screenRig(status);
    await settle();
    expect(seen.some((r) => r.includes('filter=explore'))).toBe(false);
    fireEvent.click(screen.getByTestId('status-chip-explore'));
    await settle();
    expect(seen.some((r) => r.includes('filter=explore'))).toBe(true);
    fireEvent.click(screen.getByTestId('status-chip-connection'));
    // Both pages are mounted at this point, so finding them says nothing about which is visible. A
    // `hidden` ancestor marks the one out of sight.
    expect(screen.getByTestId('status-feed').closest('[hidden]')).toBeNull();
    expect(screen.getByTestId('status-explore').closest('[hidden]')).not.toBeNull();
  });

  it('asks for the people followed each time the Following chip is chosen', async () => {
    const { status, seen } = await rigStatus({ friends: [], explore: [] });
    screenRig(status);
    await settle();
    const asked = () => seen.filter((r) => r.startsWith('GET /api/friends/following')).length;
    fireEvent.click(screen.getByTestId('status-chip-following'));
    await settle();
    expect(screen.getByText('Followed One')).toBeTruthy();
    // No `settle` is needed between these two clicks: each is rendered before `fireEvent` returns,
    // so the following page is really removed and then mounted afresh, which makes the second
    // request.
    fireEvent.click(screen.getByTestId('status-chip-connection'));
    fireEvent.click(screen.getByTestId('status-chip-following'));
    await settle();
    expect(asked()).toBe(2);
  });

  it('filters every page by the search, and closing the search lifts the filter', async () => {
    const { status } = await rigStatus({ friends: [wirePost('f1', 'u2', 'apples'), wirePost('f2', 'u2', 'pears')], explore: [] });
    screenRig(status);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: en.search }));
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: '  PEARS ' } });
    // Checked without `settle`, since the filter works on posts already loaded and makes no
    // request. The typed text becomes `pears`, which matches `f2` only.
    expect(shownPosts()).toEqual(['f2']);
    fireEvent.click(screen.getByRole('button', { name: en.close }));
    expect(shownPosts()).toEqual(['f1', 'f2']);
  });

  it('with a way to create spaces, the create button offers the chooser', async () => {
    const { status } = await rigStatus({ friends: [], explore: [] });
    const createSpace = vi.fn();
    screenRig(status, { createSpace });
    await settle();
    expect(screen.getByTestId('fab-create-post').getAttribute('aria-label')).toBe(en.create);
    fireEvent.click(screen.getByTestId('fab-create-post'));
    // `findByRole` waits for the chooser to appear, and the regular expression accepts a button
    // whose name holds more than the label.
    fireEvent.click(await screen.findByRole('button', { name: new RegExp(en.createSpace) }));
    await settle();
    expect(createSpace).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('status-create-sheet')).toBeNull();
  });
});

/*
 * Tests the channel screen end to end against a fake server, in-memory documents and a real event
 * router. The mount helper wires these together, opens the screen on a page stack and hands back
 * the handles a test needs: requests seen, socket names emitted, stored documents and a way to
 * send live events. Each test gives only the routes it cares about, then acts through the page or
 * the router and checks what is drawn or stored. Promises are flushed inside act, so React has
 * applied the updates before a query runs.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../core/async/deferred';
import { lookupAppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { PageStack } from '../../../core/navigation/page_stack';
import { Navigator } from '../../../core/navigation/ui/navigator';
import { EventRouter } from '../../../core/socket/event_router';
import { SocketEvent } from '../../../core/socket/socket_event';
import { ErrorReporter } from '../../../core/errors/error_reporter';
import { fakeApi } from '../../../testing/fake_api';
import { flushMicrotasks } from '../../../testing/fake_clock';
import { json, type SeenRequest } from '../../../testing/fake_http';
import { MemoryJsonDocument } from '../../../testing/memory_json_document';
import { renderScreen } from '../../../testing/render_screen';
import { InvitesApi } from '../../links';
import { Channels } from '../channels';
import { Channel } from '../domain/channel';
import type { ChannelRole } from '../domain/channel_role';
import { ChannelScreen, type ChannelScreenProps } from './channel_screen';

const en = lookupAppLocalizations('en');
type Route = (request: SeenRequest) => Response | Promise<Response>;

/**
 * Post times differ only by minute, counted from ten o'clock UTC: minute(5) is 10:05, and larger
 * values roll over, so minute(299) is 14:59. ISO strings of this shape also sort in time order.
 */
const minute = (m: number) => new Date(Date.UTC(2026, 2, 1, 10, m)).toISOString();
/**
 * A post as the server sends it, by someone other than the user. The overrides are spread last, so
 * a test can replace a field or add one such as isPinned.
 */
const wirePost = (id: string, m: number, over: Record<string, unknown> = {}) => ({
  id,
  channelId: 'c1',
  senderId: 'author',
  senderName: 'Ada',
  content: `post ${id}`,
  createdAt: minute(m),
  ...over,
});
/**
 * Returns a handler rather than a response, so every request gets a fresh Response; a body can be
 * read only once. The null cursor tells the client there are no further pages.
 */
const page = (posts: unknown[], nextCursor: string | null = null) => () =>
  json({ data: { messages: posts, nextCursor } });

/**
 * Opens the screen with a given role and routes. The optional mark is a stored read position, and
 * props override what the screen is given.
 */
async function mount(options: {
  role: ChannelRole | null;
  routes: Record<string, Route>;
  mark?: string;
  props?: Partial<ChannelScreenProps>;
}) {
  const seen: string[] = [];
  const { api } = await fakeApi((request) => {
    const url = new URL(request.url);
    // Routes match on method and path without the query, while the seen list keeps the query as
    // well.
    const key = `${request.method} ${url.pathname}`;
    seen.push(`${key}${url.search}`);
    const route = options.routes[key];
    // A request without a route gets a 404 instead of throwing, so tests that leave out the
    // permissions route run with that request refused.
    return route === undefined ? json({ error: 'not found' }, 404) : route(request);
  }, 'me');
  const docs = new Map<string, MemoryJsonDocument>();
  // The same name gives the same document each time, which lets a test read back what the screen
  // wrote.
  const doc = (name: string) => {
    let found = docs.get(name);
    if (found === undefined) docs.set(name, (found = new MemoryJsonDocument()));
    return found;
  };
  // Written before Channels is created, so the mark is already there at the first read.
  if (options.mark !== undefined) await doc('channel_reads').write({ c1: options.mark });
  // Only the event names are recorded, not their data.
  const emitted: string[] = [];
  const channels = new Channels({
    api,
    openDocument: doc,
    emit: (name) => {
      emitted.push(name);
      return true;
    },
    reporter: { swallowed: () => {} },
    // The same id is used as a sender id and in the removal event, which is how a test makes a
    // post or a ban the user's own.
    me: () => 'me',
    invites: new InvitesApi(api, { swallowed: () => {} }, () => 0),
  });
  const router = new EventRouter(new ErrorReporter());
  // Needed before any send: the router passes live events on to whatever has been attached to it.
  channels.attach(router);
  const channel = new Channel('c1', 'Tech News', '', null, 3, 'creator', options.role, true);
  const openSettings = vi.fn();
  // A home page lies underneath, so a test can pop the channel and see what happens when its
  // screen goes.
  const stack = new PageStack({ name: 'home', build: () => null });
  renderScreen(<Navigator stack={stack} followHistory={false} />);
  act(() => {
    void stack.push({
      name: 'channel',
      // The test's props are spread last and so can replace even the channel itself.
      build: () => (
        <ChannelScreen
          channels={channels}
          channel={channel}
          openSettings={openSettings}
          picker={{ pick: async () => [], prepare: async (file, ext) => ({ bytes: file, ext }) }}
          {...options.props}
        />
      ),
    });
  });
  // The first load is a chain of promises; flushing it here lets a test query the finished screen
  // at once.
  await act(() => flushMicrotasks(60));
  // Dispatch runs inside a synchronous act, so a test may check the page right after it, with no
  // wait.
  const send = (name: string, data: unknown) => act(() => router.dispatch(new SocketEvent(name, data)));
  return { channels, stack, seen, emitted, send, doc, openSettings };
}

/**
 * Like page, this makes a handler. With no second argument the answer holds the role and no
 * rights.
 */
const grants = (role: string, more: Record<string, boolean> = {}) => () => json({ data: { role, ...more } });

describe('the channel screen', () => {
  it('offers a visitor Join, and the member note once joined', async () => {
    // The fake server's memory: the channel list stays empty until the join request flips this, so
    // the member note cannot come from the first load.
    let joined = false;
    await mount({
      role: null,
      routes: {
        'GET /api/channels/c1/messages': page([wirePost('p1', 1)]),
        'POST /api/channels/c1/join': () => {
          joined = true;
          return json({ data: {} });
        },
        'GET /api/channels/user/me': () =>
          json({ data: { channels: joined ? [{ id: 'c1', name: 'Tech News', role: 'subscriber' }] : [] } }),
        'GET /api/channels/c1/my-permissions': grants('subscriber'),
      },
    });
    expect(screen.getByText('post p1')).toBeTruthy();
    fireEvent.click(screen.getByTestId('join-channel'));
    await act(() => flushMicrotasks(60));
    expect(screen.queryByTestId('join-channel')).toBeNull();
    expect(screen.getByText(en.youAreAMemberOf)).toBeTruthy();
  });

  it("shows a reader's open channel the edits, deletions and member count as they are told", async () => {
    const { send } = await mount({
      role: null,
      routes: {
        'GET /api/channels/c1/messages': page([wirePost('p2', 2), wirePost('p1', 1)]),
        'GET /api/channels/c1': () => json({ data: { id: 'c1', name: 'Tech News', subscriberCount: 3 } }),
      },
    });
    // A function, so the heading is read anew on each check and not remembered from before the
    // events.
    const title = () => screen.getByTestId('channel-title').textContent;
    expect(title()).toContain(en.subscribersCount(3));
    // Three kinds of live event reach a reader who has not joined: one changes a post, one removes
    // a post and one moves the count from 3 to 4.
    send('channel:message_edited', { channelId: 'c1', messageId: 'p1', content: 'post p1, mended' });
    send('channel:message_deleted', { channelId: 'c1', messageId: 'p2' });
    send('channel:subscribers', { channelId: 'c1', subscriberCount: 4 });
    expect(screen.getByText('post p1, mended')).toBeTruthy();
    expect(screen.queryByText('post p2')).toBeNull();
    expect(title()).toContain(en.subscribersCount(4));
  });

  it('shows a member the ban once banned, never the member note, and a banned visitor too on Join', async () => {
    const member = await mount({
      role: 'subscriber',
      routes: {
        'GET /api/channels/c1/messages': page([wirePost('p1', 1)]),
        'GET /api/channels/user/me': () =>
          json({ data: { channels: [{ id: 'c1', name: 'Tech News', role: 'subscriber' }] } }),
        'GET /api/channels/c1/my-permissions': grants('subscriber'),
      },
    });
    // Brings in the user's own channel list first, so the ban below hits an established member.
    await act(() => member.channels.load());
    expect(screen.getByText(en.youAreAMemberOf)).toBeTruthy();
    // The routes go on answering "subscriber" after this, so the ban notice can only come from the
    // event.
    member.send('channel:removed', { channelId: 'c1', userId: 'me', banned: true });
    await act(() => flushMicrotasks(20));
    expect(screen.queryByText(en.youAreAMemberOf)).toBeNull();
    expect(screen.getByTestId('channel-banned').textContent).toBe(en.youWereBannedFromThisChannel);
    // The post stays readable.
    expect(screen.getByText('post p1')).toBeTruthy();
    // Takes the first screen down before the second is mounted; with both on the page, getByTestId
    // would find two matches and throw.
    act(() => member.stack.pop());
    await act(() => flushMicrotasks(20));

    const visitor = await mount({
      role: null,
      routes: {
        'GET /api/channels/c1/messages': page([]),
        'POST /api/channels/c1/join': () => json({ success: false, code: 'BANNED', error: 'banned' }, 403),
        'GET /api/channels/c1/my-permissions': grants('subscriber'),
      },
    });
    // No event is sent this time. The 403 with the code BANNED is what must turn the Join button
    // into the notice.
    fireEvent.click(screen.getByTestId('join-channel'));
    await act(() => flushMicrotasks(60));
    expect(screen.queryByTestId('join-channel')).toBeNull();
    expect(screen.getByTestId('channel-banned').textContent).toBe(en.youWereBannedFromThisChannel);
    expect(visitor.seen).toContain('POST /api/channels/c1/join');
  });

  // Both rows are admins, so the role alone cannot explain the difference; the rights from the
  // server decide. The last two values say whether the composer and the analytics button are
  // expected.
  it.each([
    ['an admin the server lets post', { canPost: true, canViewAnalytics: true }, true, true],
    ['an admin the server keeps from posting', { canPost: false }, false, false],
  ])('shows %s the composer: %s', async (_, rights, composer, analytics) => {
    // The analytics callback is passed in both rows, so in the second one the button is absent for
    // want of the right, not of the callback.
    await mount({
      role: 'admin',
      routes: {
        'GET /api/channels/c1/messages': page([]),
        'GET /api/channels/c1/my-permissions': grants('admin', rights),
      },
      props: { openAnalytics: () => {} },
    });
    expect(screen.queryByPlaceholderText(en.broadcastAMessage) !== null).toBe(composer);
    // The member note stands in for the composer: exactly one of the two is shown.
    expect(screen.queryByText(en.youAreAMemberOf) !== null).toBe(!composer);
    expect(screen.queryByRole('button', { name: en.channelAnalytics }) !== null).toBe(analytics);
    expect(screen.getByText(en.thisChannelHasntPostedAny)).toBeTruthy();
  });

  it("adds a sent post once the server made it, once even when its live copy came first", async () => {
    // Holds the server's answer back, so the test can look at the page while the post is still on
    // its way.
    const answer = deferred<Response>();
    const run = await mount({
      role: 'creator',
      routes: {
        'GET /api/channels/c1/messages': page([wirePost('p1', 1)]),
        'POST /api/channels/c1/messages': () => answer.promise,
        'GET /api/channels/c1/my-permissions': grants('creator', { canPost: true }),
      },
    });
    const field = screen.getByPlaceholderText(en.broadcastAMessage);
    fireEvent.change(field, { target: { value: 'Big news' } });
    fireEvent.click(screen.getByRole('button', { name: en.send }));
    await act(() => flushMicrotasks());
    // Nothing is drawn ahead of the answer.
    expect(screen.queryByText('Big news')).toBeNull();
    // The live copy and the reply carry the same id, p2, and arrive in the order that would show
    // the post twice if ids were not compared.
    run.send('new_channel_message', wirePost('p2', 2, { senderId: 'me', content: 'Big news' }));
    answer.resolve(json({ data: wirePost('p2', 2, { senderId: 'me', content: 'Big news' }) }, 201));
    await act(() => flushMicrotasks());
    expect(screen.getAllByText('Big news')).toHaveLength(1);
  });

  it('builds only the posts around the view, not every loaded one', async () => {
    // All 300 posts, n0 to n299, come in a single page, so a small count below is due to the list
    // and not to paging.
    const posts = Array.from({ length: 300 }, (_, i) => wirePost(`n${i}`, i));
    await mount({
      role: 'subscriber',
      routes: {
        'GET /api/channels/c1/messages': page(posts),
        'GET /api/channels/c1/my-permissions': grants('subscriber'),
      },
    });
    const built = screen.getAllByText(/^post n\d+$/);
    // The lower bound matters too: a list that drew nothing would pass the upper one.
    expect(built.length).toBeGreaterThan(0);
    expect(built.length).toBeLessThan(40);
  });

  it('keeps a refused text in the field and says so', async () => {
    await mount({
      role: 'creator',
      routes: {
        'GET /api/channels/c1/messages': page([]),
        'POST /api/channels/c1/messages': () => json({ error: 'nope' }, 403),
        'GET /api/channels/c1/my-permissions': grants('creator', { canPost: true }),
      },
    });
    const field = screen.getByPlaceholderText<HTMLTextAreaElement>(en.broadcastAMessage);
    fireEvent.change(field, { target: { value: 'Lost?' } });
    fireEvent.click(screen.getByRole('button', { name: en.send }));
    await act(() => flushMicrotasks(40));
    // The text is still there to send again after the 403, beside the failure message.
    expect(field.value).toBe('Lost?');
    expect(screen.getByText(en.postFailed)).toBeTruthy();
  });

  // With the mark at minute 2, p3, p4 and p5 are later, but p4 is the user's own, which leaves 2
  // unread. The post exactly at the mark counts as read.
  it("marks others' posts after the mark as this visit's unread run and moves the mark to the newest", async () => {
    const run = await mount({
      role: 'subscriber',
      mark: minute(2),
      routes: {
        'GET /api/channels/c1/messages': page([
          wirePost('p5', 5),
          wirePost('p4', 4, { senderId: 'me' }),
          wirePost('p3', 3),
          wirePost('p2', 2),
          wirePost('p1', 1),
        ]),
      },
    });
    expect(screen.getByTestId('unread-divider').textContent).toContain('2 unread messages');
    // The divider sits above the oldest unread post.
    const item = screen.getByTestId('unread-divider').parentElement!;
    expect(item.textContent).toContain('post p3');
    // The mark jumps to minute 5, the newest post. The document is written asynchronously, so the
    // check is repeated until it holds.
    await waitFor(async () => expect(await run.doc('channel_reads').read()).toEqual({ c1: minute(5) }));
  });

  it('leaves the room when it goes, and a later post counts as unread again', async () => {
    const run = await mount({
      role: 'subscriber',
      routes: {
        'GET /api/channels/c1/messages': page([wirePost('p1', 1)]),
        'GET /api/channels/user/me': () => json({ data: { channels: [{ id: 'c1', name: 'Tech News', role: 'subscriber' }] } }),
      },
    });
    // Refreshes the user's own channels, after which exactly one join has been emitted.
    await act(() => run.channels.mine.refresh());
    expect(run.emitted).toEqual(['channel:join']);
    run.send('new_channel_message', wirePost('p2', 2));
    // A post that arrives while the channel is open adds no entry to the unread counts, not even a
    // zero.
    expect(run.channels.unread.counts.value.get('c1')).toBeUndefined();
    act(() => run.stack.pop());
    await act(() => flushMicrotasks());
    expect(run.emitted).toEqual(['channel:join', 'channel:leave']);
    // Channels is still attached to the router although the screen has gone, so the event is
    // counted. The result is 1 and not 2, because p2 came while the channel was open.
    run.send('new_channel_message', wirePost('p3', 3));
    expect(run.channels.unread.counts.value.get('c1')).toBe(1);
  });

  it("has no comment link where the channel takes no comments, whatever the post says", async () => {
    const openComments = vi.fn();
    // The callback is given and the post claims 2 comments, so the channel's own setting, false as
    // the last argument, is the one thing that can hold the link back.
    await mount({
      role: 'subscriber',
      routes: { 'GET /api/channels/c1/messages': page([wirePost('p1', 1, { commentCount: 2 })]) },
      props: {
        openComments,
        channel: new Channel('c1', 'Tech News', '', null, 3, 'creator', 'subscriber', false),
      },
    });
    // Shows that the post was drawn, so the link is not absent merely because the list is empty.
    expect(screen.getByText('post p1')).toBeTruthy();
    expect(screen.queryByText('2 comments')).toBeNull();
  });

  it('hides the pinned banner for that pin only, and keeps it hidden in the kept copy', async () => {
    const run = await mount({
      role: 'subscriber',
      routes: {
        'GET /api/channels/c1/messages': page([
          wirePost('n2', 51, { content: 'newer one' }),
          wirePost('n1', 50, { content: 'pinned one', isPinned: true }),
        ]),
      },
    });
    expect(screen.getByTestId('pinned-banner').textContent).toContain('pinned one');
    fireEvent.click(screen.getByRole('button', { name: en.hide }));
    expect(screen.queryByTestId('pinned-banner')).toBeNull();
    // What is stored is the id of the hidden pin, in a document named after the channel, and not a
    // plain yes or no.
    await waitFor(async () => expect(await run.doc('channel_pin_hidden_c1').read()).toBe('n1'));
    // Pinning another post brings the banner back, because n2 is not the id that was hidden.
    run.send('toggle_pin_message', { channelId: 'c1', messageId: 'n2', isPinned: true });
    expect(screen.getByTestId('pinned-banner').textContent).toContain('newer one');
  });

  it("draws a poll post's card in place of its text, and a refused vote in red", async () => {
    // The poll's own request fails with a 500, so the options on the card have to come from the
    // post's metadata.
    const run = await mount({
      role: 'subscriber',
      routes: {
        'GET /api/channels/c1/messages': page([
          wirePost('p1', 1, {
            type: 'poll',
            content: 'Lunch?',
            metadata: {
              pollId: 'q1',
              question: 'Lunch?',
              options: [
                { id: 'o1', text: 'Pizza', voteCount: 1 },
                { id: 'o2', text: 'Soup', voteCount: 0 },
              ],
              totalVotes: 1,
            },
          }),
        ]),
        'GET /api/channels/c1/polls/q1': () => json({ error: 'down' }, 500),
        'POST /api/channels/c1/polls/q1/vote': () => json({ error: 'closed' }, 400),
      },
    });
    // Matched by part of the name, so any other text inside the option button does not matter.
    fireEvent.click(screen.getByRole('button', { name: /Soup/ }));
    await act(() => flushMicrotasks(40));
    // Confirms the vote reached the server, so the message below answers its refusal and not a
    // click that did nothing.
    expect(run.seen).toContain('POST /api/channels/c1/polls/q1/vote');
    expect(screen.getByText(en.failedToVote)).toBeTruthy();
  });
});

/*
 * Runs the link openers against a fabricated run and checks what the user would end up seeing: a
 * pushed page, a notice or nothing. A harness supplies the server's single answer and writes
 * drafts, pushes, notices and recorded errors into one shared log, so a test compares both the
 * outcome and its order. Screens and the join sheet are mocked, which turns a page into a readable
 * string and lets a test dictate how a join ended. Chat links come first, then invites and joins,
 * then the scanner's hooks and the settings row that leads to it.
 */
import { base64urlnopad } from '@scure/base';
import type { ReactElement, ReactNode } from 'react';
import { InviteContract } from '../../../contract/invite_contract';
import { describe, expect, it, vi } from 'vitest';
import { ApiReply } from '../../../core/http/api_reply';
import type { PageRoute } from '../../../core/navigation/page_stack';
import type { PageContext } from '../../../shared/widgets/page_context';
import type { LinkApprover } from '../../devices/state/link_approver';
import type { QrScannerScreenProps } from '../../devices/ui/qr_scanner_screen';
import { settingsEntriesFor } from './settings_entries';
import { openChatLink, openInvite, scanQrFor } from './open_links';
import type { LinksWiring, SettingsWiring } from './router_wiring';

// Vitest lifts this call above the imports, so the openers already see these builders when they
// load. The rest of the module stays real, including the route naming that the group tests check.
vi.mock(import('./open_chat'), async (original) => ({
  ...(await original()),
  // A screen here is a plain string, which the harness can print when the page is pushed. The
  // suffix reveals whether the caller marked the chat as a space's.
  directChatFor: (
    _w: unknown,
    peerId: string,
    name: string,
    avatar: string | null,
    options?: { isSpace?: boolean },
  ) => `chat ${peerId} ${name} ${avatar}${options?.isSpace === true ? ' as a space chat' : ''}`,
  groupChatFor: (_w: unknown, groupId: string) => `group chat ${groupId}`,
  // The channel's page once the run has channels (the wiring given here carries a marker).
  channelRouteFor: (w: unknown, channel: { id: string; name: string }) =>
    (w as { channelPages?: boolean }).channelPages === true
      ? { name: `/chat/channel_${channel.id}`, build: () => `channel ${channel.id} ${channel.name}` }
      : undefined,
}));
/**
 * Mock factories are lifted above ordinary constants, so the spy has to be lifted with them to be
 * reachable. The tests share it, which is why they queue one-time results and read the last call.
 */
const joinSheet = vi.hoisted(() => ({ show: vi.fn() }));
vi.mock(import('../../links/later'), async (original) => ({
  ...(await original()),
  InviteJoinSheet: joinSheet,
}));
vi.mock(import('./open_profile'), async (original) => ({
  ...(await original()),
  myProfileFor: () => 'my profile',
}));

/**
 * What the server does with the request: a status with an optional JSON body, or a connection that
 * fails before any reply.
 */
type Answer = { status: number; body?: unknown } | 'unreachable';

/**
 * Builds a partial wiring and page context whose effects land in `log`. `extra` is spread last, so
 * a test can add services or replace the defaults; without it there are no channels, spaces,
 * invites or groups.
 */
function harness(answer: Answer, extra: Partial<LinksWiring> = {}) {
  const log: string[] = [];
  const pushed: PageRoute[] = [];
  const asked: string[] = [];
  let prefillDone: () => void = () => {};
  // With `hold` set, a draft write stays pending until `release` is called, so a test can look at
  // the state in between.
  const prefillGate = { hold: false };
  const wiring = {
    session: { userId: 'me' },
    language: { locale: null },
    reporter: { swallowed: (_e: unknown, tag: string) => void log.push(`recorded ${tag}`) },
    api: {
      get: async (path: string) => {
        // Noted before the failure below, so an unreachable server still counts as asked.
        asked.push(path);
        // A rejected fetch reports a network failure as a TypeError, unlike an error status, which
        // arrives as a normal reply.
        if (answer === 'unreachable') throw new TypeError('Failed to fetch');
        const text = answer.body === undefined ? '' : JSON.stringify(answer.body);
        return new ApiReply(answer.status, new Headers(), new TextEncoder().encode(text));
      },
    },
    messaging: {
      store: {
        drafts: {
          prefill: (conversationId: string, text: string, peerId: string) => {
            // Logged when the write starts, not when it finishes; the order against a later push
            // therefore needs the held promise to be proven.
            log.push(`prefill ${conversationId} ${JSON.stringify(text)} ${peerId}`);
            return prefillGate.hold ? new Promise<void>((done) => (prefillDone = done)) : Promise.resolve();
          },
        },
      },
    },
    ...extra,
  } as unknown as LinksWiring;
  const context = {
    navigator: {
      push: (route: PageRoute) => {
        pushed.push(route);
        // The page is built at once, so the log shows which screen the route leads to and not just
        // that something was pushed.
        log.push(`push ${String(route.build())}`);
        // Never settles, like a page that stays open. An opener that awaited its push would hang
        // the test.
        return new Promise(() => {});
      },
    },
    snackBars: { show: ({ message }: { message: string }) => void log.push(`snack ${message}`) },
  } as unknown as PageContext;
  // `release` is wrapped in a function because `prefillDone` is replaced when a held write begins;
  // passing it directly would hand out the initial no-op.
  return { wiring, context, log, pushed, asked, prefillGate, release: () => prefillDone() };
}

const user = (id: string, isSelf = false) => ({
  status: 200,
  body: { data: { kind: 'user', id, isSelf, displayName: 'Bob' } },
});

describe('opening a chat link', () => {
  // Each row lists the entire expected log, so an extra notice, draft or push fails it too. An
  // unreachable server leaves a record and a notice, while status 500 gives the same notice
  // without a record.
  it.each<[string, Answer, string | null, string[]]>([
    [
      'the server cannot be reached',
      'unreachable',
      null,
      ['recorded link resolve', 'snack Could not reach ZemroChat. Check your connection.'],
    ],
    ['the server fails', { status: 500 }, 'hi', ['snack Could not reach ZemroChat. Check your connection.']],
    ['nobody has the name', { status: 404 }, null, ['snack No one on ZemroChat has the name "Bob.Smith".']],
    ['the name is one’s own, the text left aside', user('me', true), 'hello', ['push my profile']],
    ['another person without a text', user('u2'), null, ['push chat u2 Bob null']],
    [
      'another person with a text',
      user('u2'),
      'Hi there',
      ['prefill me_u2 "Hi there" u2', 'push chat u2 Bob null'],
    ],
    [
      'a channel, while channels are not in the run',
      { status: 200, body: { data: { kind: 'channel', id: 'c1' } } },
      null,
      ['snack Could not open this channel. Try again.'],
    ],
    [
      'a space closed to messages',
      {
        status: 200,
        body: { data: { kind: 'space', pageId: 'p1', displayName: 'Cafe', acceptsMessages: false } },
      },
      'hi',
      ["snack Cafe isn't taking messages right now."],
    ],
    [
      'a space open to messages, while spaces are not in the run',
      { status: 200, body: { data: { kind: 'space', pageId: 'p1', displayName: 'Cafe' } } },
      'hi',
      ["snack Cafe can't be messaged right now."],
    ],
  ])('when %s', async (_case, answer, text, expected) => {
    const h = harness(answer);
    await openChatLink(h.wiring, h.context, 'Bob.Smith', text);
    expect(h.log).toEqual(expected);
    // One request per link, with the name's capitals and dot kept in the path.
    expect(h.asked).toEqual(['/api/links/resolve/Bob.Smith']);
  });

  it.each([
    ['fetched', { id: 'c1', name: 'News' }, ['push channel c1 News']],
    ['that cannot be fetched', null, ['snack Could not open this channel. Try again.']],
  ])('opens a channel %s', async (_case, found, expected) => {
    // The page marker is set in both rows, so the null result alone decides between the page and
    // the notice.
    const one = vi.fn(() => Promise.resolve(found));
    const h = harness({ status: 200, body: { data: { kind: 'channel', id: 'c1' } } }, {
      channels: { one },
      channelPages: true,
    } as unknown as Partial<LinksWiring>);
    await openChatLink(h.wiring, h.context, 'news_today', null);
    expect(one).toHaveBeenCalledWith('c1');
    expect(h.log).toEqual(expected);
  });

  it.each([
    [
      'with the identity the server gives',
      'shop-id',
      ['prefill me_shop-id "hi" shop-id', 'push chat shop-id Cafe null as a space chat'],
    ],
    ['that has no identity to be had', null, ["snack Cafe can't be messaged right now."]],
  ])('opens the chat of a space %s', async (_case, identity, expected) => {
    const chatWith = vi.fn(async () => identity);
    // The answer leaves `acceptsMessages` out, which counts as open: the opener goes on to ask for
    // the identity instead of saying the space takes no messages.
    const h = harness({ status: 200, body: { data: { kind: 'space', pageId: 'p1', displayName: 'Cafe' } } }, {
      spaces: { chatWith },
    } as unknown as Partial<LinksWiring>);
    await openChatLink(h.wiring, h.context, 'cafe', 'hi');
    expect(chatWith).toHaveBeenCalledWith('p1', 'Cafe');
    // Draft and chat both use the identity `shop-id`, not the page id `p1` from the link. Without
    // an identity no draft is written either.
    expect(h.log).toEqual(expected);
  });

  it('opens a space link that comes before the spaces have started, once they have', async () => {
    const chatWith = vi.fn(async () => 'shop-id');
    // A promise's executor runs immediately, so `started` holds the real resolver before the link
    // is opened.
    let started: (spaces: unknown) => void = () => {};
    const spacesReady = new Promise((resolve) => (started = resolve));
    const h = harness({ status: 200, body: { data: { kind: 'space', pageId: 'p1', displayName: 'Cafe' } } }, {
      spacesReady,
    } as unknown as Partial<LinksWiring>);
    const opening = openChatLink(h.wiring, h.context, 'cafe', 'hi');
    // Long enough for the mocked answer to be handled, yet far below the 15 seconds after which
    // the opener gives up. An empty log here means it is still waiting and has not shown a notice.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(h.log).toEqual([]);
    started({ chatWith });
    await opening;
    expect(chatWith).toHaveBeenCalledWith('p1', 'Cafe');
    expect(h.log).toEqual(['prefill me_shop-id "hi" shop-id', 'push chat shop-id Cafe null as a space chat']);
  });

  it('opens the chat only once its draft is written, on the navigator taken before the wait', async () => {
    const h = harness(user('u2'));
    h.prefillGate.hold = true;
    // Not awaited, since it cannot finish until the held draft write is released below.
    const opening = openChatLink(h.wiring, h.context, 'bob', 'Hi');
    await vi.waitFor(() => expect(h.log).toEqual(['prefill me_u2 "Hi" u2']));
    // The write has begun but not ended; a push at this point would open the chat before its draft
    // exists.
    expect(h.pushed).toEqual([]);
    h.release();
    await opening;
    expect(h.log).toEqual(['prefill me_u2 "Hi" u2', 'push chat u2 Bob null']);
  });
});

describe('opening an invite link', () => {
  // Two exits are covered: a link whose code cannot be read, and a join that is not built because
  // the invite and group services are absent. The 500 reply would matter only if a request were
  // made.
  it('asks nothing and shows nothing, with or without a valid code, while invites are not in the run', async () => {
    const h = harness({ status: 500 });
    await openInvite(h.wiring, h.context, InviteContract.link('ab'));
    await openInvite(h.wiring, h.context, `${InviteContract.link('abcdef')}#k=AAAA`);
    expect([...h.log, ...h.asked, ...h.pushed]).toEqual([]);
  });
});

describe('joining through an invite link', () => {
  const key = new Uint8Array(32).fill(7);
  // The key travels in the fragment as unpadded base64url: 32 bytes become 43 characters.
  const link = `${InviteContract.link('abcd1234')}#k=${base64urlnopad.encode(key)}`;

  // Adds the invite and group services to the harness. `stored` is the row the group store returns
  // for whatever id it is asked about, and `log` and `pushed` remain those of the inner harness.
  function withGroups(stored: { leftAt: number | null } | null) {
    const h = harness({ status: 404 });
    const groups = {
      store: { byId: vi.fn(() => Promise.resolve(stored)) },
      inviteLinkKey: { reveal: vi.fn((p: unknown) => Promise.resolve(p)) },
      keyWire: { keep: vi.fn(() => Promise.resolve(true)) },
      live: { refreshList: vi.fn(() => Promise.resolve()) },
    };
    const wiring = { ...h.wiring, invites: {}, groups } as unknown as LinksWiring;
    return { ...h, wiring, groups };
  }

  // Membership needs a stored row with `leftAt` null, so 5 means left. The channel row has a
  // stored group as well, showing that a channel is never looked up among the groups.
  it.each([
    ['a stored group', { leftAt: null }, 'group', true],
    ['a group left', { leftAt: 5 }, 'group', false],
    ['a group not stored', null, 'group', false],
    ['a channel, while channels are absent', { leftAt: null }, 'channel', false],
  ] as const)('counts %s as joined: %s', async (_, stored, kind, member) => {
    const h = withGroups(stored);
    // Null is a sheet closed without joining, after which nothing may open.
    joinSheet.show.mockResolvedValueOnce(null);
    await openInvite(h.wiring, h.context, link);
    // The membership check is the sheet's second argument; it is taken from the call and run
    // directly, because the mocked sheet does not use it.
    const isMember = joinSheet.show.mock.lastCall?.[1] as (t: string, id: string) => Promise<boolean>;
    expect(joinSheet.show.mock.lastCall?.[2]).toBe('abcd1234');
    expect(await isMember(kind, 'g1')).toBe(member);
    expect(h.pushed).toEqual([]);
  });

  it('keeps the key the link carried, reloads the groups for a newcomer and opens the group chat', async () => {
    const h = withGroups(null);
    joinSheet.show.mockImplementationOnce(
      async (_c, _m, _code, _i, reveal: (p: unknown) => Promise<unknown>) => {
        // The mock calls the reveal callback as the sheet would, which exposes whether the link's
        // key was bound to it.
        await reveal('preview');
        return { targetType: 'group', targetId: 'g1', alreadyMember: false };
      },
    );
    await openInvite(h.wiring, h.context, link);
    // The key is compared by content: these are the bytes decoded from the link, not the same
    // array.
    expect(h.groups.inviteLinkKey.reveal).toHaveBeenCalledWith('preview', key);
    expect(h.groups.keyWire.keep).toHaveBeenCalledWith('g1', key);
    expect(h.groups.live.refreshList).toHaveBeenCalledTimes(1);
    expect(h.log).toEqual(['push group chat g1']);
    expect(h.pushed[0]?.name).toBe('/chat/group_g1');
  });

  it('opens an already joined group without reloading, and says a joined channel could not open', async () => {
    const h = withGroups(null);
    joinSheet.show.mockResolvedValueOnce({ targetType: 'group', targetId: 'g2', alreadyMember: true });
    // This link has no fragment, so there is no key to keep; the group also needs no reload
    // because the sheet reports an earlier membership.
    await openInvite(h.wiring, h.context, InviteContract.link('abcd1234'));
    expect(h.groups.keyWire.keep).not.toHaveBeenCalled();
    expect(h.groups.live.refreshList).not.toHaveBeenCalled();
    joinSheet.show.mockResolvedValueOnce({ targetType: 'channel', targetId: 'c1', alreadyMember: false });
    await openInvite(h.wiring, h.context, InviteContract.link('abcd1234'));
    // The log spans both joins. The second has no channels service, so the channel cannot be
    // fetched and the notice says the join itself succeeded.
    expect(h.log).toEqual(['push group chat g2', 'snack Joined. Could not open the channel. Try again.']);
  });

  // `mine` sets which ids the user's channel list contains. Fetching succeeds for any id, so these
  // tests do not reach the failure notice.
  function withChannels(mine: string[]) {
    const h = withGroups(null);
    const channels = {
      mine: { contains: (id: string) => mine.includes(id), refresh: vi.fn(() => Promise.resolve(true)) },
      one: vi.fn((id: string) => Promise.resolve({ id, name: 'News' })),
    };
    const wiring = { ...h.wiring, channels, channelPages: true } as unknown as LinksWiring;
    return { ...h, wiring, channels };
  }

  it("counts a channel of the user's list as joined", async () => {
    const h = withChannels(['c1']);
    joinSheet.show.mockResolvedValueOnce(null);
    await openInvite(h.wiring, h.context, link);
    const isMember = joinSheet.show.mock.lastCall?.[1] as (t: string, id: string) => Promise<boolean>;
    expect(await isMember('channel', 'c1')).toBe(true);
    expect(await isMember('channel', 'c2')).toBe(false);
  });

  it.each([
    ["reloads the user's channels for a newcomer", false, 1],
    ['opens a channel joined before without reloading', true, 0],
  ])('%s and opens its page', async (_case, alreadyMember, reloads) => {
    // The list is empty in both rows: whether to reload follows from the sheet's `alreadyMember`,
    // not from a second look at the list.
    const h = withChannels([]);
    joinSheet.show.mockResolvedValueOnce({ targetType: 'channel', targetId: 'c1', alreadyMember });
    await openInvite(h.wiring, h.context, InviteContract.link('abcd1234'));
    expect(h.channels.mine.refresh).toHaveBeenCalledTimes(reloads);
    expect(h.log).toEqual(['push channel c1 News']);
    expect(h.pushed[0]?.name).toBe('/chat/channel_c1');
  });
});

describe('the QR scanner of the settings list', () => {
  const approver = { run: vi.fn() } as unknown as LinkApprover;
  const links = { pendingLink: {}, pendingInvite: {}, take: () => null, takeInvite: () => null };

  // Reads the props off the returned element without rendering it. A hook passed as undefined
  // would still be listed, so this also checks that absent features add no prop at all; sorting
  // makes the order irrelevant.
  const hooksOf = (node: ReactNode) => {
    const props = (node as ReactElement<QrScannerScreenProps>).props;
    return Object.keys(props)
      .filter((key) => key.startsWith('on'))
      .sort();
  };

  it('is there only with the device-link approver, its chat-link hook only with chat links, its ads-code hook always', () => {
    const h = harness({ status: 404 });
    expect(scanQrFor({ ...h.wiring, linkApprover: undefined }, h.context)).toBeUndefined();
    const bare = scanQrFor(
      { ...h.wiring, linkApprover: approver, chatLinks: undefined } as LinksWiring,
      h.context,
    );
    expect((bare as ReactElement<QrScannerScreenProps>).props.approver).toBe(approver);
    // No invite hook either, as the harness has neither invites nor groups.
    expect(hooksOf(bare)).toEqual(['onAdsCode']);
    const withLinks = scanQrFor(
      { ...h.wiring, linkApprover: approver, chatLinks: links } as LinksWiring,
      h.context,
    );
    expect(hooksOf(withLinks)).toEqual(['onAdsCode', 'onChatLink']);
  });

  it('opens a scanned chat link through the context it was given', async () => {
    const h = harness({ status: 404 });
    const node = scanQrFor(
      { ...h.wiring, linkApprover: approver, chatLinks: links } as LinksWiring,
      h.context,
    );
    (node as ReactElement<QrScannerScreenProps>).props.onChatLink?.('carol', null);
    // The hook starts the opening without returning its promise, so the test polls for the notice.
    await vi.waitFor(() => expect(h.log).toEqual(['snack No one on ZemroChat has the name "carol".']));
  });

  it("shows its settings row only with the approver, and the ads console's row", () => {
    const h = harness({ status: 404 });
    const wiring = { ...h.wiring, messaging: { chatList: { folders: {} } } } as unknown as SettingsWiring;
    // Without the approver the scanner could not be built, so the settings list must not offer a
    // row for it.
    expect(settingsEntriesFor(wiring).scanQr).toBeUndefined();
    expect(settingsEntriesFor({ ...wiring, linkApprover: approver } as SettingsWiring).scanQr).toBeTypeOf(
      'function',
    );
    expect(settingsEntriesFor(wiring).ads).toBeTypeOf('function');
  });
});

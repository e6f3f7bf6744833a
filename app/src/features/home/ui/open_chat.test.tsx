/*
 * Checks which screen the chat routers choose and what they hand to it, without drawing a real
 * chat. The mocked chat screen records its props in a shared array, and the mocked services and
 * profile router leave a counter and a list of calls. Those records live for the whole file, so a
 * test empties the ones it reads before it renders. The routers are imported only after the mocks
 * are set up.
 */
import { act } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { BehaviorSubject, firstValueFrom } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { PageStack } from '../../../core/navigation/page_stack';
import { Navigator } from '../../../core/navigation/ui/navigator';
import { loadLaterModules } from '../../../core/navigation/ui/later';
import { renderScreen } from '../../../testing/render_screen';
import type { ChatRow } from '../../messaging/domain/chat_row';
import type { DirectChatScreenProps } from '../../messaging/ui/direct_chat_screen';
import type { HomeWiring } from './home_wiring';
import { testChatRow } from '../../../testing/chat_rows';

const shown: DirectChatScreenProps[] = [];
// Gains an entry at every render, so shown.at(-1) holds the props of the latest one.
vi.mock('../../messaging/ui/direct_chat_screen', () => ({
  DirectChatScreen: (props: DirectChatScreenProps) => {
    shown.push(props);
    return null;
  },
}));
let servicesBuilt = 0;
// Every call returns a new forwarder object, so counting distinct forwarders shows how often the
// services were built.
vi.mock('../../messaging/ui/chat_actions_services', () => ({
  chatActionsServices: () => ({ forwarder: { built: ++servicesBuilt } }),
}));
const profiles: string[] = [];
// The router calls this while a person's chat renders, not when the profile is opened, so the list
// grows with renders.
vi.mock('./open_person', () => ({
  personProfileFor: (_w: unknown, userId: string, _n: unknown, _m: unknown, options: { inChat?: boolean }) => {
    profiles.push(`${userId} inChat=${String(options.inChat)}`);
    return `profile of ${userId}`;
  },
}));

const { chatScreenFor, directChatFor, chatRouteFor, channelRouteFor } = await import('./open_chat');
// The chat screen's code is there, as it is once the first screen has shown.
await loadLaterModules();

/**
 * One constant object, since the chat's memo depends on the wiring's identity. Groups and channels
 * are left out, which the last test relies on.
 */
const wiring = {
  session: { userId: 'me' },
  reporter: { swallowed: () => {} },
  messaging: { store: {}, queue: {}, receipts: {}, pairwise: { securityCodes: {} }, keyTransparency: {} },
  presence: undefined,
  messageChanges: undefined,
} as unknown as HomeWiring;

function show(screen: ReactNode): PageStack {
  const stack = new PageStack({ name: 'home', build: () => screen });
  renderScreen(<Navigator stack={stack} followHistory={false} />);
  return stack;
}

const row = (over: Partial<ChatRow>): ChatRow => testChatRow({ id: 'bob_me', peerId: 'bob', peerName: 'Bob', ...over });

describe('the chat routers', () => {
  it('opens a person chat under the pair of ids, with the profile over the chat', async () => {
    shown.length = 0;
    profiles.length = 0;
    const stack = show(directChatFor(wiring, 'bob', 'Bob', null));
    const props = shown.at(-1)!;
    // The router passes me first and bob second, yet the key is bob_me: its order does not follow
    // who opens the chat.
    expect(props.conversationId).toBe('bob_me');
    expect(props.flatBar).toBe(false);
    await act(async () => props.onOpenProfile?.());
    expect(profiles).toEqual(['bob inChat=true']);
    expect(stack.top.name).toBe('person-profile');
  });

  it('answers as one of the user’s spaces under the space’s identity, and gives a space no profile', () => {
    shown.length = 0;
    // The key is worked out from sp1 and bob, not copied from the row's id, so this also shows
    // that the space takes the place of the user's own id.
    show(chatScreenFor(wiring, row({ id: 'bob_sp1', space: { id: 'sp1', name: 'Shop' } }), { flatBar: true }));
    expect(shown.at(-1)!.conversationId).toBe('bob_sp1');
    expect(shown.at(-1)!.flatBar).toBe(true);
    expect(shown.at(-1)!.onOpenProfile).toBeDefined();
    shown.length = 0;
    show(chatScreenFor(wiring, row({ peerIsSpace: true })));
    expect(shown.at(-1)!.onOpenProfile).toBeUndefined();
  });

  it('checks a space peer for deletion on every open, and hands its chat the notes and the closed bar', async () => {
    shown.length = 0;
    const note = { value: null, addListener() {}, removeListener() {} };
    const spaces = {
      gone: { check: vi.fn(async (_peer: string) => {}), noteFor: vi.fn((_peer: string) => note) },
      autoReplies: { watch: vi.fn((_id: string) => new BehaviorSubject(new Map([['c1', { kind: 'away', text: 'Closed' }]]))) },
    };
    const withSpaces = { ...wiring, spaces } as unknown as HomeWiring;
    show(chatScreenFor(withSpaces, row({ id: 'me_shop', peerId: 'shop', peerIsSpace: true })));
    show(chatScreenFor(withSpaces, row({ id: 'me_shop', peerId: 'shop', peerIsSpace: true })));
    const props = shown.at(-1)!;
    // Looks at the ids and not at the number of calls: a check was made, and for shop alone.
    expect(spaces.gone.check.mock.calls.map(([id]) => id)).toContain('shop');
    expect(new Set(spaces.gone.check.mock.calls.map(([id]) => id))).toEqual(new Set(['shop']));
    expect(props.closedNote).toBe(note);
    expect(props.call).toBeUndefined();
    expect(props.live).toBeUndefined();
    // Must be awaited before watch is checked: the notes load their module first and ask for the
    // conversation only after that.
    const notes = await firstValueFrom(props.autoReplyNotes!);
    expect(spaces.autoReplies.watch).toHaveBeenCalledWith('me_shop');
    expect([...notes.keys()]).toEqual(['c1']);
    // A person's chat, and a chat answered as a space, have neither.
    shown.length = 0;
    show(chatScreenFor(withSpaces, row({ id: 'bob_sp1', space: { id: 'sp1', name: 'Shop' } })));
    expect(shown.at(-1)!.closedNote).toBeUndefined();
    expect(shown.at(-1)!.autoReplyNotes).toBeUndefined();
    expect(shown.at(-1)!.asSpace).toBe('sp1');
  });

  it('builds a chat’s action services (its forwarder) once, however often the page renders', () => {
    shown.length = 0;
    servicesBuilt = 0;
    let rerender = () => {};
    function Page(): ReactNode {
      const [n, setN] = useState(0);
      // Reassigned at every render so that it sees the current n; a function kept from the first
      // render would set 1 each time and the name would stop at Bob 1.
      rerender = () => setN(n + 1);
      return directChatFor(wiring, 'bob', `Bob ${n}`, null);
    }
    show(<Page />);
    for (let i = 0; i < 3; i++) act(() => rerender());
    expect(shown.at(-1)!.peerName).toBe('Bob 3');
    // The name goes from Bob 0 to Bob 3 while the key stays bob_me, so the chat remains mounted
    // and its memo returns the same forwarder.
    expect(new Set(shown.map((p) => p.forwarder)).size).toBe(1);
    expect(servicesBuilt).toBe(1);
  });

  it('names a chat page "/chat/" and its key, and has none for a group without the group services', () => {
    expect(chatRouteFor(wiring, row({}))?.name).toBe('/chat/bob_me');
    // Without groups in the wiring no screen is built, and the route is then undefined instead of
    // a page with nothing in it.
    expect(chatRouteFor(wiring, row({ id: 'group_g1', peerId: 'g1', isGroup: true }))).toBeUndefined();
    expect(channelRouteFor(wiring, { id: 'c1', name: 'News' })).toBeUndefined();
  });
});

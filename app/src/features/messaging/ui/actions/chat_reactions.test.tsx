/*
 * Checks how `ChatReactions` turns a conversation's reaction map into pills, and picks into
 * toggles and bursts. Each test builds its own instance over a subject that it pushes maps into
 * and a mocked toggle that stores nothing, so a pick brings no new map by itself. Pills are judged
 * as React elements, by their props, without being rendered.
 */
import { isValidElement } from 'react';
import { Subject } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import type { Message } from '../../../../core/db/schema_tables';
import type { ReactionMap } from '../../data/reaction_store';
import { messageRow } from '../../domain/message_row';
import { ChatReactions } from './chat_reactions';
import type { BurstStage } from './reaction_bursts';

/**
 * The defaults describe a message that can take reactions. The map is keyed by the server id 's1',
 * not by the row id 'm1'.
 */
const message = (fields: Partial<Message> = {}): Message =>
  messageRow({ id: 'm1', serverId: 's1', conversationId: 'a_b', senderId: 'b', status: 'received', createdAt: 1, ...fields });

function setUp() {
  const maps = new Subject<ReactionMap>();
  const toggle = vi.fn(async (_message: unknown, _emoji: string) => {});
  const reactions = new ChatReactions({ toggle, watchConversation: () => maps }, 'a_b', { swallowed: () => {} });
  reactions.start();
  const changed = vi.fn();
  reactions.addListener(changed);
  return { maps, toggle, reactions, changed };
}

describe('ChatReactions', () => {
  it('follows the conversation map and gives pills only to messages with someone on them', () => {
    const { maps, reactions, changed } = setUp();
    expect(reactions.pillsFor(message(), 'me', false)).toBeNull();
    // 's2' has an entry whose only emoji has no users, which must count as having no reactions.
    maps.next(new Map([['s1', new Map([['👍', ['b']]])], ['s2', new Map([['😢', []]])]]));
    expect(changed).toHaveBeenCalledTimes(1);
    const pills = reactions.pillsFor(message(), 'me', false);
    expect(isValidElement(pills) && (pills.props as { onTap?: unknown }).onTap).toBeTypeOf('function');
    // While selecting the pills cannot be tapped.
    const still = reactions.pillsFor(message(), 'me', true);
    expect(isValidElement(still) && (still.props as { onTap?: unknown }).onTap).toBeUndefined();
    expect(reactions.pillsFor(message({ id: 'm2', serverId: 's2' }), 'me', false)).toBeNull();
    expect(reactions.pillsFor(message({ serverId: null }), 'me', false)).toBeNull();
    reactions.dispose();
    // The subject still emits after `dispose`, but the subscription is gone, so the count stays at
    // 1.
    maps.next(new Map());
    expect(changed).toHaveBeenCalledTimes(1);
    // Started again (React's development mode does so once), it follows the map again, once.
    reactions.start();
    // The second start must keep the subscription already held; two of them would notify twice for
    // the next map and bring the count to 3.
    reactions.start();
    maps.next(new Map());
    expect(changed).toHaveBeenCalledTimes(2);
  });

  it('offers reactions once the server has the message and while it is not deleted', () => {
    const { reactions } = setUp();
    expect([
      reactions.offered(message()),
      reactions.offered(message({ serverId: null })),
      reactions.offered(message({ deletedAt: 5 })),
    ]).toEqual([true, false, false]);
  });

  it('bursts a hover pick once its pill shows and a long-press pick over a known pill at once, toggling both', () => {
    const { reactions, toggle } = setUp();
    const shown: string[] = [];
    // `show` records the emoji and reports the burst as finished at once.
    const stage: BurstStage = { reducedMotion: false, show: (emoji, _at, done) => (shown.push(emoji), done()) };
    reactions.fromHover(message(), '😂');
    // The hover pick waits under the message's server id until it is taken with the emojis that
    // now have pills.
    expect(reactions.bursts.take('s1', ['😂'])).toBe('😂');
    // A known position for the 👍 pill is what lets the next pick burst immediately instead of
    // waiting.
    reactions.bursts.place('s1', '👍', { x: 1, y: 2 });
    reactions.picked(stage, message(), '👍');
    expect(shown).toEqual(['👍']);
    expect(toggle.mock.calls.map((c) => c[1])).toEqual(['😂', '👍']);
  });
});

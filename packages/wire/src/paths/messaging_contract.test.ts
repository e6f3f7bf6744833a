/*
 * Checks that a direct chat gets the same id whichever user comes first, and that the peer can be
 * read back from it.
 */
import { describe, expect, it } from 'vitest';
import { MessagingContract } from './messaging_contract';

describe('direct conversation ids', () => {
  // Order is by text, not number: "10" sorts before "9", and "Zed" before "adam" because capitals
  // have lower codes.
  it.each([
    ['9', '10', '10_9'],
    ['10', '9', '10_9'],
    ['alice', 'bob', 'alice_bob'],
    ['bob', 'alice', 'alice_bob'],
    ['Zed', 'adam', 'Zed_adam'],
    ['u1', 'u1', 'u1_u1'],
  ])('%s and %s → %s', (a, b, id) => {
    expect(MessagingContract.conversationId(a, b)).toBe(id);
  });

  it.each([
    ['10_9', '9', '10'],
    ['10_9', '10', '9'],
    ['u1_u1', 'u1', 'u1'],
    ['a_b', 'me', 'a'],
  ])('the peer in %s for %s is %s', (id, me, peer) => {
    expect(MessagingContract.peerOf(id, me)).toBe(peer);
  });
});

/*
 * Runs readMarkOf over small lists, oldest message first, and compares the timestamp it returns.
 */
import { describe, expect, it } from 'vitest';
import type { Message } from '../../../core/db/schema_tables';
import { readMarkOf } from './direct_chat_read_marks';

describe('readMarkOf', () => {
  const m = (senderId: string, createdAt: number) => ({ senderId, createdAt }) as Message;

  // In the third case the peer's message at 5 is not above the mark 5, so null comes back.
  it.each([
    ['the newest peer message', [m('peer', 1), m('me', 2), m('peer', 3), m('me', 4)], 0, 3],
    ['nothing when only own messages', [m('me', 1), m('me', 2)], 0, null],
    ['nothing already marked', [m('peer', 5), m('me', 6)], 5, null],
    ['nothing in an empty chat', [], 0, null],
  ])('%s', (_, rows, last, expected) => {
    expect(readMarkOf(rows, 'peer', last)).toBe(expected);
  });
});

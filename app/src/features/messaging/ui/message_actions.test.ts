/*
 * Checks the functions behind a message's menu, its reply quote and the removal of a selection,
 * with plain data and no screen. Cases start from one sent text by "me" and override only the
 * fields that matter, so a changed result traces back to a single difference. The removal runs
 * against in-memory operations that log their calls, which lets both the order of work and the
 * counts be compared.
 */
import { describe, expect, it } from 'vitest';
import type { Message } from '../../../core/db/schema_tables';
import { englishL10n } from '../../../core/l10n/l10n';
import {
  actionsFor,
  deletedSummary,
  deleteMany,
  groupEditWindowMs,
  quoteFor,
  replyFieldsOf,
} from './message_actions';

/**
 * The cast through unknown lets this row carry only some columns. A function that starts reading
 * another one gets undefined here, with no type error to warn of it.
 */
const base = {
  id: 'c1',
  serverId: 's1',
  senderId: 'me',
  type: 'text',
  content: 'hello',
  status: 'sent',
  createdAt: 1_000,
  replyToId: null,
  replyToContent: null,
  replyToSenderId: null,
} as unknown as Message;
const msg = (over: Partial<Message>): Message => ({ ...base, ...over });

describe('actionsFor', () => {
  // The clock stands ten edit windows (160 minutes) after the base row was sent. Edit is still
  // offered because the chat is direct; switching group to true is enough to drop it, while delete
  // has no time limit.
  const direct = { ownId: 'me', group: false, now: 1_000 + 10 * groupEditWindowMs, changes: true };
  it.each([
    ['an own sent text', msg({}), direct, ['reply', 'copy', 'edit', 'delete']],
    ['an own text the server has not taken', msg({ serverId: null }), direct, ['reply', 'copy']],
    ['the peer’s text', msg({ senderId: 'peer' }), direct, ['reply', 'copy']],
    ['a blank own text', msg({ content: '  ' }), direct, ['reply', 'delete']],
    ['a held placeholder', msg({ senderId: 'peer', status: 'held', content: null }), direct, []],
    ['an unsupported message', msg({ type: 'unsupported' }), direct, []],
    ['an old own group text', msg({}), { ...direct, group: true }, ['reply', 'copy', 'delete']],
    [
      'a fresh own group text',
      msg({}),
      { ...direct, group: true, now: 1_000 + 60_000 },
      ['reply', 'copy', 'edit', 'delete'],
    ],
    [
      'an own text without edit and delete service',
      msg({}),
      { ...direct, changes: false },
      ['reply', 'copy'],
    ],
  ])('%s', (_, message, context, expected) => {
    // Arrays compare in order, so this pins the menu's order as well as its entries.
    expect(actionsFor(message, context)).toEqual(expected);
  });
});

describe('replies', () => {
  const l10n = englishL10n();
  const nameOf = () => 'Bob';

  // The reply names no sender, so the quoted row supplies it: "s0" matches that row's server id,
  // its sender is "me", and the target becomes the row's own id "c0".
  it('quotes by the server id, names the user "You", and falls back to the quoted row', () => {
    const quoted = msg({ id: 'c0', serverId: 's0', content: 'original' });
    const reply = msg({
      id: 'c2',
      senderId: 'peer',
      replyToId: 's0',
      replyToContent: null,
      replyToSenderId: null,
    });
    expect(quoteFor(l10n, reply, [quoted, reply], 'me', nameOf)).toEqual({
      name: l10n.you,
      text: 'original',
      ownSide: false,
      targetId: 'c0',
    });
  });

  it('keeps what the reply carried when the quoted row is not loaded, and says Unknown without a sender', () => {
    // No row has "s9" as its id or server id, so the target stays the id the reply carried, which
    // a caller may not find in its list.
    const reply = msg({ replyToId: 's9', replyToContent: 'far away', replyToSenderId: null });
    expect(quoteFor(l10n, reply, [reply], 'me', nameOf)).toEqual({
      name: l10n.unknownPerson,
      text: 'far away',
      ownSide: true,
      targetId: 's9',
    });
    expect(quoteFor(l10n, msg({}), [], 'me', nameOf)).toBeNull();
  });

  it('sends the server id when known, else the client id', () => {
    expect(replyFieldsOf(msg({ senderId: 'peer' }))).toEqual({
      replyToId: 's1',
      replyToContent: 'hello',
      replyToSenderId: 'peer',
    });
    expect(replyFieldsOf(msg({ serverId: null })).replyToId).toBe('c1');
  });
});

describe('deleteMany', () => {
  it('deletes own messages, hides the others, and counts only what was done', async () => {
    const calls: string[] = [];
    const ops = {
      deleteForEveryone: async (m: Message) => {
        // Throws before logging, so the log holds finished steps only. The row keeps the sender
        // "me" and therefore goes down the delete path; its error reaches onError and the deleted
        // count stays at 1.
        if (m.id === 'broken') throw new Error('refused');
        calls.push(`delete ${m.id}`);
      },
      hide: async (id: string) => {
        calls.push(`hide ${id}`);
      },
    };
    const errors: unknown[] = [];
    const outcome = await deleteMany(
      [
        msg({ id: 'mine' }),
        msg({ id: 'theirs', senderId: 'peer' }),
        msg({ id: 'held', senderId: 'peer', status: 'held', content: null }),
        msg({ id: 'broken' }),
      ],
      'me',
      ops,
      5,
      (e) => errors.push(e),
    );
    expect(calls).toEqual(['delete mine', 'hide theirs']);
    expect(outcome).toEqual({ deleted: 1, hidden: 1 });
    expect(errors).toHaveLength(1);
  });

  it.each([
    [{ deleted: 0, hidden: 0 }, null],
    [{ deleted: 0, hidden: 2 }, '2 messages hidden from your view'],
    [{ deleted: 3, hidden: 0 }, '3 messages deleted successfully'],
    [{ deleted: 1, hidden: 2 }, '1 deleted, 2 hidden'],
  ])('%o reads %s', (outcome, text) => {
    expect(deletedSummary(outcome)).toBe(text);
  });
});

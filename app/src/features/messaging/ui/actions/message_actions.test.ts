/*
 * Checks the logic behind a message's menu without rendering it: which rows are offered, why a
 * message was not sent, how replies quote, and how a selection is deleted or copied. Messages are
 * variations of one base row, and the operations on them are small in-memory objects that record
 * what was asked. The last group runs the controller through start, dispose and start again,
 * counting how often its listener is told.
 */
import { Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../../../core/async/notifier';
import type { Message } from '../../../../core/db/schema_tables';
import { englishL10n } from '../../../../core/l10n/l10n';
import type { ReactionMap } from '../../data/reaction_store';
import { ChatReactions } from './chat_reactions';
import { MessageActionsController } from './message_actions';
import { actionsFor, MessageActionType, notSentNote, type ActionFacts } from './message_action_rows';
import { quoteFor, replyFieldsOf } from './message_quotes';
import { copiedText, deletedSummary, deleteMany } from './selection_ops';

/**
 * An own text, already sent, with both a client id and a server id. The cast allows columns to be
 * left out; a missing expiresAt or failureReason reads as undefined, which the action rows treat
 * like null.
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
/**
 * Copies the base with some fields replaced, so a test names just the fields it depends on.
 */
const msg = (over: Partial<Message>): Message => ({ ...base, ...over });

describe('notSentNote', () => {
  const l10n = englishL10n();
  // The reason 'refused' has no case of its own and takes the default text. The last three rows
  // give no note: no reason kept, a message that did not fail, and a message of someone else.
  it.each([
    ['recipient_deleted', 'failed', 'me', 'Not sent: this account no longer exists.'],
    ['payload_too_large', 'failed', 'me', 'Not sent: this message is too large.'],
    ['message_request_refused', 'failed', 'me', 'Not sent: this chat is not taking your messages.'],
    ['no_answer', 'failed', 'me', 'Not sent: the server did not take it. Check your connection and retry.'],
    ['refused', 'failed', 'me', 'Not sent: the server refused this message.'],
    ['file_gone', 'failed', 'me', 'Not sent: the file is no longer on this device.'],
    [null, 'failed', 'me', null],
    ['no_answer', 'sent', 'me', null],
    ['no_answer', 'failed', 'peer', null],
  ])('%s on a %s message of %s', (failureReason, status, senderId, note) => {
    expect(notSentNote(l10n, msg({ failureReason, status, senderId }), 'me')).toBe(note);
  });
});

describe('actionsFor', () => {
  const l10n = englishL10n();
  const minute = 60_000;
  const hour = 60 * minute;
  const all = new Set(Object.values(MessageActionType));
  // With everything allowed, a missing row can only come from that action's own test. The time
  // equals the base message's createdAt, so its age is 0 unless a case moves it.
  const facts = (over: Partial<ActionFacts> = {}): ActionFacts => ({
    allowed: all,
    isAdmin: false,
    isGroup: false,
    isOwn: true,
    isKept: false,
    isPinned: false,
    now: 1_000,
    ...over,
  });
  const typesOf = (m: Message, f: ActionFacts) => actionsFor(l10n, m, f).map((r) => r.type);

  // Both age limits are exclusive: at exactly 16 minutes Edit is gone, at exactly 25 hours Delete
  // is gone for an own message. An admin's Delete ignores age. The view-once photo also loses
  // Edit, Copy and Translate, because those need a text message with content.
  it.each([
    [
      'an own text in a direct chat, in the direct order',
      msg({}),
      facts(),
      ['reply', 'edit', 'copy', 'forward', 'select', 'delete', 'translate', 'saveMessage'],
    ],
    [
      'a week-old own text in a direct chat still offers Edit',
      msg({}),
      facts({ now: 1_000 + 7 * 24 * hour }),
      ['reply', 'edit', 'copy', 'forward', 'select', 'delete', 'translate', 'saveMessage'],
    ],
    [
      'an own message that could not be sent offers Retry first',
      msg({ serverId: null, status: 'failed' }),
      facts(),
      ['retry', 'reply', 'edit', 'copy', 'forward', 'select', 'delete', 'translate', 'saveMessage'],
    ],
    [
      'the peer’s text never offers Edit or Delete in a direct chat',
      msg({ senderId: 'peer' }),
      facts({ isOwn: false }),
      ['reply', 'copy', 'forward', 'select', 'translate', 'saveMessage'],
    ],
    [
      'a 15-minute-old own group text, in the group order',
      msg({}),
      facts({ isGroup: true, now: 1_000 + 15 * minute }),
      ['reply', 'edit', 'copy', 'forward', 'saveMessage', 'select', 'delete', 'translate'],
    ],
    [
      'at 16 minutes a group text is no longer editable',
      msg({}),
      facts({ isGroup: true, now: 1_000 + 16 * minute }),
      ['reply', 'copy', 'forward', 'saveMessage', 'select', 'delete', 'translate'],
    ],
    [
      'a 25-hour-old own group message offers no Delete',
      msg({}),
      facts({ isGroup: true, now: 1_000 + 25 * hour }),
      ['reply', 'copy', 'forward', 'saveMessage', 'select', 'translate'],
    ],
    [
      'a group admin deletes and pins anything',
      msg({ senderId: 'peer' }),
      facts({ isGroup: true, isOwn: false, isAdmin: true, now: 1_000 + 48 * hour }),
      ['reply', 'pin', 'copy', 'forward', 'saveMessage', 'select', 'delete', 'translate'],
    ],
    [
      'a view-once photo offers neither Forward nor Save',
      msg({ type: 'view_once', content: null }),
      facts(),
      ['reply', 'select', 'delete'],
    ],
    [
      'a disappearing text offers Keep where the chat keeps messages',
      msg({ expiresAt: 9_999 }),
      facts({ allowed: new Set(['reply', 'select', 'keepInChat']) }),
      ['reply', 'select', 'keepInChat'],
    ],
    [
      'only what the chat allows is listed',
      msg({}),
      facts({ allowed: new Set(['reply', 'select']) }),
      ['reply', 'select'],
    ],
  ])('%s', (_, message, f, expected) => {
    expect(typesOf(message, f)).toEqual(expected);
  });

  it('labels by state: unpin, unkeep, and the album size in the gallery label', () => {
    // One message that meets several state tests at once: an admin in a group, already pinned, in
    // an album of three.
    const rows = actionsFor(
      l10n,
      msg({ type: 'image', expiresAt: 5 }),
      facts({ isGroup: true, isAdmin: true, isPinned: true, albumSize: 3 }),
    );
    // A row that is missing altogether gives undefined here, so the check also proves that the row
    // is offered.
    expect(rows.find((r) => r.type === 'pin')?.label).toBe(l10n.unpin);
    expect(rows.find((r) => r.type === 'saveToGallery')?.label).toBe(l10n.saveNToGallery(3));
    // Keep is the last entry of the direct order, which is why the final row is the one looked at.
    expect(actionsFor(l10n, msg({ expiresAt: 5 }), facts({ isKept: true })).at(-1)?.label).toBe(l10n.unkeep);
    // Being an image is not enough. Without an album size the count is taken as 1, and the gallery
    // row needs more than 1.
    expect(actionsFor(l10n, msg({ type: 'image' }), facts()).some((r) => r.type === 'saveToGallery')).toBe(
      false,
    );
    expect(rows.find((r) => r.type === 'delete')?.destructive).toBe(true);
  });
});

describe('replies', () => {
  const l10n = englishL10n();
  // Answers Bob for everyone, so a result of "You" or "Unknown" shows that the name did not come
  // from this lookup.
  const nameOf = () => 'Bob';

  it('quotes by the server id, names the user "You", and falls back to the quoted row', () => {
    // The quoted row was written by 'me', hence the name "You", while the reply comes from the
    // peer, hence ownSide false. The reply points at the server id s0, but the target becomes the
    // row's own id c0.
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
    // No loaded row has the id s9, so the carried text is used and the target stays the id that
    // the reply holds.
    const reply = msg({ replyToId: 's9', replyToContent: 'far away', replyToSenderId: null });
    expect(quoteFor(l10n, reply, [reply], 'me', nameOf)).toEqual({
      name: l10n.unknownPerson,
      text: 'far away',
      ownSide: true,
      targetId: 's9',
    });
    // The base message has no replyToId, so there is nothing to quote.
    expect(quoteFor(l10n, msg({}), [], 'me', nameOf)).toBeNull();
  });

  it('sends the server id when known, else the client id', () => {
    expect(replyFieldsOf(msg({ senderId: 'peer' }))).toEqual({
      replyToId: 's1',
      replyToContent: 'hello',
      replyToSenderId: 'peer',
    });
    // Without a server id, as before the server has taken the message, the client id is the one
    // left to point at.
    expect(replyFieldsOf(msg({ serverId: null })).replyToId).toBe('c1');
  });
});

describe('deleteMany', () => {
  it('deletes own messages, hides the others, and counts only what was done', async () => {
    const calls: string[] = [];
    // Records each call in order. The message 'broken' throws before it is recorded, and hiding
    // 'gone' answers false, meaning that nothing was hidden.
    const ops = {
      deleteForEveryone: async (m: Message) => {
        if (m.id === 'broken') throw new Error('refused');
        calls.push(`delete ${m.id}`);
      },
      hide: async (id: string) => {
        calls.push(`hide ${id}`);
        return id !== 'gone';
      },
    };
    const errors: unknown[] = [];
    // Two own messages and four of the peer. The held and the failed one, both without content,
    // are expected to cause no call at all.
    const outcome = await deleteMany(
      [
        msg({ id: 'mine' }),
        msg({ id: 'theirs', senderId: 'peer' }),
        msg({ id: 'held', senderId: 'peer', status: 'held', content: null }),
        msg({ id: 'expired', senderId: 'peer', status: 'failed', content: null }),
        msg({ id: 'gone', senderId: 'peer' }),
        msg({ id: 'broken' }),
      ],
      'me',
      ops,
      () => 5,
      (e) => errors.push(e),
    );
    // Hiding 'gone' was tried, so it is among the calls, but its false answer keeps it out of the
    // count below.
    expect(calls).toEqual(['delete mine', 'hide theirs', 'hide gone']);
    expect(outcome).toEqual({ deleted: 1, hidden: 1 });
    // The one failure is that of 'broken': it is reported to the callback instead of rejecting the
    // whole run.
    expect(errors).toHaveLength(1);
  });

  // Nothing done gives null rather than a text about zero messages. The short form with both
  // counts is used only when both are above zero.
  it.each([
    [{ deleted: 0, hidden: 0 }, null],
    [{ deleted: 0, hidden: 2 }, '2 messages hidden from your view'],
    [{ deleted: 3, hidden: 0 }, '3 messages deleted successfully'],
    [{ deleted: 1, hidden: 2 }, '1 deleted, 2 hidden'],
  ])('%o reads %s', (outcome, text) => {
    expect(deletedSummary(outcome)).toBe(text);
  });
});

describe('copiedText', () => {
  it('gives the picked messages in the order they were written, "[Media]" for one without text', () => {
    const l10n = englishL10n();
    // Listed out of order on purpose: the result must follow createdAt, 10, 20, 30, and not the
    // order of picking.
    const picked = [
      msg({ id: 'b', createdAt: 20, content: 'second' }),
      msg({ id: 'c', createdAt: 30, content: null, type: 'image' }),
      msg({ id: 'a', createdAt: 10, content: 'first' }),
    ];
    expect(copiedText(l10n, picked)).toBe(`first\nsecond\n${l10n.mediaPlaceholder}`);
  });
});

describe('MessageActionsController', () => {
  // The least a store of kept messages needs here: it holds nothing, and changed lets the test
  // tell its listeners at will.
  class Kept extends ChangeNotifier {
    contains(): boolean {
      return false;
    }
    changed(): void {
      this.notifyListeners();
    }
  }

  // React's development mode disposes a screen's holders once and starts them again.
  it('relays the kept messages, the reactions and the jump while started, again after a dispose', async () => {
    const kept = new Kept();
    // A Subject does not replay, so a map sent while nobody is subscribed is lost. That makes a
    // subscription dropped by dispose visible in the count.
    const maps = new Subject<ReactionMap>();
    const reactions = new ChatReactions({ toggle: async () => {}, watchConversation: () => maps }, 'a_b', {
      swallowed: () => {},
    });
    const actions = new MessageActionsController({ ownId: 'me', group: false, kept, reactions });
    let told = 0;
    actions.addListener(() => told++);
    // Sets off each of the three sources once, so a started controller tells its listener exactly
    // three times per call.
    const changeEach = (): void => {
      kept.changed();
      maps.next(new Map());
      actions.jump.flash('m1');
    };

    actions.start();
    changeEach();
    expect(told).toBe(3);
    actions.dispose();
    // The listener itself is still added; the count must stand still because the controller has
    // let go of its sources.
    changeEach();
    expect(told).toBe(3);
    // Started twice in a row on purpose. If the second call subscribed again, the next round would
    // add more than three and the total would pass 6.
    actions.start();
    actions.start();
    changeEach();
    expect(told).toBe(6);
    // The jump must work after the restart too. The attached list finds every message at index 0,
    // so the jump has a row to go to and answers true.
    actions.jump.attach({ indexOf: () => 0, reveal: () => {}, loadAround: async () => true });
    expect(await actions.jump.to('m1')).toBe(true);
    actions.dispose();
  });
});

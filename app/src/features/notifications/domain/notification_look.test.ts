/*
 * Checks the pure rules that turn a chat into a notification: its integer id, the channel the
 * sound and vibration switches select, which lines may be shown, the body text and the buttons.
 * The cases share one set of switches with everything on and one chat builder, and neither is
 * changed by a case, so their order does not matter. Names and labels are compared with the
 * English texts, so rewording those fails here too.
 */
import { describe, expect, it } from 'vitest';
import { AppL10n } from '../../../core/l10n/app_l10n';
import { ChatKind, type ChatNotification } from './chat_notification';
import { notificationIdOf } from './notification_ids';
import { NotificationActions, NotificationLook, notificationBody, type LookPrefs } from './notification_look';

const en = AppL10n.textsOf('en');
const allOn: LookPrefs = { messages: true, groups: true, channels: true, preview: true, sound: true, vibrate: true };

/**
 * Each line's time is its index, so the texts are given oldest first, the order in which the body
 * joins them. The sender's name doubles as the sender's id.
 */
const chat = (kind: ChatKind, texts: readonly [string, string][]): ChatNotification => ({
  key: kind === ChatKind.group ? 'group_g1' : kind === ChatKind.channel ? 'channel_c1' : 'a_b',
  peerId: 'peer',
  title: 'Title',
  kind,
  avatarUrl: null,
  lines: texts.map(([senderName, text], i) => ({ senderId: senderName, senderName, text, timeMs: i })),
});

describe('notification ids', () => {
  // A fixed number for 'abc' pins the hash itself: another constant, or multiplying before the
  // XOR, would give a different id for the same chat.
  it.each([
    ['abc', 440920331],
    ['', 0x811c9dc5 & 0x7fffffff],
  ])('of %j is %d', (text, id) => {
    expect(notificationIdOf(text)).toBe(id);
  });

  it('hashes whole UTF-16 units into a non-negative 31-bit id', () => {
    // A unit above 0xFF XORed whole differs from its two bytes taken one by one.
    const id = notificationIdOf('Ω😀');
    expect(id).toBeGreaterThanOrEqual(0);
    expect(id).toBeLessThan(2 ** 31);
    // The same hash over UTF-8 bytes, for contrast: the text is three UTF-16 units but six bytes,
    // so the two loops take different steps.
    let bytewise = 0x811c9dc5;
    for (const byte of new TextEncoder().encode('Ω😀')) bytewise = Math.imul(bytewise ^ byte, 0x01000193) >>> 0;
    expect(id).not.toBe(bytewise & 0x7fffffff);
    expect(notificationIdOf('notice_security_notice')).toBe(notificationIdOf('notice_security_notice'));
  });
});

describe('notification channels', () => {
  // The id's suffix names what is missing, and the base id without a suffix stands for both
  // switches on. The last two columns are the flags the channel itself must carry.
  it.each([
    [true, true, 'direct_messages', 'Direct Messages', true, true],
    [false, true, 'direct_messages_nosound', 'Direct Messages (no sound)', false, true],
    [true, false, 'direct_messages_novibrate', 'Direct Messages (no vibration)', true, false],
    [false, false, 'direct_messages_silent', 'Direct Messages (silent)', false, false],
  ])('sound %s, vibrate %s: a direct chat uses %s', (sound, vibrate, id, name, s, v) => {
    const channel = NotificationLook.channelOf(en, ChatKind.direct, { ...allOn, sound, vibrate });
    expect(channel).toMatchObject({ id, name, sound: s, vibrate: v, description: en.notifChannelDmAbout });
  });

  it('lists the variants not in use: all nine with both on, the other six otherwise', () => {
    expect(NotificationLook.unused(allOn)).toEqual([
      'direct_messages_nosound',
      'direct_messages_novibrate',
      'direct_messages_silent',
      'group_messages_nosound',
      'group_messages_novibrate',
      'group_messages_silent',
      'channel_posts_nosound',
      'channel_posts_novibrate',
      'channel_posts_silent',
    ]);
    // Sound off with vibration on puts the nosound variant in use, so each of the three bases
    // leaves two variants: 3 × 2 = 6.
    const quiet = NotificationLook.unused({ ...allOn, sound: false });
    expect(quiet).toHaveLength(6);
    expect(quiet).not.toContain('group_messages_nosound');
    expect(quiet).toContain('group_messages_silent');
    expect(NotificationLook.servers(en).map((c) => c.id)).toEqual(['direct_messages', 'group_messages', 'channel_posts']);
  });
});

describe('what a notification may show', () => {
  it.each([
    [ChatKind.direct, 'messages'],
    [ChatKind.group, 'groups'],
    [ChatKind.channel, 'channels'],
  ] as const)('a %s chat shows nothing with %s off', (kind, pref) => {
    // One switch is off while the other kinds stay on, so a kind that read the wrong switch would
    // still return its notification here.
    expect(NotificationLook.shown(en, chat(kind, [['A', 'hi']]), { ...allOn, [pref]: false })).toBeNull();
    expect(NotificationLook.shown(en, chat(kind, [['A', 'hi']]), allOn)?.lines[0]?.text).toBe('hi');
  });

  it('hides the texts with the preview off, keeping senders and title', () => {
    const group = NotificationLook.shown(en, chat(ChatKind.group, [['Ann', 'secret'], ['Bo', 'more']]), {
      ...allOn,
      preview: false,
    })!;
    expect(group.title).toBe('Title');
    // The sender's name is put before the text when the body is built, after the text was
    // replaced, which is why it survives the hidden preview.
    expect(notificationBody(group)).toBe('Ann: New message\nBo: New message');
    const posts = NotificationLook.shown(en, chat(ChatKind.channel, [['News', 'story']]), { ...allOn, preview: false })!;
    expect(posts.lines.map((l) => [l.senderName, l.text])).toEqual([['News', 'New post']]);
  });

  it('gives a direct chat the lines alone, a group its senders before each line', () => {
    expect(notificationBody(chat(ChatKind.direct, [['A', 'one'], ['A', 'two']]))).toBe('one\ntwo');
    expect(notificationBody(chat(ChatKind.group, [['A', 'one'], ['B', 'two']]))).toBe('A: one\nB: two');
  });

  it('gives a direct chat reply and mark-as-read, a group mark-as-read, a channel nothing', () => {
    const ids = (kind: ChatKind) => NotificationActions.of(en, kind).map((a) => a.id);
    // The order is part of the check, as the buttons are handed to the platform in this order.
    expect(ids(ChatKind.direct)).toEqual(['reply', 'mark_read']);
    expect(ids(ChatKind.group)).toEqual(['mark_read']);
    expect(ids(ChatKind.channel)).toEqual([]);
    expect(NotificationActions.replyButton(en)).toEqual({ id: 'reply', label: 'Reply', inputLabel: en.messageInputLabel });
  });
});

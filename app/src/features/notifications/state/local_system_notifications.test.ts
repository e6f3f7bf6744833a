/*
 * Drives the system notifications through fake platform and shortcut objects that record what was
 * shown, created and deleted. The first group starts LocalSystemNotifications and follows chats,
 * notices, channels, launches and taps through it. The second group puts ChannelPosts and
 * AccountNotices in front of the same started instance, so their rules are judged by what ends up
 * on the fake platform. The two react to opposite app states: posts are dropped while the app is
 * in front, notices while it is not.
 */
import { describe, expect, it } from 'vitest';
import { ErrorReporter } from '../../../core/errors/error_reporter';
import { AppL10n } from '../../../core/l10n/app_l10n';
import { FakeClock } from '../../../testing/fake_clock';
import { FakePlatformNotifications, FakeShortcuts } from '../../../testing/fake_notifications';
import { AccountNotices, ChannelPosts } from '../domain/channel_posts';
import { ChatKind, type ChatNotification } from '../domain/chat_notification';
import { noticeKeyOf, notificationIdOf } from '../domain/notification_ids';
import { LocalSystemNotifications } from './local_system_notifications';

const en = AppL10n.textsOf('en');

/**
 * Channels are off unless asked for, so most tests skip channel creation. The returned `prefs` is
 * the same object the system holds, which lets a test flip a switch after the start.
 */
async function rig(options: { hasChannels?: boolean; prefs?: Partial<Record<string, boolean>> } = {}) {
  const platform = new FakePlatformNotifications(options.hasChannels ?? false);
  const shortcuts = new FakeShortcuts();
  const reporter = new ErrorReporter();
  const prefs = { messages: true, groups: true, channels: true, preview: true, sound: true, vibrate: true, ...options.prefs };
  const taps: string[] = [];
  const face = new Uint8Array([9]);
  const system = await LocalSystemNotifications.start({
    platform,
    shortcuts,
    reporter,
    faces: { of: async () => ({ chat: face, senders: new Map() }) },
    prefs,
    l10n: () => en,
    onTap: (payload) => taps.push(payload),
  });
  return { platform, shortcuts, reporter, prefs, taps, system: system!, face };
}

/**
 * The lines run from oldest to newest, as `showChat` takes the timestamp from the last one: 9, not
 * 5.
 */
const chat = (kind: ChatKind, key: string): ChatNotification => ({
  key,
  peerId: 'p',
  title: 'Ann',
  kind,
  lines: [
    { senderId: 'a', senderName: 'Ann', text: 'one', timeMs: 5 },
    { senderId: 'a', senderName: 'Ann', text: 'two', timeMs: 9 },
  ],
});

describe('system notifications', () => {
  it('shows a chat under its id and tag, with its face, actions, newest time and tap payload', async () => {
    const r = await rig();
    await r.system.showChat(chat(ChatKind.direct, 'a_me'));
    expect(r.platform.shown.get('a_me')).toMatchObject({
      id: notificationIdOf('a_me'),
      title: 'Ann',
      body: 'one\ntwo',
      payload: '{"chat":"a_me"}',
      icon: r.face,
      timestampMs: 9,
      channel: { id: 'direct_messages' },
    });
    expect(r.platform.shown.get('a_me')?.actions.map((a) => a.id)).toEqual(['reply', 'mark_read']);
    expect(r.shortcuts.published).toEqual(['a_me']);
  });

  // The shortcut is published after the look has been decided, so a notification that is switched
  // off must leave no shortcut behind either.
  it('shows nothing and publishes no shortcut for a group with groups switched off', async () => {
    const r = await rig({ prefs: { groups: false } });
    await r.system.showChat(chat(ChatKind.group, 'group_g'));
    expect(r.platform.shown.size).toBe(0);
    expect(r.shortcuts.published).toEqual([]);
  });

  it('makes channels where the platform has them: the bases at start, a variant once, tidied after', async () => {
    const r = await rig({ hasChannels: true, prefs: { sound: false } });
    expect(r.platform.log.filter((l) => l.startsWith('create'))).toEqual([
      'create direct_messages',
      'create group_messages',
      'create channel_posts',
    ]);
    // These deletions come from the tidy that runs inside `start`, before any chat has been shown.
    expect(r.platform.log.filter((l) => l.startsWith('delete'))).toHaveLength(6);
    await r.system.showChat(chat(ChatKind.direct, 'a_me'));
    // The second chat needs the same variant, but its id is already remembered as created, so the
    // platform is asked for it just once.
    await r.system.showChat(chat(ChatKind.direct, 'b_me'));
    expect(r.platform.log.filter((l) => l === 'create direct_messages_nosound')).toHaveLength(1);
    expect(r.platform.channels.get('direct_messages_nosound')?.name).toBe('Direct Messages (no sound)');
    // With sound back on, the no-sound variant is no longer selected, so the tidy deletes it and
    // the next chat falls back to the base channel.
    r.prefs.sound = true;
    await r.system.tidyChannels();
    expect(r.platform.channels.has('direct_messages_nosound')).toBe(false);
    await r.system.showChat(chat(ChatKind.direct, 'a_me'));
    expect(r.platform.shown.get('a_me')?.channel.id).toBe('direct_messages');
  });

  it('replaces an account notice of the same type; it carries no payload', async () => {
    const r = await rig();
    await r.system.showNotice('security_notice', 'New sign-in', 'first');
    // Both notices derive the same tag and id from their type, so the second takes the first one's
    // place and one entry remains.
    await r.system.showNotice('security_notice', 'New sign-in', 'second');
    const shown = r.platform.shown.get(noticeKeyOf('security_notice'));
    expect(shown).toMatchObject({ id: notificationIdOf('notice_security_notice'), body: 'second', payload: null });
    expect(r.platform.shown.size).toBe(1);
  });

  it('clears everything, shortcuts too, and prefers a notification launch over a shortcut one', async () => {
    const r = await rig();
    await r.system.showChat(chat(ChatKind.direct, 'a_me'));
    await r.system.showNotice('ads_budget', 'Budget', 'low');
    await r.system.clearAll();
    expect(r.platform.shown.size).toBe(0);
    expect(r.shortcuts.removed).toBe(1);
    // The shortcut key is left set when the notification launch is added below, so the last check
    // has both sources present and shows which one wins.
    r.shortcuts.launchedKey = 'b_me';
    expect(await r.system.launchPayload()).toBe('{"chat":"b_me"}');
    r.platform.launch = '{"chat":"a_me"}';
    expect(await r.system.launchPayload()).toBe('{"chat":"a_me"}');
  });

  it('passes taps on notifications and opened shortcuts to the tap handler', async () => {
    const r = await rig();
    r.platform.onTap?.('{"chat":"a_me"}');
    // A tap without a payload is dropped before it reaches the handler, which is why two entries
    // are expected from three events.
    r.platform.onTap?.(null);
    // A shortcut delivers a bare chat key; it is wrapped into the same payload text a notification
    // carries, so the handler needs to know one format.
    r.shortcuts.opened?.('group_g');
    expect(r.taps).toEqual(['{"chat":"a_me"}', '{"chat":"group_g"}']);
  });

  it('gives null, recorded, when the platform does not start', async () => {
    const platform = new FakePlatformNotifications();
    // The failure is raised inside `start`, which records it and returns null, so the caller has
    // to cope with having no notifications.
    platform.failInitialise = true;
    const reporter = new ErrorReporter();
    const started = await LocalSystemNotifications.start({
      platform,
      shortcuts: new FakeShortcuts(),
      reporter,
      faces: null,
      prefs: { messages: true, groups: true, channels: true, preview: true, sound: true, vibrate: true },
      l10n: () => en,
    });
    expect(started).toBeNull();
    expect(reporter.countOf('notifications start')).toBe(1);
  });
});

describe('channel posts and account notices', () => {
  // `inFront` is fixed for the life of one helper call, and the default is the background, where
  // posts are announced.
  async function posts(inFront = false) {
    const r = await rig();
    const clock = new FakeClock();
    return { ...r, posts: new ChannelPosts(r.system, () => inFront, () => en, clock) };
  }

  it('announces each post once, keeps the six newest, and falls back to "Channel" and "New post"', async () => {
    const r = await posts();
    for (let i = 1; i <= 7; i++) await r.posts.take({ channelId: 'c1', message_id: `p${i}`, title: ' News ', body: `story ${i}` });
    // Post `p7` was already announced, so this repeat adds no line and no eighth show; its text
    // `again` must not appear.
    await r.posts.take({ channelId: 'c1', message_id: 'p7', title: 'News', body: 'again' });
    const shown = r.platform.shown.get(ChannelPosts.keyOf('c1'))!;
    // Seven posts went in and six lines remain, so `story 1` is the one pushed out.
    expect(shown.body.split('\n')).toEqual(['story 2', 'story 3', 'story 4', 'story 5', 'story 6', 'story 7']);
    expect(shown.title).toBe('News');
    expect(shown.actions).toEqual([]);
    expect(r.platform.log.filter((l) => l.startsWith('show'))).toHaveLength(7);
    // This push names its channel by `target_id` and has neither title nor body, so it covers the
    // second id field and both fallback texts.
    await r.posts.take({ target_id: 'c2', message_id: 'x' });
    expect(r.platform.shown.get('channel_c2')).toMatchObject({ title: 'Channel', body: 'New post' });
    // `seen` takes the notification key with its `channel_` prefix, not the bare channel id.
    await r.posts.seen('channel_c1');
    expect(r.platform.shown.has('channel_c1')).toBe(false);
  });

  it.each([
    [{ message_id: 'p1' }],
    [{ channelId: 'c1' }],
  ])('ignores a push without a channel or post id: %j', async (data) => {
    const r = await posts();
    await r.posts.take(data);
    expect(r.platform.shown.size).toBe(0);
  });

  it('ignores channel posts entirely while in front, remembering none', async () => {
    const r = await posts(true);
    await r.posts.take({ channelId: 'c1', message_id: 'p1' });
    expect(r.platform.shown.size).toBe(0);
  });

  it('shows account notices only in front, typed "notice" when untyped, and nothing when empty', async () => {
    const r = await rig();
    // The closure reads this variable at each `take`, so one instance can be tested first in the
    // background and then in front.
    let inFront = false;
    const notices = new AccountNotices(r.system, () => inFront);
    await notices.take({ title: 'T', body: 'B' });
    expect(r.platform.shown.size).toBe(0);
    inFront = true;
    // A title of spaces counts as empty, so together with the empty body there is nothing to show.
    await notices.take({ title: '  ', body: '' });
    expect(r.platform.shown.size).toBe(0);
    await notices.take({ title: 'T', body: 'B' });
    // The push has no type, so `notice` is used and the key becomes `notice_notice`. The earlier
    // background push was not kept for later.
    expect([...r.platform.shown.keys()]).toEqual(['notice_notice']);
  });
});

/*
 * Drives MessageNotifier over a seeded test database and a fake platform, on a clock that the
 * tests move by hand. A test seeds a chat and its messages, calls the notifier, and then reads
 * what the platform holds in `shown` and the order of calls in `log`. Content is built from the
 * rows by ChatNotifications and reaches the platform through LocalSystemNotifications. Some tests
 * stop at the built content, and one swaps in its own system and build step to force a clear at an
 * exact moment.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppL10n } from '../../../core/l10n/app_l10n';
import { ErrorReporter } from '../../../core/errors/error_reporter';
import { FakeClock } from '../../../testing/fake_clock';
import { ChatSeed, FakePlatformNotifications, FakeShortcuts } from '../../../testing/fake_notifications';
import { openTestDatabase } from '../../../testing/test_database';
import { ChatNotifications } from '../data/chat_notifications';
import type { ChatNotification } from '../domain/chat_notification';
import { NotificationLook } from '../domain/notification_look';
import { LocalSystemNotifications } from './local_system_notifications';
import { MessageNotifier } from './message_notifier';

const en = AppL10n.textsOf('en');
const me = 'me';
const prefs = { messages: true, groups: true, channels: true, preview: true, sound: true, vibrate: true };

async function rig(options: { inFront?: () => boolean } = {}) {
  // Starting at 1,000,000 ms puts messages seeded at 900,000 or 500 in the past, while a mute
  // until 2,000,000 is still running.
  const clock = new FakeClock(1_000_000);
  const database = await openTestDatabase();
  const seed = new ChatSeed(database);
  const platform = new FakePlatformNotifications();
  const reporter = new ErrorReporter();
  const system = (await LocalSystemNotifications.start({
    platform,
    shortcuts: new FakeShortcuts(),
    reporter,
    faces: null,
    prefs,
    l10n: () => en,
  }))!;
  const content = new ChatNotifications({
    database,
    userId: () => me,
    nameOf: (id) => Promise.resolve(`Name of ${id}`),
    l10n: () => en,
    // Text passes through and other types turn into their name in brackets, so an image reads
    // "[image]" and the tests can tell which branch a line took.
    preview: (_l10n, text, type) => (type === 'text' ? (text ?? '') : `[${type}]`),
    clock,
  });
  const notifier = new MessageNotifier(system, (key) => content.of(key), options.inFront ?? (() => false), reporter, clock);
  return { clock, database, seed, platform, reporter, content, notifier };
}

/**
 * A missing notification stays null here, so a comparison tells it apart from one with no lines.
 */
const texts = (n: ChatNotification | null) => n?.lines.map((l) => l.text) ?? null;

describe('chat notifications', () => {
  it('shows one notification 400 ms after the last of a burst, with every line', async () => {
    const r = await rig();
    await r.seed.chat('a_me', 'a');
    // onNew runs at 0, 100 and 200 ms and each call restarts the 400 ms wait, so the show is due
    // at 600. The loop ends at 300, the next step reaches 599, and the last millisecond fires it.
    for (let i = 0; i < 3; i++) {
      await r.seed.message('a_me', 'a', 900_000 + i, { content: `hi ${i}` });
      r.notifier.onNew('a_me');
      await r.clock.advance(100);
    }
    expect(r.platform.shown.size).toBe(0);
    await r.clock.advance(299);
    expect(r.platform.shown.size).toBe(0);
    await r.clock.advance(1);
    // The timer starts showNow without awaiting it, so the database reads may still be running
    // when advance returns; the check has to poll.
    await vi.waitFor(() => expect(r.platform.shown.get('a_me')?.body).toBe('hi 0\nhi 1\nhi 2'));
    expect(r.platform.log.filter((l) => l.startsWith('show'))).toHaveLength(1);
    expect(r.platform.shown.get('a_me')).toMatchObject({ title: 'Name of a', payload: '{"chat":"a_me"}' });
  });

  it('settles once a burst is shown, and at once when nothing waits', async () => {
    const r = await rig();
    await r.seed.chat('a_me', 'a');
    await r.seed.message('a_me', 'a', 900_000, { content: 'hi' });
    // With nothing pending or running this must resolve by itself, or the test would hang here.
    await r.notifier.settled();
    r.notifier.onNew('a_me');
    let settled = false;
    const waiting = r.notifier.settled().then(() => (settled = true));
    await r.clock.advance(399);
    expect(settled).toBe(false);
    // The timer callback removes the pending entry and raises the running count in one synchronous
    // step, so the waiter can't be released between the two. It resolves only after the show has
    // finished.
    await r.clock.advance(1);
    await waiting;
    expect(r.platform.shown.get('a_me')?.body).toBe('hi');
    // A burst seen before its show goes out ends the wait too.
    r.notifier.onNew('a_me');
    const cleared = r.notifier.settled();
    // seen drops the pending entry and wakes the waiters, so `cleared` resolves although the clock
    // has not moved.
    await r.notifier.seen('a_me');
    await cleared;
  });

  it('lines up the six newest unread messages from others, oldest first', async () => {
    const r = await rig();
    await r.seed.chat('a_me', 'a', { readUpTo: 100 });
    await r.seed.message('a_me', 'a', 100, { content: 'read already' });
    // m1 to m8 and the later image make nine unread lines, and the limit of six drops m1 to m3.
    // The message already read, the own one, the deleted one and the timer change take up no
    // place.
    for (let i = 1; i <= 8; i++) await r.seed.message('a_me', 'a', 100 + i, { content: `m${i}` });
    await r.seed.message('a_me', me, 120, { content: 'mine' });
    await r.seed.message('a_me', 'a', 121, { content: 'gone', deletedAt: 130 });
    await r.seed.message('a_me', 'a', 122, { content: '{}', type: 'disappear_timer' });
    await r.seed.message('a_me', 'a', 123, { content: 'x', type: 'image' });
    expect(texts(await r.content.of('a_me'))).toEqual(['m4', 'm5', 'm6', 'm7', 'm8', '[image]']);
  });

  it.each([
    ['muted until later', async (s: ChatSeed) => s.chat('a_me', 'a', { mutedUntil: 2_000_000 })],
    ['with only its own and read messages', async (s: ChatSeed) => s.chat('a_me', 'a', { readUpTo: 999_999 })],
    ['unknown', async () => {}],
  ])('gives nothing for a chat %s, and clears what it showed', async (_, setUp) => {
    const r = await rig();
    await setUp(r.seed);
    await r.seed.message('a_me', 'a', 500);
    await r.seed.message('a_me', me, 600);
    // Put on the platform directly, past the notifier, so that there is something to clear. The
    // tag has to be the chat key, since clearing goes by it.
    await r.platform.show({ ...shownStub, tag: 'a_me' });
    await r.notifier.showNow('a_me');
    expect(r.platform.shown.has('a_me')).toBe(false);
  });

  it('notifies a muted chat again once its mute has passed', async () => {
    const r = await rig();
    await r.seed.chat('a_me', 'a', { mutedUntil: 1_000_500 });
    await r.seed.message('a_me', 'a', 500);
    expect(await r.content.of('a_me')).toBeNull();
    // This lands exactly on 1,000,500, so a mute counts as over at its end time itself, not one
    // millisecond later.
    await r.clock.advance(500);
    expect(texts(await r.content.of('a_me'))).toHaveLength(1);
  });

  it('titles a group by its trimmed name, "Group" when blank, and nothing once left', async () => {
    const r = await rig();
    await r.seed.group('g1', { name: '  Hikers ' });
    await r.seed.group('g2', { name: '   ' });
    await r.seed.group('g3', { name: 'Old', leftAt: 5 });
    // The three groups get the same messages, so only the name and the leaving time can cause the
    // different results.
    for (const g of ['g1', 'g2', 'g3']) {
      await r.seed.message(`group_${g}`, 'ann', 500, { content: 'up?' });
      await r.seed.message(`group_${g}`, 'bo', 501, { content: 'yes' });
    }
    const g1 = await r.content.of('group_g1');
    expect(g1).toMatchObject({ title: 'Hikers', kind: 'group', peerId: 'g1' });
    expect(g1?.lines.map((l) => `${l.senderName}: ${l.text}`)).toEqual(['Name of ann: up?', 'Name of bo: yes']);
    expect((await r.content.of('group_g2'))?.title).toBe('Group');
    expect(await r.content.of('group_g3')).toBeNull();
  });

  it('shows nothing for a chat seen while its show was pending', async () => {
    const r = await rig();
    await r.seed.chat('a_me', 'a');
    await r.seed.message('a_me', 'a', 500);
    r.notifier.onNew('a_me');
    await r.clock.advance(200);
    await r.notifier.seen('a_me');
    await r.clock.advance(1_000);
    // The second advance goes well past the 400 ms mark, so a timer left running would have added
    // a show to the log.
    expect(r.platform.log).toEqual(['cancel a_me']);
  });

  it('closes a show that was under way when its chat was cleared', async () => {
    const r = await rig();
    await r.seed.chat('a_me', 'a');
    await r.seed.message('a_me', 'a', 500);
    // Picks the moment of the clear: after the content is read but before it is handed back, or
    // after the notification is out but before showChat returns.
    let clearDuring: 'build' | 'show' = 'build';
    // Declared ahead of its value because the system and build step below call back into the
    // notifier that is constructed from them.
    let notifier: MessageNotifier | null = null;
    const system = {
      showChat: async (n: ChatNotification) => {
        await r.platform.show({ ...shownStub, tag: n.key });
        if (clearDuring === 'show') await notifier!.seen(n.key);
      },
      clearChat: (key: string) => r.platform.cancel(0, key),
    };
    const build = async (key: string) => {
      const content = await r.content.of(key);
      if (clearDuring === 'build') await notifier!.seen(key);
      return content;
    };
    notifier = new MessageNotifier(system, build, () => false, r.reporter, r.clock);
    await notifier.showNow('a_me');
    // The clear raised the generation from 0 to 1 during the build, so the show gave up; the one
    // cancel comes from seen.
    expect(r.platform.log).toEqual(['cancel a_me']);
    clearDuring = 'show';
    await notifier.showNow('a_me');
    expect(r.platform.shown.size).toBe(0);
    // The slice skips the first round's cancel. In this round the show goes out, seen cancels it,
    // and the show then finds the generation changed from 1 to 2 and cancels once more.
    expect(r.platform.log.slice(1)).toEqual(['show a_me', 'cancel a_me', 'cancel a_me']);
    // The notifier swallows its errors, so a throw inside it would show up only in these counts.
    expect(r.reporter.tagCounts.size).toBe(0);
  });

  it('leaves a notification alone on a recheck while unread messages remain, and clears it once none do', async () => {
    const r = await rig();
    await r.seed.chat('a_me', 'a');
    await r.seed.message('a_me', 'a', 500);
    await r.notifier.showNow('a_me');
    await r.notifier.recheck('a_me');
    expect(r.platform.log).toEqual(['show a_me']);
    // The mark equals the message's time, and a message at the mark counts as read. The update has
    // no filter, which is enough with one chat seeded.
    await r.database.db.updateTable('conversations').set({ read_up_to: 500 }).execute();
    await r.notifier.recheck('a_me');
    expect(r.platform.shown.size).toBe(0);
  });

  it('does nothing while the app is in front, and records a failed show', async () => {
    const front = await rig({ inFront: () => true });
    front.notifier.onNew('a_me');
    // onNew returns before it sets a timer, so there is no show left to fire if the app goes to
    // the back later.
    expect(front.clock.pendingTimers).toBe(0);
    const r = await rig();
    await r.seed.chat('a_me', 'a');
    await r.seed.message('a_me', 'a', 500);
    r.platform.failShow = new Error('refused');
    // The refusal must not reject this call: showNow resolves and the error goes to the reporter
    // under its tag.
    await r.notifier.showNow('a_me');
    expect(r.reporter.countOf('message notification')).toBe(1);
  });
});

/**
 * Test bodies run after the whole module has been evaluated, so they can use this constant
 * although it stands below them.
 */
const shownStub = {
  id: 1,
  tag: '',
  title: 't',
  body: 'b',
  payload: null,
  channel: NotificationLook.notices(en),
  icon: null,
  actions: [],
  timestampMs: 0,
};

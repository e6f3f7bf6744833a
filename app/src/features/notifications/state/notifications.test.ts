/*
 * Runs the notifications facade over a test database, a clock moved by hand and fake platform
 * parts, then checks what is shown, played or cleared. Each case builds its own rig, and most wait
 * for `ready` before reporting an event, because the notifier exists only once the system start
 * has succeeded. The facade drops the promises of much of the work it starts, so those results are
 * polled with `vi.waitFor`. A debounced notification also needs the clock moved first.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../../core/async/notifier';
import { ErrorReporter } from '../../../core/errors/error_reporter';
import { IsolateMailbox } from '../../../core/isolate/isolate_mailbox';
import { MemoryNamedPorts } from '../../../core/isolate/named_ports';
import { AppL10n } from '../../../core/l10n/app_l10n';
import { FakeAppLifecycle } from '../../../testing/fake_app_lifecycle';
import { FakeClock } from '../../../testing/fake_clock';
import { ChatSeed, FakePlatformNotifications, FakeShortcuts } from '../../../testing/fake_notifications';
import { MemoryJsonDocument } from '../../../testing/memory_json_document';
import { openTestDatabase } from '../../../testing/test_database';
import { NotificationPrefs } from '../data/notification_prefs';
import type { ChatAction} from '../domain/chat_action';
import { notificationActionsMailbox } from '../domain/chat_action';
import { Notifications } from './notifications';

const en = AppL10n.textsOf('en');

/**
 * Starts signed in and can only sign out. Both fields are nulled before the listeners run, because
 * the facade reads the token inside its listener and returns without clearing while one is still
 * there.
 */
class TestSession extends ChangeNotifier {
  token: string | null = 'token';
  userId: string | null = 'me';
  signOut(): void {
    this.token = null;
    this.userId = null;
    this.notifyListeners();
  }
}

/**
 * Wires a facade whose platform parts the test holds, and seeds one chat with one message. By
 * default the app is hidden, the full app is on and the system start succeeds. The facade may come
 * back before that start has finished, so a test that needs the notifier awaits `ready` itself.
 */
async function rig(
  options: { fullApp?: boolean; failStart?: boolean; launch?: string; lifecycle?: 'resumed' | 'hidden'; startWait?: Promise<void> } = {},
) {
  const clock = new FakeClock(1_000_000);
  const database = await openTestDatabase();
  const seed = new ChatSeed(database);
  const platform = new FakePlatformNotifications(true);
  // The fake is set up before `wire`, which begins the system start at once; a failure, payload or
  // wait set afterwards could come too late.
  platform.failInitialise = options.failStart ?? false;
  platform.launch = options.launch ?? null;
  if (options.startWait !== undefined) platform.initialiseWait = options.startWait;
  const shortcuts = new FakeShortcuts();
  const lifecycle = new FakeAppLifecycle(options.lifecycle ?? 'hidden');
  const reporter = new ErrorReporter();
  const prefs = await NotificationPrefs.kept(new MemoryJsonDocument());
  const session = new TestSession();
  const ports = new MemoryNamedPorts();
  const tones: number[] = [];
  const actions: ChatAction[] = [];
  const notifications = Notifications.wire({
    onAction: async (action) => {
      actions.push(action);
      // Marks the chat read as a real action would: 10_000_000 lies above the seeded message's
      // 900_000, so nothing is unread when the facade looks at the chat again.
      await database.db.updateTable('conversations').set({ read_up_to: 10_000_000 }).where('id', '=', action.chatKey).execute();
    },
    database,
    fullApp: options.fullApp ?? true,
    reporter,
    faces: null,
    nameOf: (id) => Promise.resolve(`Name of ${id}`),
    prefs,
    session,
    l10n: () => en,
    preview: (_l, text) => text ?? '',
    platform: {
      notifications: platform,
      shortcuts,
      // Notes the clock's time for each play; the tests look only at how many entries there are.
      tonePlayer: async () => ({ play: async () => void tones.push(clock.now()) }),
      haptic: () => {},
      sounds: { forBytes: async (name, bytes) => ({ name, bytes, path: null, url: async () => '', release: () => {} }) },
      lifecycle,
      clock,
      ports,
    },
  });
  // Stored without telling the facade. A test reports the chat itself with `onNew`, or shows it
  // directly with `showNow`.
  await seed.chat('a_me', 'a');
  await seed.message('a_me', 'a', 900_000, { content: 'hello' });
  return { clock, database, seed, platform, shortcuts, lifecycle, reporter, prefs, session, ports, tones, actions, notifications };
}

describe('the notifications facade', () => {
  it('in the background schedules the chat notification and plays nothing', async () => {
    const r = await rig();
    await r.notifications.ready;
    r.notifications.onNew('a_me');
    // `onNew` only starts the debounce; the notification is shown after the clock has moved past
    // it.
    await r.clock.advance(400);
    await vi.waitFor(() => expect(r.platform.shown.get('a_me')?.body).toBe('hello'));
    expect(r.tones).toEqual([]);
  });

  it('in front plays the tone and schedules nothing', async () => {
    const r = await rig({ lifecycle: 'resumed' });
    await r.notifications.ready;
    r.notifications.onNew('a_me');
    await vi.waitFor(() => expect(r.tones).toHaveLength(1));
    // The facade passes a new message to the notifier in front as well, so the absence of a timer
    // shows that the notifier itself declined to schedule.
    expect(r.clock.pendingTimers).toBe(0);
  });

  it('raises nothing for a message that came before the system notifications started', async () => {
    // The promise executor runs synchronously, so `start` already holds the resolver when `rig` is
    // called.
    let start = () => {};
    const r = await rig({ startWait: new Promise<void>((resolve) => (start = resolve)) });
    // With the start still held, `notifier` is null and the report is dropped, not queued. Moving
    // the clock by 1_000 after the start proves that nothing is raised late.
    r.notifications.onNew('a_me');
    start();
    await r.notifications.ready;
    await r.clock.advance(1_000);
    expect(r.platform.shown.size).toBe(0);
  });

  it('without the full app and after a failed start keeps only what needs no system notifications', async () => {
    // Without the full app `wire` returns before it sets up the mailbox, the alert or the system
    // start. The calls below must therefore pass quietly over null members, and the hand-over
    // finds no listener.
    const bare = await rig({ fullApp: false });
    expect(bare.notifications.alert).toBeNull();
    bare.notifications.onNew('a_me');
    await bare.notifications.channelPost({ channelId: 'c', message_id: 'm' });
    expect(await IsolateMailbox.handOver(notificationActionsMailbox, ['a_me'], { ports: bare.ports })).toBe(false);
    const failed = await rig({ failStart: true });
    // `ready` resolves after a failed start too; the failure shows in the null members and in the
    // reporter's count.
    await failed.notifications.ready;
    expect(failed.notifications.system).toBeNull();
    expect(failed.notifications.notifier).toBeNull();
    expect(failed.reporter.countOf('notifications start')).toBe(1);
    failed.notifications.changed('a_me');
  });

  it('carries out a mailbox action, then refreshes the chat: read, its notification goes', async () => {
    const r = await rig();
    await r.notifications.ready;
    // `showNow` skips the debounce, so the clock need not move.
    await r.notifications.notifier!.showNow('a_me');
    expect(r.platform.shown.has('a_me')).toBe(true);
    expect(await IsolateMailbox.handOver(notificationActionsMailbox, ['a_me', 'on my way'], { ports: r.ports })).toBe(true);
    // The hand-over answers before the action is finished. The facade runs `onAction` first and
    // refreshes the chat second; the other way round the message would still be unread and its
    // notification would stay.
    await vi.waitFor(() => expect(r.platform.shown.has('a_me')).toBe(false));
    expect(r.actions.map((a) => a.wire)).toEqual([['a_me', 'on my way']]);
    // Three parts do not form an action: the facade ignores an item that `fromWire` turns into
    // null.
    await IsolateMailbox.handOver(notificationActionsMailbox, ['a', 'b', 'c'], { ports: r.ports });
    expect(r.actions).toHaveLength(1);
  });

  it('tidies the channel variants once per change of sound or vibration, not for the preview', async () => {
    const r = await rig();
    await r.notifications.ready;
    const deletes = () => r.platform.log.filter((l) => l.startsWith('delete')).length;
    // Taken after the start, so that deletes made while starting are not counted as part of a
    // change.
    const before = deletes();
    // The facade compares sound and vibration joined as one string; a preview change fires the
    // listener but leaves that string equal.
    await r.prefs.set({ preview: false });
    expect(deletes()).toBe(before);
    await r.prefs.set({ sound: false });
    await vi.waitFor(() => expect(deletes()).toBe(before + 6));
    // Sound is already off and `inAppSound` is not part of the compared pair, so no second tidy
    // follows.
    await r.prefs.set({ sound: false, inAppSound: false });
    expect(deletes()).toBe(before + 6);
  });

  it('clears every notification and shortcut on sign-out', async () => {
    const r = await rig();
    await r.notifications.ready;
    await r.notifications.notifier!.showNow('a_me');
    // A notice belongs to no chat, so the sign-out has to clear more than chat notifications.
    await r.notifications.system!.showNotice('security_notice', 'T', 'B');
    r.session.signOut();
    await vi.waitFor(() => expect(r.platform.shown.size).toBe(0));
    expect(r.shortcuts.removed).toBe(1);
  });

  it('opens the chat of the notification that launched the app', async () => {
    const r = await rig({ launch: '{"chat":"a_me"}' });
    await r.notifications.ready;
    // Handing over the launch payload is the last step of the system start, so it is there once
    // `ready` settles.
    expect(r.notifications.taps.takeChat()).toBe('a_me');
  });

  it('clears a chat that comes on screen in front, and one on screen when the app comes back', async () => {
    const r = await rig();
    await r.notifications.ready;
    await r.notifications.notifier!.showNow('a_me');
    const screens = r.notifications.onScreen;
    // The getter must give the same counter each time; screens counted on separate ones would not
    // know of each other.
    expect(r.notifications.onScreen).toBe(screens);
    screens.enter('a_me');
    // Entering a chat while the app is hidden must not clear it; the short advance gives a wrong
    // clear the chance to show.
    await r.clock.advance(10);
    expect(r.platform.shown.has('a_me')).toBe(true);
    r.lifecycle.report('resumed');
    await vi.waitFor(() => expect(r.platform.shown.has('a_me')).toBe(false));
    // No screen shows this channel: being in front is enough to keep its post from being shown.
    await r.notifications.channelPost({ channelId: 'c1', message_id: 'p' });
    expect(r.platform.shown.size).toBe(0);
  });
});

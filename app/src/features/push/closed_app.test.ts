/*
 * Drives the closed app's handling of pushes and notification actions against fakes that write
 * into one log, so that whole sequences of steps can be compared. The first group works on the app
 * directly, the second on the start that builds and remembers it, and the third on the worker
 * entry points, which offer an item to a running app through named ports before they start a
 * closed one. Where the hand-over's time limit matters, a fake clock stands in for real time.
 */
import { describe, expect, it } from 'vitest';
import { ErrorReporter } from '../../core/errors/error_reporter';
import { IsolateMailbox } from '../../core/isolate/isolate_mailbox';
import { MailboxNames } from '../../core/isolate/mailbox_names';
import { FakeClock, flushMicrotasks } from '../../testing/fake_clock';
import { ChatAction } from '../notifications';
import { ClosedApp, ClosedAppStart, actInWorker, wakeInWorker } from './closed_app';

/**
 * `arrivals` lists the chats a push id announces, and `gates` can hold that take open after it has
 * announced them; an id without a gate goes straight on. The inbox may name `app` before it is
 * assigned because its `take` runs only once a test calls it.
 */
function rig() {
  const log: string[] = [];
  const arrivals = new Map<string, string[]>();
  const gates = new Map<string, Promise<void>>();
  const app: ClosedApp = new ClosedApp({
    inbox: {
      take: async (data) => {
        const id = String(data.id);
        for (const chat of arrivals.get(id) ?? []) app.onNew(chat);
        await gates.get(id);
        log.push(`took ${id}`);
      },
    },
    acks: { settle: async () => void log.push('acks settled') },
    notifier: { showNow: async (chat) => void log.push(`show ${chat}`) },
    markChatRead: async (chat) => void log.push(`read ${chat}`),
    reply: async (chat, text) => void log.push(`reply ${chat} ${text}`),
  });
  return { app, log, arrivals, gates };
}

describe('ClosedApp', () => {
  it('shows each chat that got messages once, in order, after the acknowledgements', async () => {
    const r = rig();
    r.arrivals.set('1', ['u1_u2', 'group_g1', 'u1_u2']);
    await r.app.take({ id: '1' });
    expect(r.log).toEqual(['took 1', 'acks settled', 'show u1_u2', 'show group_g1']);
    r.log.length = 0;
    await r.app.take({ id: '2' });
    expect(r.log).toEqual(['took 2', 'acks settled']);
  });

  it('lets a take show what an overlapping take stored, once', async () => {
    const r = rig();
    let open: () => void = () => {};
    r.gates.set('slow', new Promise((resolve) => (open = resolve)));
    r.arrivals.set('slow', ['u1_u2']);
    r.arrivals.set('fast', ['u1_u2']);
    const slow = r.app.take({ id: 'slow' });
    await r.app.take({ id: 'fast' });
    open();
    await slow;
    // Both takes add `u1_u2` to one shared set. The fast one empties it and shows the chat, so the
    // slow one, released later, finds nothing left to show.
    expect(r.log.filter((line) => line.startsWith('show'))).toEqual(['show u1_u2']);
  });

  it('replies before it marks the chat read, then refreshes the notification', async () => {
    const r = rig();
    await r.app.act(ChatAction.reply('u1_u2', 'on my way'));
    await r.app.act(ChatAction.markRead('group_g1'));
    expect(r.log).toEqual([
      'reply u1_u2 on my way',
      'read u1_u2',
      'show u1_u2',
      'read group_g1',
      'show group_g1',
    ]);
  });
});

describe('ClosedAppStart', () => {
  it('builds once and reuses the app; forgets a build that found nothing or failed', async () => {
    const reporter = new ErrorReporter();
    const outcomes: (() => Promise<ClosedApp | null>)[] = [
      async () => null,
      async () => {
        throw new Error('crypto store locked');
      },
      async () => rig().app,
    ];
    let builds = 0;
    const start = new ClosedAppStart(
      () => outcomes[builds++]!(),
      () => reporter,
    );
    expect(await start.start()).toBeNull();
    expect(await start.start()).toBeNull();
    // Finding nothing to build from is no error, so only the second start is recorded.
    expect(reporter.countOf('closed app start')).toBe(1);
    // Two starts before the build settles share one promise, so this is the third build and the
    // last; a fourth would find no outcome in the list.
    const [a, b] = await Promise.all([start.start(), start.start()]);
    expect(a).toBeInstanceOf(ClosedApp);
    expect(b).toBe(a);
    expect(await start.start()).toBe(a);
    expect(builds).toBe(3);
  });
});

describe('the background entry points', () => {
  function entryRig() {
    const r = rig();
    let starts = 0;
    const start = { start: async () => (starts++, r.app) };
    return { ...r, start, starts: () => starts };
  }

  it('hand a push and an action to the running app and build nothing', async () => {
    const { MemoryNamedPorts } = await import('../../core/isolate/named_ports');
    const ports = new MemoryNamedPorts();
    const got: unknown[] = [];
    IsolateMailbox.listen(MailboxNames.pushInbox, (item) => void got.push(item), { ports });
    IsolateMailbox.listen(MailboxNames.notificationActions, (item) => void got.push(item), { ports });
    const e = entryRig();
    await wakeInWorker({ id: '1' }, e.start, { ports });
    await actInWorker({ actionId: 'mark_read', input: null, payload: '{"chat":"u1_u2"}' }, e.start, {
      ports,
    });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(got).toEqual([{ id: '1' }, ['u1_u2']]);
    expect(e.starts()).toBe(0);
  });

  it('with no app running, handle the item in the closed app at once', async () => {
    const { MemoryNamedPorts } = await import('../../core/isolate/named_ports');
    const clock = new FakeClock();
    const e = entryRig();
    e.arrivals.set('1', ['u1_u2']);
    // Nobody listens on these ports and the clock is never advanced, so a hand-over that waited
    // for its limit would hang the test here.
    await wakeInWorker({ id: '1' }, e.start, { ports: new MemoryNamedPorts(), clock });
    await actInWorker({ actionId: 'reply', input: ' ok ', payload: '{"chat":"u1_u2"}' }, e.start, {
      ports: new MemoryNamedPorts(),
      clock,
    });
    expect(e.log).toEqual([
      'took 1',
      'acks settled',
      'show u1_u2',
      'reply u1_u2 ok',
      'read u1_u2',
      'show u1_u2',
    ]);
    expect(clock.pendingTimers).toBe(0);
  });

  it('take over from an app that never answers after 3 seconds; an action that asks nothing does nothing', async () => {
    const clock = new FakeClock();
    // The lookup finds a port, but whatever is posted to it is dropped, so the hand-over can end
    // only by its time limit.
    const silent = { register: () => {}, lookup: async () => ({ postMessage: () => {} }) };
    const e = entryRig();
    const wake = wakeInWorker({ id: '1' }, e.start, { ports: silent, clock });
    // Lets the wake get as far as setting its timer; time advanced before that would not count
    // towards the 3 seconds.
    await flushMicrotasks();
    await clock.advance(2_999);
    expect(e.starts()).toBe(0);
    await clock.advance(1);
    await wake;
    expect(e.starts()).toBe(1);
    // A blank reply, like the payload without a chat below, gives no action, so the call returns
    // before any hand-over and needs no move of the clock.
    await actInWorker({ actionId: 'reply', input: '   ', payload: '{"chat":"u1_u2"}' }, e.start, {
      ports: silent,
      clock,
    });
    await actInWorker({ actionId: 'mark_read', input: null, payload: '{}' }, e.start, {
      ports: silent,
      clock,
    });
    expect(e.starts()).toBe(1);
  });
});

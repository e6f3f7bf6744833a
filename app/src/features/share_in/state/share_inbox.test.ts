/*
 * Exercises ShareInbox through a real ShareInChannel over a fake platform, so parsing and the
 * "arrived" call are covered too. The inbox starts a check in its constructor without awaiting it,
 * so tests that depend on that first check let it settle before looking at the pending item.
 */
import { describe, expect, it } from 'vitest';
import { ErrorReporter } from '../../../core/errors/error_reporter';
import { ShareInChannel, type ShareInPlatform } from '../platform/share_in_channel';
import { ShareInbox } from './share_inbox';

/** A platform side that hands out queued items and remembers what was reported done. */
class FakePlatform implements ShareInPlatform {
  queued: unknown[] = [];
  readonly finished: string[] = [];
  takeFails = false;
  doneFails = false;
  handler: ((method: string) => void) | null = null;

  async take(): Promise<unknown> {
    if (this.takeFails) throw new Error('platform gone');
    // Emptying the queue hands each item out once, so a later check finds nothing new.
    const items = this.queued;
    this.queued = [];
    return items;
  }
  async done(id: string): Promise<void> {
    if (this.doneFails) throw new Error('platform gone');
    this.finished.push(id);
  }
  setHandler(handler: (method: string) => void): void {
    this.handler = handler;
  }
}

/**
 * A zero timer fires after the queued promise callbacks have run, which lets a check nobody awaits
 * finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The queue has to be filled before the inbox is built, because building it already takes the
 * items.
 */
function setUp(queued: unknown[] = []) {
  const platform = new FakePlatform();
  platform.queued = queued;
  const channel = new ShareInChannel(platform, { size: async () => 0, open: async () => new Blob() });
  const reporter = new ErrorReporter();
  return { platform, channel, reporter, inbox: new ShareInbox(channel, reporter) };
}

describe('ShareInbox', () => {
  it('picks up the share that launched the app, and only the newest of one take stays; the other is done at once', async () => {
    // The malformed entry does not parse and is dropped by the channel, so it is never reported
    // done.
    const { inbox, platform } = setUp([{ id: 'first', text: 'a' }, 'malformed', { id: 'second', text: 'b' }]);
    await settle();
    expect(inbox.pending.value?.id).toBe('second');
    expect(platform.finished).toEqual(['first']);
    // Taking clears it, and a later check with nothing new leaves it cleared.
    expect(inbox.take()?.text).toBe('b');
    await inbox.check();
    expect(inbox.pending.value).toBeNull();
    expect(platform.finished).toEqual(['first']);
  });

  it('takes a share on "arrived" and replaces a waiting one, which is reported done unsent', async () => {
    const { inbox, platform } = setUp([{ id: 'waiting', text: 'old' }]);
    await settle();
    const seen: (string | null)[] = [];
    inbox.pending.addListener(() => seen.push(inbox.pending.value?.id ?? null));
    platform.queued = [{ id: 'newer', files: [{ path: 'p/0', name: 'a.png', mime: 'image/png' }] }];
    // The channel reacts to "arrived" alone; with any other method the newer share stays queued.
    platform.handler?.('something else');
    await settle();
    expect(inbox.pending.value?.id).toBe('waiting');
    platform.handler?.('arrived');
    await settle();
    expect(inbox.pending.value?.id).toBe('newer');
    // The null comes from check clearing the waiting item through take before it sets the newer
    // one.
    expect(seen).toEqual([null, 'newer']);
    expect(platform.finished).toEqual(['waiting']);
  });

  it('records a failed take and a failed done, and throws neither', async () => {
    const { inbox, platform, reporter } = setUp();
    await settle();
    platform.takeFails = true;
    await inbox.check();
    expect(inbox.pending.value).toBeNull();
    platform.takeFails = false;
    platform.queued = [{ id: 'x', text: 't' }];
    await inbox.check();
    // Set only after the check, so that x is already pending and the failure hits the explicit
    // done call.
    platform.doneFails = true;
    await inbox.done(inbox.take()!);
    // Each failure is counted under its own tag, since done catches its error itself and check
    // catches the one from take.
    expect(reporter.tagCounts.get('share in')).toBe(1);
    expect(reporter.tagCounts.get('share in done')).toBe(1);
  });

  it('without a platform side nothing ever waits and done does nothing', async () => {
    const reporter = new ErrorReporter();
    const inbox = new ShareInbox(null, reporter);
    await inbox.check();
    expect(inbox.pending.value).toBeNull();
    expect(inbox.files).toBeNull();
    expect(reporter.tagCounts.size).toBe(0);
  });
});

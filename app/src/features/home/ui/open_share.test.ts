/*
 * Checks that a shared item is reported done whether the share flow succeeds, fails or never
 * starts, and that the parked-item opener lets just shared items through. The flow's module is
 * mocked, while the inbox, its channel and the error reporter are real. Finished ids are gathered
 * by the platform stub under the channel, and the tests read the outcome there.
 */
import { of } from 'rxjs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ErrorReporter } from '../../../core/errors/error_reporter';
import type { PageContext } from '../../../shared/widgets/page_context';
import { ShareIn, ShareInbox, ShareInChannel, SharedIn } from '../../share_in';
import { parkedLinkOpenersFor } from './open_links';
import type { LinksWiring } from './router_wiring';
import { openShare, type ShareWiring } from './open_share';

/**
 * Vitest lifts `vi.mock` above the imports, so the function its factory uses has to be created
 * through `vi.hoisted`.
 */
const flow = vi.hoisted(() => ({ shareToChats: vi.fn() }));
vi.mock('../../share_in/later', () => ({ shareToChats: flow.shareToChats }));

function setUp({ media = true } = {}) {
  const finished: string[] = [];
  const channel = new ShareInChannel(
    { take: async () => [], done: async (id) => void finished.push(id), setHandler: () => {} },
    { size: async () => 0, open: async () => new Blob() },
  );
  const reporter = new ErrorReporter();
  const wiring = {
    reporter,
    messaging: { chatList: { watch: () => of([]) }, queue: { send: vi.fn() } },
    ...(media ? { media: { sender: {}, prefs: { quality: {} } } } : {}),
    language: { locale: null },
    shareInbox: new ShareInbox(channel, reporter),
  } as unknown as ShareWiring;
  return { wiring, finished, reporter };
}

const context = {} as PageContext;
const item = new SharedIn('kept-1', [], 'hello');

// Clears recorded calls but keeps implementations, so a test that depends on how the flow ends
// sets that itself.
beforeEach(() => vi.clearAllMocks());

describe('openShare', () => {
  it("runs the share flow over the run's chats, then reports the item done", async () => {
    const { wiring, finished } = setUp();
    flow.shareToChats.mockImplementation(async () => expect(finished).toEqual([]));
    await openShare(wiring, context, item);
    const [given, shared, share] = flow.shareToChats.mock.calls[0] as [{ l10n: unknown }, SharedIn, ShareIn];
    expect([given.l10n !== undefined, shared, share instanceof ShareIn]).toEqual([true, item, true]);
    expect(finished).toEqual(['kept-1']);
  });

  it('reports the item done also when the flow fails, or when the run has no attachments to send it with', async () => {
    const failing = setUp();
    flow.shareToChats.mockRejectedValue(new Error('page gone'));
    await openShare(failing.wiring, context, item);
    expect(failing.finished).toEqual(['kept-1']);
    // The rejection is caught inside `openShare`, so awaiting it does not throw; the count under
    // this tag shows that the error was still reported.
    expect(failing.reporter.tagCounts.get('share in')).toBe(1);

    const bare = setUp({ media: false });
    // Drops the call made by the failing run above, which would otherwise break the not-called
    // check.
    flow.shareToChats.mockClear();
    await openShare(bare.wiring, context, item);
    expect(flow.shareToChats).not.toHaveBeenCalled();
    expect(bare.finished).toEqual(['kept-1']);
  });

  it('the parked-item opener opens shared items only, and nothing where the run has no share inbox', async () => {
    const { wiring, finished } = setUp();
    parkedLinkOpenersFor({ ...wiring, shareInbox: undefined } as unknown as LinksWiring).share(context, item);
    const openers = parkedLinkOpenersFor(wiring as unknown as LinksWiring);
    openers.share(context, { id: 'not an item' });
    openers.share(context, item);
    // The opener's work is not awaited here, so the test polls until the item is done before
    // counting flow calls.
    await vi.waitFor(() => expect(finished).toEqual(['kept-1']));
    expect(flow.shareToChats).toHaveBeenCalledTimes(1);
  });
});

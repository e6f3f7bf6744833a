/*
 * Drives the call log against scripted histories, an in-memory document and a fake clock, so
 * paging, merging, writing and timing are checked without a server or real waiting. Rows built by
 * the helpers go in through the history function; the tests then read back the entries, the
 * cursors asked for and the text left in the document. Several tests keep a request open with a
 * deferred reply, to act while a pass is under way.
 */
import { describe, expect, it } from 'vitest';
import { deferred, type Deferred } from '../../../core/async/deferred';
import { ChangeNotifier } from '../../../core/async/notifier';
import { ErrorReporter } from '../../../core/errors/error_reporter';
import { FakeClock, flushMicrotasks } from '../../../testing/fake_clock';
import { MemoryJsonDocument } from '../../../testing/memory_json_document';
import { CallLog, type CallHistoryPage } from './call_log';

/**
 * Months count from zero in Date.UTC, so this is noon UTC on 1 June 2026.
 */
const t0 = Date.UTC(2026, 5, 1, 12);

/** A server row of a call the user "me" placed (or received, when `incoming`), `i` minutes after t0. */
const row = (id: string, i: number, extra: Record<string, unknown> = {}) => ({
  callId: id,
  callerId: 'me',
  calleeId: 'bob',
  calleeName: 'bob_b',
  callType: 'audio',
  status: 'completed',
  startedAt: new Date(t0 + i * 60_000).toISOString(),
  durationSeconds: 10,
  ...extra,
});

/** A history that answers from a list of pages (newest first), recording each ask. */
function pagedHistory(all: Record<string, unknown>[], size = 100) {
  // Holds the cursor of each request, with null for the newest page, so a test can tell how far a
  // pass went.
  const asked: Array<string | null> = [];
  // The cursor is simply the start index as text: with 250 rows, null gives rows 0 to 99 and next
  // "100", while "200" gives the last 50 and a null next.
  const history = async ({ before }: { before?: string | null }): Promise<CallHistoryPage | null> => {
    asked.push(before ?? null);
    const start = before == null ? 0 : Number(before);
    const rows = all.slice(start, start + size);
    return { rows, next: start + size < all.length ? String(start + size) : null };
  };
  return { asked, history };
}

/**
 * The log reads the id through the user object on each check, so a test signs in someone else by
 * changing user.id on the object it passed in.
 */
function logOf(
  history: ConstructorParameters<typeof CallLog>[2],
  doc = new MemoryJsonDocument(),
  user = { id: 'me' },
) {
  const reporter = new ErrorReporter();
  const clock = new FakeClock(t0);
  const log = new CallLog(doc, reporter, history, () => user.id, clock);
  return { log, doc, reporter, clock, user };
}

/**
 * Gives null, not an empty list, when nothing was ever written; the two cases mean different
 * things in the tests below.
 */
const stored = (doc: MemoryJsonDocument) =>
  JSON.parse(doc.storedText ?? 'null') as Array<Record<string, unknown>>;

describe('CallLog refresh', () => {
  // Row i starts i minutes before t0, so the rows are already newest first. The fifth page fills
  // the list to 500, which ends the pass although a cursor "500" was offered and the limit of ten
  // pages was not reached.
  it('pages from the newest, stops at 500 entries newest first, and writes them', async () => {
    const rows = Array.from({ length: 600 }, (_, i) => row(`c${i}`, -i));
    const { asked, history } = pagedHistory(rows);
    const { log, doc } = logOf(history);
    await log.refresh();
    expect(asked).toEqual([null, '100', '200', '300', '400']);
    expect(log.entries).toHaveLength(500);
    expect(log.entries[0]!.callId).toBe('c0');
    expect(log.entries.at(-1)!.callId).toBe('c499');
    expect(log.loaded).toBe(true);
    expect(stored(doc)).toHaveLength(500);
    expect(stored(doc)[0]).toEqual({
      callId: 'c0',
      peerId: 'bob',
      outgoing: true,
      video: false,
      status: 'completed',
      startedAt: new Date(t0).toISOString(),
      seconds: 10,
      peerLabel: 'bob_b',
    });
  });

  // The known ids are collected once, before the first page. The first refresh therefore reads all
  // three pages, while the second finds c0 on its first page and stops there.
  it('stops after a page that reaches a call it already holds, and merges newer calls in', async () => {
    const rows = Array.from({ length: 250 }, (_, i) => row(`c${i}`, -i));
    const known = pagedHistory(rows);
    const { log } = logOf(known.history);
    await log.refresh();
    expect(known.asked).toEqual([null, '100', '200']);
    rows.unshift(row('new', 5));
    known.asked.length = 0;
    await log.refresh();
    expect(known.asked).toEqual([null]);
    expect(log.entries.slice(0, 2).map((e) => e.callId)).toEqual(['new', 'c0']);
  });

  // In the first case the null request gets the cursor "same", and the request with "same" gets it
  // again, which ends the pass after two asks. An empty cursor counts as none and ends it after
  // one. Without these stops, a repeating server would be asked up to the page limit.
  it.each([
    [
      'a cursor equal to the one asked with',
      (before: string | null) => ({ rows: [row(`r${before}`, 0)], next: 'same' }),
    ],
    ['no cursor', () => ({ rows: [row('only', 0)], next: '' })],
  ])('stops at %s', async (_what, answer) => {
    const asked: Array<string | null> = [];
    const { log } = logOf(async ({ before }) => {
      asked.push(before ?? null);
      return answer(before ?? null);
    });
    await log.refresh();
    expect(asked.length).toBeLessThanOrEqual(2);
  });

  // Setting an existing key in a Map replaces the value but keeps its place, so the "busy" row
  // wins.
  it('keeps one entry for a call a page lists twice, with the later row’s values', async () => {
    const { log } = logOf(async () => ({
      rows: [row('a', 2), row('dup', 1, { status: 'missed' }), row('dup', 1, { status: 'busy' })],
      next: null,
    }));
    await log.refresh();
    expect(log.entries.map((e) => [e.callId, e.status])).toEqual([
      ['a', 'completed'],
      ['dup', 'busy'],
    ]);
  });

  // Reading no usable row still counts as an answer: the log becomes loaded and an empty list is
  // stored. A null page breaks out before anything is merged, so the log stays unloaded and the
  // document untouched.
  it('counts a page of unreadable rows as merged, and writes nothing after a null page first', async () => {
    const unreadable = logOf(async () => ({
      rows: [{ callId: 'x' }, 'junk', row('y', 0, { startedAt: 'soon' })],
    }));
    await unreadable.log.refresh();
    expect(unreadable.log.loaded).toBe(true);
    expect(unreadable.log.entries).toEqual([]);
    expect(stored(unreadable.doc)).toEqual([]);

    const none = logOf(async () => null);
    await none.log.refresh();
    expect(none.log.loaded).toBe(false);
    expect(none.doc.storedText).toBeNull();
  });

  // The cursor "1" on the first page makes the pass ask again, and that second request throws. The
  // catch returns ahead of the write.
  it('keeps the pages merged before a failed request in memory without writing them', async () => {
    let n = 0;
    const { log, doc, reporter } = logOf(async () => {
      if (n++ === 0) return { rows: [row('first', 0)], next: '1' };
      throw new Error('no network');
    });
    await log.refresh();
    expect(log.entries.map((e) => e.callId)).toEqual(['first']);
    expect(doc.storedText).toBeNull();
    expect(reporter.countOf('call log refresh')).toBe(1);
  });

  // The three extra asks only raise one flag and return at once, so they add a single pass between
  // them.
  it('folds asks during a pass into exactly one more pass', async () => {
    const gates: Deferred<CallHistoryPage | null>[] = [];
    const { log } = logOf(() => {
      const gate = deferred<CallHistoryPage | null>();
      gates.push(gate);
      return gate.promise;
    });
    const first = log.refresh();
    for (let i = 0; i < 3; i++) void log.refresh();
    gates[0]!.resolve({ rows: [], next: null });
    // Lets the first pass finish its write and the loop begin the next pass, which opens the
    // second gate.
    await flushMicrotasks();
    expect(gates).toHaveLength(2);
    gates[1]!.resolve({ rows: [], next: null });
    // The first promise settles only after the extra pass too, since the loop runs inside that one
    // call.
    await first;
    expect(gates).toHaveLength(2);
  });
});

describe('CallLog load and follow', () => {
  // Wrongly typed fields fall back instead of rejecting the item: outgoing 1 is not true, 1.5 is
  // not a whole number and becomes 0, and a missing status becomes empty. A missing start time
  // does reject it.
  it('reads the stored list once, skipping unreadable items, then refreshes', async () => {
    const doc = new MemoryJsonDocument(
      JSON.stringify([
        {
          callId: 'old',
          peerId: 'bob',
          outgoing: 1,
          video: true,
          startedAt: new Date(t0).toISOString(),
          seconds: 1.5,
        },
        { callId: 'bad', peerId: 'bob' },
        'junk',
      ]),
    );
    const { asked, history } = pagedHistory([]);
    const { log } = logOf(history, doc);
    await log.load();
    expect(log.entries).toHaveLength(1);
    expect(log.entries[0]).toMatchObject({
      callId: 'old',
      outgoing: false,
      video: true,
      seconds: 0,
      status: '',
    });
    // Emptying the document behind the log shows that the second load does not read it again,
    // though it still asks the server, hence two null cursors.
    doc.write([]);
    await log.load();
    expect(log.entries).toHaveLength(1);
    expect(asked).toEqual([null, null]);
  });

  // Only the change from in a call to not in one starts the timer, so five seconds within the call
  // ask for nothing.
  it('refreshes one second after a live call ends, and not while it goes on', async () => {
    class Session extends ChangeNotifier {
      inCall = false;
      set(inCall: boolean) {
        this.inCall = inCall;
        this.notifyListeners();
      }
    }
    const { asked, history } = pagedHistory([]);
    const { log, clock } = logOf(history);
    const session = new Session();
    log.follow(session);
    session.set(true);
    await clock.advance(5_000);
    expect(asked).toEqual([]);
    session.set(false);
    await clock.advance(999);
    expect(asked).toEqual([]);
    await clock.advance(1);
    expect(asked).toEqual([null]);
  });

  // A sign-in of another user used to merge into the last account's calls.
  it('empties the list for another user and drops a pass begun for the one before', async () => {
    const gate = deferred<CallHistoryPage | null>();
    const user = { id: 'me' };
    // Each request takes the next function: a plain page, a reply held open by the gate, then the
    // other user's page.
    const pages: Array<() => Promise<CallHistoryPage | null>> = [
      async () => ({ rows: [row('mine', 0)], next: null }),
      () => gate.promise,
      async () => ({ rows: [row('theirs', 1, { callerId: 'other', calleeId: 'carl' })], next: null }),
    ];
    const { log, doc } = logOf(() => pages.shift()!(), undefined, user);
    await log.refresh();
    expect(log.entries.map((e) => e.callId)).toEqual(['mine']);
    // The pass runs up to its request before this call returns, so it has already noted "me" as
    // its user when the id changes below.
    const stale = log.refresh();
    user.id = 'other';
    // The getters compare the list's owner with the current id, so the old entries are hidden at
    // once, before any new pass.
    expect(log.entries).toEqual([]);
    expect(log.loaded).toBe(false);
    gate.resolve({ rows: [row('late-for-me', 2)], next: null });
    await stale;
    expect(log.entries).toEqual([]);
    // The dropped pass returns before writing, so the document still holds the earlier user's list
    // until the next merged pass replaces it.
    expect(stored(doc).map((e) => e.callId)).toEqual(['mine']);
    await log.refresh();
    expect(log.entries.map((e) => [e.callId, e.outgoing, e.peerId])).toEqual([['theirs', true, 'carl']]);
    expect(stored(doc).map((e) => e.callId)).toEqual(['theirs']);
  });
});

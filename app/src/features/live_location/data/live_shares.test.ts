/*
 * Drives LiveShares through a simulated device and judges it by what it emits and what its two
 * documents hold. Device passes positions, stream failures and connects in through the callbacks
 * LiveShares registered, and records what goes out in sent. Calling boot replaces the clock, the
 * handlers and the LiveShares instance but keeps the documents and sent, which is how a restart is
 * played. Sealing is asynchronous, so a test has to advance the clock or flush microtasks before
 * it looks at sent or at a document written in the background.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../../testing/fake_clock';
import { MemoryJsonDocument } from '../../../testing/memory_json_document';
import { LiveSeal } from '../domain/live_seal';
import { LiveShareRef } from '../domain/live_share_ref';
import { LiveFeed } from './live_feed';
import { LiveShares } from './live_shares';
import type { LivePlace } from './live_shares';

interface Sent {
  readonly name: string;
  readonly data: { conversationId: string; shareId: string; sealed: string };
}

/** One device: its clock, documents, connection and position stream, kept across restarts. */
class Device {
  clock = new FakeClock();
  readonly shareDoc = new MemoryJsonDocument();
  readonly stopsDoc = new MemoryJsonDocument();
  online = true;
  inFront = true;
  allowed = true;
  readonly sent: Sent[] = [];
  private handlers = new Map<string, ((data: unknown) => void)[]>();
  private place: ((p: LivePlace) => void) | null = null;
  private fail: ((e: unknown) => void) | null = null;
  /**
   * Has to stay the last field: initialisers run from top to bottom, and boot uses the clock, the
   * documents and the handler map set above.
   */
  shares = this.boot();

  /** A new process over the same documents: nothing of the old one's memory survives. */
  boot(): LiveShares {
    // A fresh clock at the same time: the old process's timers die with it.
    this.clock = new FakeClock(this.clock.now());
    // Without a new map, connect would also reach the old instance, whose queue in memory could
    // send a stop a second time.
    this.handlers = new Map();
    this.place = this.fail = null;
    const shares = new LiveShares({
      emit: (name, data) => {
        // A refusal has two outcomes in LiveShares: an update is dropped, while a stop stays
        // queued for the next connect.
        if (!this.online) return false;
        this.sent.push({ name, data: data as Sent['data'] });
        return true;
      },
      feed: new LiveFeed(),
      places: (onPlace, onError) => {
        this.place = onPlace;
        this.fail = onError;
        // Clearing the callbacks makes listening false. When LiveShares listens anew it cancels
        // first and subscribes after, so the new callbacks are not wiped.
        return () => {
          this.place = this.fail = null;
        };
      },
      allowGps: () => Promise.resolve(this.allowed),
      shareDoc: this.shareDoc,
      stopsDoc: this.stopsDoc,
      inFront: () => this.inFront,
      random: (n) => crypto.getRandomValues(new Uint8Array(n)),
      clock: this.clock,
    });
    shares.attach({ on: (name, h) => this.handlers.set(name, [...(this.handlers.get(name) ?? []), h]) });
    this.shares = shares;
    return shares;
  }

  /**
   * Does nothing while no share listens, like a device whose position stream is closed.
   */
  move(lat: number, lng = 13.4): void {
    this.place?.({ lat, lng });
  }

  streamFails(): void {
    this.fail?.(new Error('gone'));
  }

  get listening(): boolean {
    return this.place !== null;
  }

  connect(): void {
    this.online = true;
    for (const h of this.handlers.get('connect') ?? []) h({});
  }

  named(name: string): Sent[] {
    return this.sent.filter((s) => s.name === name);
  }

  /** The point of each update, opened with the share's reference. */
  async points(ref: LiveShareRef): Promise<(number | null)[]> {
    // The sent list is read at the moment of the call, so an update still being sealed is not
    // counted. An update that does not open shows as null.
    return Promise.all(
      this.named('live-location:update').map(
        async (s) => (await LiveSeal.open(ref, s.data.conversationId, s.data.sealed))?.lat ?? null,
      ),
    );
  }
}

// The cipher loads once, outside the fake clock's time.
beforeAll(() => LiveSeal.ready());

/**
 * The point 52.5, 13.4 goes onto the returned card and is not emitted; the first update needs a
 * move.
 */
const start = (d: Device, minutes = 15) => d.shares.start('Home', 'a_b', minutes, 52.5, 13.4);

describe('LiveShares timing', () => {
  it('sends the first position at once and holds later ones to one update per 3 seconds, carrying the newest', async () => {
    const d = new Device();
    const card = await start(d);
    d.move(1);
    await d.clock.advance(1000);
    // One second after the first send, this sets a timer for the remaining 2000 ms. The move to 3
    // finds that timer pending and just replaces the last place, so 2 never leaves.
    d.move(2);
    await d.clock.advance(1000);
    d.move(3);
    expect(await d.points(card.shareRef)).toEqual([1]);
    await d.clock.advance(999);
    expect(await d.points(card.shareRef)).toEqual([1]);
    await d.clock.advance(1);
    expect(await d.points(card.shareRef)).toEqual([1, 3]);
    // Ten seconds of rest stay below the 30 second repeat, so no further update is due.
    await d.clock.advance(10_000);
    expect(await d.points(card.shareRef)).toEqual([1, 3]);
  });

  it('repeats a still position after 30 to 35 seconds only while the app is in front', async () => {
    const d = new Device();
    const card = await start(d);
    d.move(1);
    await d.clock.advance(29_999);
    expect(await d.points(card.shareRef)).toHaveLength(1);
    // Rest is checked every 5 seconds from the start of the share. The check at 30,000 ms repeats
    // the position, and the one at 35,000 ms sees a gap of just 5,000. A move between two checks
    // waits for the next one, hence up to 35 seconds.
    await d.clock.advance(5_001);
    expect(await d.points(card.shareRef)).toEqual([1, 1]);
    d.inFront = false;
    await d.clock.advance(120_000);
    expect(await d.points(card.shareRef)).toHaveLength(2);
  });

  it('numbers fixes strictly upwards, close to the time, and ends with a sealed end marker when time is up', async () => {
    const d = new Device();
    // In front, the check at 35 seconds would repeat the position sent at 3 seconds and add a
    // third update to the list expected below.
    d.inFront = false;
    const card = await start(d, 1);
    d.move(1);
    await d.clock.advance(3000);
    d.move(2);
    // The clock reaches 63 seconds, past the end timer at 60, so the share stops itself without a
    // call to stop.
    await d.clock.advance(60_000);
    const fixes = (await Promise.all(d.sent.map((s) => LiveSeal.open(card.shareRef, 'a_b', s.data.sealed)))).map(
      (f) => f!,
    );
    expect(d.sent.map((s) => s.name)).toEqual([
      'live-location:update',
      'live-location:update',
      'live-location:stop',
    ]);
    expect(fixes.map((f) => f.end)).toEqual([false, false, true]);
    // 63,000 ms back is the moment the share started. A sequence number is the larger of the
    // current time and the last number plus one, so it cannot fall below that moment.
    expect(fixes[0]!.seq).toBeGreaterThanOrEqual(d.clock.now() - 63_000);
    expect(fixes[1]!.seq).toBeGreaterThan(fixes[0]!.seq);
    expect(fixes[2]!.seq).toBeGreaterThan(fixes[1]!.seq);
    expect(d.shares.active.value).toBeNull();
    expect(await d.shareDoc.read()).toBeNull();
    expect(d.listening).toBe(false);
  });
});

describe('LiveShares starting and stopping', () => {
  it('stops the running share, its stop out first, before a new share starts', async () => {
    const d = new Device();
    const first = await start(d);
    d.move(1);
    // The first update may still be sealing here. stop waits for the outgoing chain before it
    // queues its own payload, which keeps the update ahead of the stop.
    const second = await d.shares.start('Work', 'a_c', 60, 1, 2);
    expect(d.sent.map((s) => [s.name, s.data.shareId])).toEqual([
      ['live-location:update', first.shareRef.shareId],
      ['live-location:stop', first.shareRef.shareId],
    ]);
    expect(second).toMatchObject({ label: 'Work', live: true, minutes: 60, lat: 1, lng: 2 });
    expect(d.shares.active.value).toBe(second.shareRef.shareId);
    expect(await d.shareDoc.read()).toEqual({
      conversationId: 'a_c',
      share: second.shareRef.encode(),
      until: d.clock.now() + 3_600_000,
    });
  });

  it('ends the first of two shares started at once with its stop', async () => {
    const d = new Device();
    // Starts are chained. Run side by side, both would find no running share to stop, and the
    // first would be replaced without its stop. The stop goes out even though no position was ever
    // sent.
    const [first, second] = await Promise.all([start(d), d.shares.start('Work', 'a_b', 15, 1, 2)]);
    expect(d.named('live-location:stop').map((s) => s.data.shareId)).toEqual([first.shareRef.shareId]);
    expect(d.shares.active.value).toBe(second.shareRef.shareId);
  });

  it('sends a stop made offline once, on the next connect', async () => {
    const d = new Device();
    await start(d);
    d.online = false;
    await d.shares.stop();
    expect(d.named('live-location:stop')).toHaveLength(0);
    d.connect();
    // The first connect empties the queue, so the second finds nothing to emit. The flush after it
    // lets the emptied list reach the document.
    d.connect();
    await flushMicrotasks();
    expect(d.named('live-location:stop')).toHaveLength(1);
    expect(await d.stopsDoc.read()).toEqual([]);
  });

  it('keeps a stop made offline across a restart and sends it once, without running the share again', async () => {
    const d = new Device();
    const card = await start(d);
    d.online = false;
    await d.shares.stop();
    await flushMicrotasks();
    d.boot();
    // The new instance has an empty queue and fills it from the stops document. Still offline, it
    // cannot send, so the stop waits for the connect.
    await d.shares.resume();
    expect(d.shares.active.value).toBeNull();
    d.connect();
    d.connect();
    await flushMicrotasks();
    expect(d.named('live-location:stop').map((s) => s.data.shareId)).toEqual([card.shareRef.shareId]);
    // A third process shows that the sent stop also left the document, not just the memory of the
    // second one.
    d.boot();
    await d.shares.resume();
    d.connect();
    await flushMicrotasks();
    expect(d.named('live-location:stop')).toHaveLength(1);
  });

  it('does not resume a share whose stop was kept when the page closed before the share was cleared', async () => {
    const d = new Device();
    const card = await start(d);
    // Read while the share still runs. Writing it back after the stop leaves both documents naming
    // the same share, as if the clearing write had never happened.
    const stored = await d.shareDoc.read();
    d.online = false;
    await d.shares.stop();
    await flushMicrotasks();
    // The page went away between keeping the stop and clearing the share.
    await d.shareDoc.write(stored);
    d.boot();
    d.online = true;
    // No connect is raised here: resume itself sends the kept stop. It compares the share with the
    // stops as first read, so the share is recognised as over although its stop has already left
    // the queue.
    await d.shares.resume();
    expect(d.shares.active.value).toBeNull();
    expect(await d.shareDoc.read()).toBeNull();
    expect(d.named('live-location:stop').map((s) => s.data.shareId)).toEqual([card.shareRef.shareId]);
  });

  it('resumes a kept share until its stored end, and ends one whose end passed with one stop', async () => {
    const d = new Device();
    const card = await start(d, 15);
    d.boot();
    await d.shares.resume();
    expect(d.shares.active.value).toBe(card.shareRef.shareId);
    expect(d.listening).toBe(true);
    d.boot();
    // The new clock begins at the time of the old one, so 15 minutes bring it exactly to the
    // stored end. An end equal to the current time counts as passed, and resume ends the share
    // instead of running it.
    await d.clock.advance(15 * 60_000);
    await d.shares.resume();
    expect(d.shares.active.value).toBeNull();
    expect(d.named('live-location:stop')).toHaveLength(1);
    expect(await d.shareDoc.read()).toBeNull();
  });

  // In the row with the bad reference, 9e12 is a valid whole number, so the reference alone causes
  // the refusal. The value 1.5 fails the safe integer check although its reference is good.
  it.each([
    ['an empty chat', { conversationId: '', share: 'x', until: 1 }],
    ['a bad reference', { conversationId: 'a_b', share: 'nope', until: 9e12 }],
    ['a fractional end', { conversationId: 'a_b', share: LiveShareRef.make().encode(), until: 1.5 }],
    ['a list', [1]],
  ])('counts a kept share with %s as none and leaves it as it is', async (_, stored) => {
    const d = new Device();
    await d.shareDoc.write(stored);
    // An unreadable share makes resume return before any write, so no stop is made up for it and
    // the document keeps its content.
    await d.shares.resume();
    expect(d.shares.active.value).toBeNull();
    expect(d.sent).toEqual([]);
    expect(await d.shareDoc.read()).toEqual(stored);
  });

  it('marks a failed stream as not sending until location is allowed again', async () => {
    const d = new Device();
    const card = await start(d);
    d.move(1);
    d.streamFails();
    expect(d.shares.notSending.value).toBe(true);
    // The app is in front, so a repeat would be due. The failure cleared the last place, which
    // leaves the rest check nothing to send.
    await d.clock.advance(60_000);
    expect(await d.points(card.shareRef)).toHaveLength(1);
    d.allowed = false;
    // With location refused, again returns before it listens or clears the flag.
    await d.shares.again();
    expect(d.shares.notSending.value).toBe(true);
    d.allowed = true;
    await d.shares.again();
    expect(d.shares.notSending.value).toBe(false);
    d.move(2);
    // More than 3 seconds have passed since the last send, so the move goes out at once, but its
    // sealing has to finish before the points are read.
    await flushMicrotasks();
    expect(await d.points(card.shareRef)).toEqual([1, 2]);
  });
});

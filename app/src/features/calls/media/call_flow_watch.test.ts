/*
 * Drives the flow watch through stalls and returns on a fake clock, with counters the tests set by
 * hand. The two callbacks write "lost" and "back" into one list, so the assertions check order as
 * well as count. A test sets the counters, calls connected() to start the once-a-second looks,
 * then advances the clock and reads the list.
 */
import { describe, expect, it } from 'vitest';
import { ErrorReporter } from '../../../core/errors/error_reporter';
import { FakeClock } from '../../../testing/fake_clock';
import type { StatsReport } from './call_engine';
import { CallFlowWatch } from './call_flow_watch';

type Counters = { packets?: number; checks?: number; answers?: number };

function watch() {
  const clock = new FakeClock();
  const reporter = new ErrorReporter();
  const seen: string[] = [];
  let now: Counters | Error = {};
  // Reads the counters at call time, so a set() counts from the next look on; an Error set there
  // makes that look fail.
  const stats = async (): Promise<StatsReport[]> => {
    if (now instanceof Error) throw now;
    return [
      { id: 'in', type: 'inbound-rtp', values: { packetsReceived: now.packets ?? 0 } },
      {
        id: 'cp',
        type: 'candidate-pair',
        values: { requestsReceived: now.checks ?? 0, responsesReceived: now.answers ?? 0 },
      },
    ];
  };
  const w = new CallFlowWatch(
    stats,
    () => seen.push('lost'),
    () => seen.push('back'),
    reporter,
    clock,
  );
  return {
    w,
    clock,
    reporter,
    seen,
    set: (c: Counters | Error) => {
      now = c;
    },
  };
}

describe('the media flow watch', () => {
  it('calls a stall once after three looks without growth, and back only for packets or answers', async () => {
    const { w, clock, seen, set } = watch();
    set({ packets: 5 });
    expect(w.connected()).toBe(true);
    // The look at 1 s sees 5 packets against nothing before, which is growth, so the three misses
    // fall at 2, 3 and 4 s.
    await clock.advance(1000);
    expect(seen).toEqual([]);
    await clock.advance(3000);
    expect(seen).toEqual(['lost']);
    await clock.advance(1000);
    expect(seen).toEqual(['lost']);
    set({ packets: 5, checks: 3 });
    await clock.advance(1000);
    expect(seen).toEqual(['lost']);
    set({ packets: 6, checks: 3 });
    await clock.advance(1000);
    expect(seen).toEqual(['lost', 'back']);
  });

  it('treats every counter above 0 as grown at its first look', async () => {
    const { w, clock, seen, set } = watch();
    set({ answers: 1 });
    w.connected();
    // The looks read 1, 1 and 2 answers: growth, one miss, growth again, so the misses stay below
    // three.
    for (let i = 0; i < 3; i++) {
      await clock.advance(1000);
      set({ answers: 1 + i });
    }
    expect(seen).toEqual([]);
  });

  it('confirms a renewed "connected" during a stall with a look 250 ms later', async () => {
    const { w, clock, seen, set } = watch();
    w.connected();
    await clock.advance(3000);
    expect(seen).toEqual(['lost']);
    set({ answers: 2 });
    expect(w.connected()).toBe(false);
    await clock.advance(250);
    expect(seen).toEqual(['lost', 'back']);
  });

  it('grants a pending back when that look fails, recording the failure', async () => {
    const { w, clock, seen, set, reporter } = watch();
    w.connected();
    await clock.advance(3000);
    set(new Error('stats gone'));
    // No look falls due between 3 s and 3.5 s; the failing one is the settle look that connected()
    // schedules for 3.75 s.
    await clock.advance(500);
    expect(seen).toEqual(['lost']);
    w.connected();
    await clock.advance(250);
    expect(seen).toEqual(['lost', 'back']);
    expect(reporter.countOf('call flow look')).toBeGreaterThan(0);
  });

  it('does nothing once stopped, even for a look under way', async () => {
    const { w, clock, seen } = watch();
    w.connected();
    // This look is still waiting for its statistics when stop() runs, so it must check again after
    // the wait.
    const pending = w.look();
    w.stop();
    await pending;
    await clock.advance(10_000);
    expect(seen).toEqual([]);
    expect(clock.pendingTimers).toBe(0);
  });
});

/*
 * Drives CallReports through a fake session, a fixed link summary and a send function that records
 * what it is given. A test puts a call into the session, whose notification makes the reporter
 * decide whether to post. The post itself runs asynchronously because the device name is awaited
 * first, so each test flushes microtasks before it looks at the recorded posts.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../../core/async/notifier';
import { ErrorReporter } from '../../../core/errors/error_reporter';
import { flushMicrotasks } from '../../../testing/fake_clock';
import type { CallLineSummary } from './call_quality';
import { CallReports, type ReportedCall, type ReportedSession } from './call_reports';

class Session extends ChangeNotifier implements ReportedSession {
  call: ReportedCall | undefined;
  recovery: { restarts: number } | undefined = { restarts: 2 };
  /**
   * The call is stored before the listeners run, because the reporter's listener reads it back
   * from the session.
   */
  set(call: ReportedCall | undefined): void {
    this.call = call;
    this.notifyListeners();
  }
}

const live: ReportedCall = { id: 'c1', video: false, state: 'connected', talked: 0, live: true };
/**
 * 65,900 ms of talk is floored, so the report says 65 seconds and not 66.
 */
const ended: ReportedCall = { ...live, state: 'ended', end: 'peerHungUp', talked: 65_900, live: false };
/**
 * Chosen to show the rounding: 41.6 becomes 42, 3.5 becomes 4, and 1.23456 keeps two decimals as
 * 1.23.
 */
const measured: CallLineSummary = { rttMs: 41.6, lossPct: 1.23456, jitterMs: 3.5, path: 'relay' };
const none: CallLineSummary = { rttMs: null, lossPct: null, jitterMs: null, path: null };

function setup(line: CallLineSummary | null, device: () => Promise<string | null> = async () => 'Pixel 9') {
  const session = new Session();
  const link = { line };
  const sent: [string, Record<string, unknown>][] = [];
  const reports = new CallReports(
    session,
    link,
    async (id, body) => {
      sent.push([id, body]);
    },
    () => 'wifi',
    device,
    new ErrorReporter(),
  );
  return { session, link, sent, reports };
}

describe('the quality report of a call', () => {
  it('posts once when a measured call is over, with its keys in order', async () => {
    const { session, sent } = setup(measured);
    session.set(live);
    session.set(ended);
    // A new object with the same id: the reporter remembers the id, so a copy of the record does
    // not post again.
    session.set({ ...ended });
    await flushMicrotasks();
    expect(sent).toHaveLength(1);
    expect(sent[0]?.[0]).toBe('c1');
    // Comparing the text pins the order of the keys, which toEqual would ignore.
    expect(JSON.stringify(sent[0]?.[1])).toBe(
      '{"rttMs":42,"lossPct":1.23,"jitterMs":4,"path":"relay","callType":"audio","endState":"peerHungUp",' +
        '"durationSeconds":65,"iceRestarts":2,"networkType":"wifi","device":"Pixel 9"}',
    );
  });

  it.each([
    ['never measured', null],
    ['measured as nothing', none],
  ])('posts nothing for a call %s', async (_, line) => {
    const { session, sent } = setup(line);
    session.set(ended);
    await flushMicrotasks();
    expect(sent).toEqual([]);
  });

  it('sends a path alone with the fixed keys, the state for a call without an end, and no empty device', async () => {
    const { session, sent } = setup({ ...none, path: 'direct' }, async () => '');
    session.recovery = undefined;
    // Without an end the report falls back to the state, here 'failed'.
    session.set({ ...ended, end: undefined, state: 'failed', video: true, talked: 0 });
    await flushMicrotasks();
    expect(sent[0]?.[1]).toEqual({
      path: 'direct',
      callType: 'video',
      endState: 'failed',
      durationSeconds: 0,
      iceRestarts: 0,
      networkType: 'wifi',
    });
  });

  it('still reports when the device name cannot be read', async () => {
    // The rejection is caught before sending, so the device stays null and its key is left out.
    const { session, sent } = setup(measured, () => Promise.reject(new Error('no platform')));
    session.set(ended);
    await flushMicrotasks();
    expect(sent[0]?.[1]).not.toHaveProperty('device');
  });
});

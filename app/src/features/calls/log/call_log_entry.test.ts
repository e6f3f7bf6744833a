/*
 * Checks how one call is read from server rows and from its stored form, how neighbouring calls
 * are grouped, and how their times are labelled. Times for grouping and labels are built in local
 * time, because the code under test compares local calendar days; the expected results thus hold
 * in whatever zone the tests run.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { callTimeDetailed, callTimeShort, CallLogEntry, groupCalls } from './call_log_entry';

const en = lookupAppLocalizations('en');
/**
 * Takes the month counted from 1, unlike the Date constructor.
 */
const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min).getTime();
/**
 * An incoming audio call whose id comes from its time, so only the peer, time and length vary.
 */
const entry = (peerId: string, time: number, seconds = 0) =>
  new CallLogEntry(`c-${time}`, peerId, false, false, 'completed', time, seconds, null);

describe('CallLogEntry', () => {
  it('reads a server row from the current user’s side, under camel-case or snake-case keys', () => {
    // A numeric id becomes text and 75.9 seconds are cut to 75. As the caller is "me", the peer
    // and label come from the callee's fields.
    const outgoing = CallLogEntry.fromServer(
      {
        callId: 7,
        callerId: 'me',
        calleeId: 'bob',
        calleeName: 'bob_b',
        callerName: 'me_m',
        callType: 'video',
        status: 'missed',
        startedAt: '2026-06-01T10:00:00Z',
        durationSeconds: 75.9,
      },
      'me',
    );
    expect(outgoing).toMatchObject({
      callId: '7',
      peerId: 'bob',
      outgoing: true,
      video: true,
      seconds: 75,
      peerLabel: 'bob_b',
    });
    // The status is "missed", yet an outgoing call never counts as missed.
    expect(outgoing!.missed).toBe(false);
    // The duration is text here, so it reads as 0 rather than 12, and the empty name becomes null.
    const incoming = CallLogEntry.fromServer(
      {
        call_id: 'c2',
        caller_id: 'bob',
        callee_id: 'me',
        caller_name: '',
        call_type: 'audio',
        status: 'no_answer',
        started_at: '2026-06-01 10:00:00',
        duration_seconds: '12',
      },
      'me',
    );
    expect(incoming).toMatchObject({
      peerId: 'bob',
      outgoing: false,
      video: false,
      seconds: 0,
      peerLabel: null,
    });
    expect(incoming!.missed).toBe(true);
    // These lack a callee, carry a date that is not ISO, or are no object.
    for (const bad of [
      { callId: 'c', callerId: 'a', startedAt: '2026-06-01T10:00:00Z' },
      { callId: 'c', callerId: 'a', calleeId: 'b', startedAt: 'June 1st' },
      'row',
    ])
      expect(CallLogEntry.fromServer(bad, 'me')).toBeNull();
  });

  it('survives its stored form whole', () => {
    const e = new CallLogEntry('c1', 'bob', true, true, 'busy', Date.UTC(2026, 0, 2, 3, 4, 5), 61, 'Bob');
    expect(CallLogEntry.fromJson(JSON.parse(JSON.stringify(e.toJson())))).toEqual(e);
    expect(e.toJson()).not.toHaveProperty('peerLabel', null);
    expect(new CallLogEntry('c', 'p', true, false, '', 0, 0, null).toJson()).not.toHaveProperty('peerLabel');
  });

  // Minutes run past the hour: 3725 seconds are 62 full minutes and 5 seconds.
  it.each([
    [0, null],
    [59, '00:59'],
    [75, '01:15'],
    [3725, '62:05'],
  ])('talked of %i s is %s', (seconds, text) => {
    expect(entry('p', 0, seconds).talked).toBe(text);
  });
});

describe('groupCalls', () => {
  // The first two calls are five minutes apart but on different dates, so they split. Bob's call
  // at 7 stays apart from his earlier group because Ann's lies between.
  it('groups runs with one peer on one calendar day, even minutes apart across midnight', () => {
    const entries = [
      entry('bob', at(2026, 6, 2, 0, 3)),
      entry('bob', at(2026, 6, 1, 23, 58)),
      entry('bob', at(2026, 6, 1, 9)),
      entry('ann', at(2026, 6, 1, 8)),
      entry('bob', at(2026, 6, 1, 7)),
    ];
    expect(groupCalls(entries).map((g) => [g.latest.peerId, g.count])).toEqual([
      ['bob', 1],
      ['bob', 2],
      ['ann', 1],
      ['bob', 1],
    ]);
    expect(groupCalls([])).toEqual([]);
  });
});

describe('call time labels', () => {
  // Labels count calendar dates, not hours: 23:59 the evening before is "Yesterday" though only
  // about 15 hours back. Five days back still gives a weekday, while seven gives the date, since
  // that weekday would be today's own.
  const now = at(2026, 6, 10, 15);
  it.each([
    [at(2026, 6, 10, 9, 5), '09:05', 'Today 09:05'],
    [at(2026, 6, 9, 23, 59), 'Yesterday', 'Yesterday 23:59'],
    [at(2026, 6, 5, 8), 'Friday', 'Fri 08:00'],
    [at(2026, 6, 3, 8), '3/6/2026', '3/6/2026 08:00'],
    // A clock set back: an entry dated tomorrow shows its date.
    [at(2026, 6, 11, 8), '11/6/2026', '11/6/2026 08:00'],
  ])('%s reads %s and %s', (time, short, detailed) => {
    expect(callTimeShort(en, time, now)).toBe(short);
    expect(callTimeDetailed(en, time, now)).toBe(detailed);
  });
});

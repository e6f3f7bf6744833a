/*
 * Checks how loose event data becomes typed group call values. The ring cases feed maps and a
 * clock time to `GroupRing.of` and look at the time left to sound, or at no ring coming out. The
 * others check how an ending is chosen and that `GroupCall.to` builds a changed copy.
 */
import { describe, expect, it } from 'vitest';
import { GroupCall, GroupCallEnd, GroupRing } from './group_call';

const now = 1_700_000_100_000;
const base = { callId: 'c1', groupId: 'g1', initiatorId: 'alice' };

describe('GroupRing.of', () => {
  // Time left is 60,000 ms minus the age, with the age held between 0 and 50,000. So 70 s and 55 s
  // both leave 10,000, and a send time in the future counts as age 0. In the 12.5 s case the extra
  // 0.9 ms is cut off first, leaving 60,000 - 12,500 = 47,500.
  it.each([
    { what: 'sent 70 s ago', data: { ...base, sentAt: String(now - 70_000) }, at: now, remaining: 10_000 },
    {
      what: 'sent 55 s ago, as a number',
      data: { ...base, sentAt: now - 55_000 },
      at: now,
      remaining: 10_000,
    },
    {
      what: 'sent 12.5 s ago',
      data: { ...base, sentAt: String(now - 12_500) },
      at: now + 0.9,
      remaining: 47_500,
    },
    {
      what: 'sent in the future',
      data: { ...base, sentAt: String(now + 5_000) },
      at: now,
      remaining: 60_000,
    },
    { what: 'without sentAt', data: base, at: now, remaining: 60_000 },
    {
      what: 'with a sentAt that is not whole',
      data: { ...base, sentAt: '12.5' },
      at: now,
      remaining: 60_000,
    },
    {
      what: 'parsed without a time',
      data: { ...base, sentAt: String(now - 30_000) },
      at: undefined,
      remaining: 60_000,
    },
  ])('a ring $what sounds for $remaining ms', ({ data, at, remaining }) => {
    expect(GroupRing.of(data, at)?.remaining).toBe(remaining);
  });

  it('takes callerId when initiatorId is missing, and a video flag only for "video"', () => {
    // The numeric call id 7 comes out as the text '7', and with no time passed the full 60,000 ms
    // remain.
    expect(GroupRing.of({ callId: 7, groupId: 'g1', callerId: 'bob', callType: 'video' })).toEqual(
      new GroupRing('7', 'g1', true, 'bob', 60_000),
    );
    expect(GroupRing.of({ ...base, callType: 'audio' })?.video).toBe(false);
    expect(GroupRing.of(base)?.video).toBe(false);
  });

  // In the last case the `initiatorId` key is present but null. Presence alone rules out the
  // fallback to `callerId`, so the starter reads as empty.
  it.each([
    { callId: '', groupId: 'g1', initiatorId: 'a' },
    { groupId: 'g1', initiatorId: 'a' },
    { callId: 'c1', initiatorId: 'a' },
    { callId: 'c1', groupId: 'g1' },
    { callId: 'c1', groupId: 'g1', initiatorId: null, callerId: 'b' },
  ])('no ring from %o', (data) => {
    expect(GroupRing.of(data, now)).toBeUndefined();
  });
});

describe('GroupCallEnd choices', () => {
  it.each([
    [{ error: 'room_full' }, 'full'],
    [{ error: 'room_full: max 5' }, 'full'],
    [{ error: 'removed' }, 'removed'],
    [{ error: 'not_member' }, 'failed'],
    [{}, 'failed'],
  ])('a refusal %o ends as %s', (data, end) => {
    expect(GroupCallEnd.refused(data)).toBe(end);
  });

  it('a ring taken elsewhere was declined there only with that reason', () => {
    expect(GroupCallEnd.elsewhere('declined_on_other_device')).toBe('declinedElsewhere');
    expect(GroupCallEnd.elsewhere('accepted_on_other_device')).toBe('answeredElsewhere');
    expect(GroupCallEnd.elsewhere(undefined)).toBe('answeredElsewhere');
  });
});

describe('GroupCall', () => {
  it('copies keep the group and video, replace what is given, and know an upgrade', () => {
    const call = new GroupCall('c1', 'g1', true, 'alice', 'joining');
    // The second step gives only an end, so 'c2', 'bob' and 5 must come from this copy and not
    // from `call`.
    const active = call.to('active', { id: 'c2', starterId: 'bob', startedAt: 5 });
    expect(active).toEqual(new GroupCall('c2', 'g1', true, 'bob', 'active', 5));
    expect(active.to('ended', { end: 'left' })).toEqual(
      new GroupCall('c2', 'g1', true, 'bob', 'ended', 5, 'left'),
    );
    expect(call.upgrade).toBe(false);
    expect(new GroupCall('x', 'x', false, 'a', 'joining').upgrade).toBe(true);
  });
});

/*
 * Drives the sender key requests on a fake clock, covering both directions: asking a member for a
 * missing key and answering the asks of others. Emitted asks, device list invalidations and
 * redistributions are collected in arrays, so each test advances time and then counts. The direct
 * ask, the repeating timer and the run's ask limit share state, which is why the exact seconds
 * between steps matter.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../testing/fake_clock';
import { SenderKeyRequests } from './sender_key_requests';

const g = 'g1';
const s = 1000;

/**
 * The membership stub ignores the group id, so 'alice' and 'bob' count as members of any group
 * unless a test passes other members.
 */
function requestsWith(options: { members?: readonly string[] } = {}) {
  const clock = new FakeClock();
  const asked: unknown[] = [];
  const invalidated: string[] = [];
  const redistributed: string[] = [];
  let connected = true;
  const requests = new SenderKeyRequests(
    { invalidate: (user) => void invalidated.push(user) },
    (name, data) => {
      // An ask is recorded even while disconnected, so a count that stands still proves that no
      // ask was attempted.
      if (name === 'group:senderKeyRequest') asked.push(data);
      return connected;
    },
    () => connected,
    async (_groupId, user) => (options.members ?? ['alice', 'bob']).includes(user),
    { swallowed: () => {} },
    clock,
  );
  // Set after construction, as it is not a constructor argument; it only notes which group would
  // be sent out again.
  requests.redistribute = async (groupId) => {
    redistributed.push(groupId);
    return true;
  };
  return {
    clock,
    requests,
    asked,
    invalidated,
    redistributed,
    setConnected: (value: boolean) => (connected = value),
  };
}

describe('SenderKeyRequests', () => {
  it('asks at once, not again directly within 30 s, then every 20 s while pending, and stops when the key arrives', async () => {
    const w = requestsWith();
    w.requests.request(g, 'bob');
    await w.clock.advance(10 * s);
    w.requests.request(g, 'bob');
    expect(w.asked).toEqual([{ groupId: g, senderId: 'bob' }]);
    await w.clock.advance(10 * s); // the first tick, at 20 s
    expect(w.asked).toHaveLength(2);
    await w.clock.advance(20 * s);
    expect(w.asked).toHaveLength(3);
    // A timer ask counts as the last ask: the direct one waits its 30 s from there.
    w.requests.request(g, 'bob');
    expect(w.asked).toHaveLength(3);
    w.requests.arrived(g, 'bob');
    // With nothing pending the timer itself must be gone, not just silent.
    expect(w.clock.pendingTimers).toBe(0);
    await w.clock.advance(60 * s);
    expect(w.asked).toHaveLength(3);
    // The last ask was at 40 s and it is now 100 s, so the 30 s wait is over and this one goes out
    // at once.
    w.requests.request(g, 'bob');
    expect(w.asked).toHaveLength(4);
  });

  it('keys a device by its full sender id, asks its user, and lets the user clear it', async () => {
    const w = requestsWith();
    // The pending entry is kept under the device's id, while the ask on the wire names only the
    // user.
    w.requests.request(g, 'bob', 'bob::dev::B2');
    w.requests.request(g, 'carol');
    expect(w.asked).toEqual([
      { groupId: g, senderId: 'bob' },
      { groupId: g, senderId: 'carol' },
    ]);
    await w.clock.advance(20 * s);
    expect(w.asked.slice(2)).toEqual([
      { groupId: g, senderId: 'bob' },
      { groupId: g, senderId: 'carol' },
    ]);
    // Arrival is reported for the user 'bob', which must also clear the entry of his device B2 and
    // leave Carol's alone.
    w.requests.arrived(g, 'bob');
    expect(w.requests.isPending(g, 'bob::dev::B2')).toBe(false);
    expect(w.requests.isPending(g, 'carol')).toBe(true);
  });

  it('counts no ticks while disconnected and gives a key up after 15 timer asks for the rest of the run', async () => {
    const w = requestsWith();
    w.requests.request(g, 'bob');
    w.setConnected(false);
    // Five ticks pass here. Had they counted, only ten timer asks would be left after
    // reconnecting.
    await w.clock.advance(100 * s);
    expect(w.asked).toHaveLength(1);
    w.setConnected(true);
    await w.clock.advance(15 * 20 * s);
    // One direct ask and 15 from the timer.
    expect(w.asked).toHaveLength(16);
    await w.clock.advance(20 * s); // the 16th tick gives up instead of asking
    expect(w.asked).toHaveLength(16);
    expect(w.clock.pendingTimers).toBe(0);
    // A key given up stays given up: neither a direct ask nor a new timer follows, although the 30
    // s wait is long over.
    w.requests.request(g, 'bob');
    await w.clock.advance(60 * s);
    expect(w.asked).toHaveLength(16);
  });

  it('counts asks over the run: a key that arrived and went missing again has the rest of its 15', async () => {
    const w = requestsWith();
    w.requests.request(g, 'bob');
    // Ten ticks bring the total to 11. If arrival reset the count, the next ten would bring it to
    // 21 instead of 16.
    await w.clock.advance(10 * 20 * s);
    w.requests.arrived(g, 'bob');
    w.requests.request(g, 'bob');
    await w.clock.advance(10 * 20 * s);
    // The first direct ask, 10 timer asks, then 5 more before the run's count is spent (the second
    // request came right after a timer ask, so within 30 s of it).
    expect(w.asked).toHaveLength(16);
  });

  it("answers a member's requests once per 15 s per group, for the requester's current devices; never an outsider's", async () => {
    const w = requestsWith();
    await w.requests.onRequest({ groupId: g, requesterId: 'bob' });
    await w.clock.advance(10 * s);
    // Only 10 s after the first answer, so it is dropped and Bob's devices are not invalidated
    // again.
    await w.requests.onRequest({ groupId: g, requesterId: 'bob' });
    expect(w.redistributed).toEqual([g]);
    expect(w.invalidated).toEqual(['bob']);
    // An outsider's ask neither is answered nor holds back the member's next one.
    await w.clock.advance(10 * s);
    await w.requests.onRequest({ groupId: g, requesterId: 'mallory' });
    // It is 20 s since the answer to Bob, so the 15 s are over. Mallory's ask came at this same
    // instant and would block Alice's if it had counted.
    await w.requests.onRequest({ groupId: g, requesterId: 'alice' });
    expect(w.redistributed).toEqual([g, g]);
    // 'g2' and 'g3' have had no answer yet, so the 15 s limit cannot be what stops them; the
    // missing or unknown requester must be.
    for (const data of [
      null,
      'x',
      {},
      { groupId: '' },
      { groupId: 'g2' },
      { groupId: 'g3', requesterId: 7 },
    ]) {
      await w.requests.onRequest(data);
    }
    expect(w.redistributed).toEqual([g, g]);
  });
});

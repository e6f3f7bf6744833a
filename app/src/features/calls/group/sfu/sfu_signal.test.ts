/*
 * Checks the signalling helpers with plain values and a fake clock: how requests are stamped, how
 * waits end, and how the join data is parsed. The wait tests move time by hand, so the ten-second
 * limit is tested to the millisecond without real delay. The parsing tests compare whole objects,
 * which shows what a malformed field turns into as well as that nothing throws.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../../../testing/fake_clock';
import { SfuJoin, SfuProducer, SfuSignal, SfuTransport, SfuWaits } from './sfu_signal';

describe('SfuSignal', () => {
  it('puts the call and group first, then the data, and hands back what the connection said', () => {
    const sent: unknown[] = [];
    const signal = new SfuSignal('c1', 'g1', (event, data) => {
      // The keys are recorded separately because toEqual ignores the order of an object's keys.
      sent.push([event, Object.keys(data), data]);
      return false;
    });
    expect(signal.call('group-call:consume', { producerId: 'p', callId: 'forged' })).toBe(false);
    expect(sent).toEqual([
      [
        'group-call:consume',
        ['callId', 'groupId', 'producerId'],
        { callId: 'forged', groupId: 'g1', producerId: 'p' },
      ],
    ]);
  });
});

describe('SfuWaits', () => {
  it('completes a wait once, ends it with nothing after ten seconds, and a late answer finds none', async () => {
    const clock = new FakeClock();
    const waits = new SfuWaits<string>(clock);
    const answered = waits.wait('audio');
    expect(waits.open('audio')).toBe(true);
    expect(waits.done('audio', 'p1')).toBe(true);
    // The first answer removed the entry, so the second finds no wait and cannot change the
    // result.
    expect(waits.done('audio', 'p2')).toBe(false);
    expect(await answered).toBe('p1');
    const late = waits.wait('video');
    // 9,999 ms plus the 1 ms below add up to sfuWaitMs, which pins the limit from both sides.
    await clock.advance(9_999);
    expect(waits.open('video')).toBe(true);
    await clock.advance(1);
    expect(await late).toBeUndefined();
    expect(waits.open('video')).toBe(false);
    expect(waits.done('video', 'p3')).toBe(false);
    // Both timers are gone: the answer cleared the first, and the second has fired.
    expect(clock.pendingTimers).toBe(0);
  });

  it('ends an earlier wait of the same key at once, and clear ends them all', async () => {
    const clock = new FakeClock();
    const waits = new SfuWaits<string>(clock);
    const first = waits.wait('audio');
    const second = waits.wait('audio');
    // Resolves without the clock moving, so it was the second wait that ended it, not the timeout.
    expect(await first).toBeUndefined();
    // The first wait's timer must not take away the second's entry.
    await clock.advance(5_000);
    const third = waits.wait('video');
    waits.clear();
    expect(await second).toBeUndefined();
    expect(await third).toBeUndefined();
    expect(waits.open('audio') || waits.open('video')).toBe(false);
    await flushMicrotasks();
  });
});

describe('parsing the join', () => {
  it('takes participants from their infos, else from the plain list', () => {
    const infos = SfuJoin.from({
      existingParticipantInfos: [{ userId: 'a' }, { userId: 5 }, 'x', { userId: 'b' }],
      existingParticipants: ['z'],
    });
    // The number 5 and the text "x" are skipped, and "z" is not used because the infos gave at
    // least one id.
    expect(infos.participants).toEqual(['a', 'b']);
    expect(
      SfuJoin.from({ existingParticipantInfos: [], existingParticipants: ['a', 3, 'b'] }).participants,
    ).toEqual(['a', 'b']);
    expect(SfuJoin.from({}).participants).toEqual([]);
  });

  it('never fails on malformed data', () => {
    const join = SfuJoin.from({
      routerRtpCapabilities: 'codecs',
      sendTransportOptions: {
        id: 7,
        iceParameters: [],
        iceCandidates: [{ ip: '1.1.1.1' }, 'junk', null],
        dtlsParameters: null,
      },
      existingProducers: [
        { producerId: 'p1', peerId: 'bob', kind: 'video' },
        { producerId: 'p2', peerId: '', kind: 'audio' },
        { producerId: 'p3', peerId: 'carol', kind: 'screen' },
        'junk',
      ],
    });
    expect(join.routerRtpCapabilities).toEqual({});
    // The numeric id becomes an empty string, a list is not accepted as a map, and only the
    // candidate that is a map survives.
    expect(join.sendTransportOptions).toEqual(new SfuTransport('', {}, [{ ip: '1.1.1.1' }], {}));
    expect(join.recvTransportOptions).toEqual(new SfuTransport('', {}, [], {}));
    // "p2" is dropped for its empty peer id and "junk" for not being a map. "p3" stays as audio,
    // since any kind other than "video" is read as audio.
    expect(join.existingProducers).toEqual([
      new SfuProducer('p1', 'bob', 'video'),
      new SfuProducer('p3', 'carol', 'audio'),
    ]);
    expect(SfuJoin.from(null).existingProducers).toEqual([]);
  });

  it("keeps a transport's id, candidates and fingerprints across new ICE parameters", () => {
    const t = SfuTransport.from({
      id: 't1',
      iceParameters: { usernameFragment: 'a' },
      iceCandidates: [{ ip: 'x' }],
      dtlsParameters: { fingerprints: [] },
    });
    // Only the ICE parameters are replaced; withIce returns a new transport with the other three
    // fields carried over.
    expect(t.withIce({ usernameFragment: 'b' })).toEqual(
      new SfuTransport('t1', { usernameFragment: 'b' }, [{ ip: 'x' }], { fingerprints: [] }),
    );
  });
});

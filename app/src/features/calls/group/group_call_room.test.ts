/*
 * Checks how a group call room keeps its member list, caps the sent video and reacts to ICE
 * changes. `roomRig` opens a fresh room on a fake client, fake frame keys and a fake clock, so the
 * tests share no state. Server events go in through `joined` and `onEvent`, ICE states through the
 * hooks the room gave its client. Results are read from the member flags, the logs of the fakes,
 * the sent requests and the callback counts. The ICE wait passes only when a test advances the
 * clock.
 */
import { describe, expect, it } from 'vitest';
import { ErrorReporter } from '../../../core/errors/error_reporter';
import { FakeStream, FakeTrack } from '../../../testing/fake_call_engine';
import { FakeClock } from '../../../testing/fake_clock';
import type { FakeGroupClient } from '../../../testing/group_call_fakes';
import { FakeGroupKeys, FakeGroupKit, fakeProducerOf } from '../../../testing/group_call_fakes';
import { GroupCallRoom, videoCapKbps } from './group_call_room';

interface RoomRig {
  readonly room: GroupCallRoom;
  readonly client: FakeGroupClient;
  readonly keys: FakeGroupKeys;
  readonly clock: FakeClock;
  readonly sent: { name: string; data: Readonly<Record<string, unknown>> }[];
  readonly counts: { changes: number; rejoins: number; sendFails: number };
  /**
   * Writable, because the room asks for it again at each cap: a test can switch it after the room
   * is open.
   */
  lessData: boolean;
}

function roomRig(video = true): RoomRig {
  const clock = new FakeClock();
  const kit = new FakeGroupKit();
  // The signal's emit pushes each request here and answers true, so the room's requests count as
  // taken.
  const sent: RoomRig['sent'] = [];
  const counts = { changes: 0, rejoins: 0, sendFails: 0 };
  const keys = new FakeGroupKeys('c1', 'g1', 'me');
  const rig: { lessData: boolean } = { lessData: false };
  const room = GroupCallRoom.open({
    onChange: () => (counts.changes += 1),
    reporter: new ErrorReporter(),
    keys,
    lessData: () => rig.lessData,
    stream: new FakeStream([new FakeTrack('audio'), new FakeTrack('video')]),
    me: 'me',
    onRejoin: () => (counts.rejoins += 1),
    onSendFailed: () => (counts.sendFails += 1),
    clientOf: (signal, hooks) => kit.client(signal, hooks),
    signal: kit.signal('c1', 'g1', (name, data) => (sent.push({ name, data }), true)),
    video,
    producerOf: fakeProducerOf,
    clock,
  });
  // Assigning onto `rig` instead of a new object keeps the `lessData` closure and the returned rig
  // on one field. `client0` is read after `open`, since the room's constructor makes the client.
  return Object.assign(rig, { room, client: kit.client0, keys, clock, sent, counts });
}

/**
 * The raw event shape, with `kind` as plain text; `fakeProducerOf` turns it into the parsed
 * producer that `joined` takes.
 */
const producer = (producerId: string, peerId: string, kind = 'audio') => ({ producerId, peerId, kind });

describe('GroupCallRoom members', () => {
  it('a member who returns keeps muted and camera, loses audio until consumed again, old consumers dropped', async () => {
    const rig = roomRig();
    // Neither the own id nor the empty one may become a member, so only one of the three
    // participants is left.
    await rig.room.joined({
      participants: ['bob', 'me', ''],
      existingProducers: [fakeProducerOf(producer('a1', 'bob'))!],
    });
    const bob = rig.room.members.get('bob');
    expect([...rig.room.members.keys()]).toEqual(['bob']);
    expect(bob?.hasAudio).toBe(true);
    await rig.room.onEvent('group-call:mute-toggle', { userId: 'bob', isMuted: true });
    await rig.room.onEvent('group-call:video-toggle', { userId: 'bob', isVideoEnabled: false });
    await rig.room.onEvent('group-call:user-reconnecting', { userId: 'bob' });
    expect(bob?.reconnecting).toBe(true);
    // A second join without a `user-left` before it keeps the same member object. `muted` and
    // `cameraOn` survive, while `hasAudio` falls because the consumers behind it are dropped.
    await rig.room.onEvent('group-call:user-joined', { userId: 'bob' });
    expect(rig.room.members.get('bob')).toBe(bob);
    expect(bob).toMatchObject({ muted: true, cameraOn: false, hasAudio: false, reconnecting: false });
    expect(rig.client.log).toContain('removePeer bob');
    expect(rig.client.consumers).toEqual([]);
    expect(rig.keys.log).toEqual(['joined bob', 'joined bob']);
  });

  // A missing or malformed field falls to a different side per event: the camera is on unless told
  // `false`, `participant-muted` mutes unless told `false`, and `mute-toggle` mutes only on a real
  // `true`, so the text 'yes' unmutes.
  it.each([
    { name: 'group-call:video-toggle', data: {}, field: 'cameraOn', value: true },
    { name: 'group-call:video-toggle', data: { isVideoEnabled: false }, field: 'cameraOn', value: false },
    { name: 'group-call:participant-muted', data: {}, field: 'muted', value: true },
    { name: 'group-call:participant-muted', data: { muted: false }, field: 'muted', value: false },
    { name: 'group-call:mute-toggle', data: { isMuted: 'yes' }, field: 'muted', value: false },
  ])('$name with $data sets $field to $value', async ({ name, data, field, value }) => {
    const rig = roomRig();
    await rig.room.onEvent('group-call:user-joined', { userId: 'bob' });
    await rig.room.onEvent(name, { userId: 'bob', ...data });
    expect(rig.room.members.get('bob')?.[field as 'muted' | 'cameraOn']).toBe(value);
  });

  it('a producer of someone not listed adds them; one of this user or unparseable changes nothing', async () => {
    const rig = roomRig();
    await rig.room.onEvent('group-call:new-producer', producer('v1', 'me', 'video'));
    await rig.room.onEvent('group-call:new-producer', { producerId: 'v2', peerId: '' });
    expect(rig.counts.changes).toBe(0);
    await rig.room.onEvent('group-call:new-producer', producer('v3', 'dana', 'video'));
    // `onEvent` does not wait for the consume it queued; this step of no time lets pending
    // promises run before the log is read.
    await rig.clock.advance(0);
    expect([...rig.room.members.keys()]).toEqual(['dana']);
    expect(rig.client.log).toEqual(['consume v3']);
    expect(rig.keys.log).toEqual(['joined dana']);
  });

  it("pauses and resumes of a consumed producer set the owner's flags by kind", async () => {
    const rig = roomRig();
    await rig.room.joined({
      participants: ['bob'],
      existingProducers: [
        fakeProducerOf(producer('a1', 'bob'))!,
        fakeProducerOf(producer('v1', 'bob', 'video'))!,
      ],
    });
    const bob = rig.room.members.get('bob');
    await rig.room.onEvent('group-call:producer-paused', { producerId: 'a1' });
    await rig.room.onEvent('group-call:producer-paused', { producerId: 'v1' });
    expect(bob).toMatchObject({ muted: true, cameraOn: false });
    await rig.room.onEvent('group-call:producer-resumed', { producerId: 'v1' });
    // No consumer has this id, so no owner is found and the flags set above must stay.
    await rig.room.onEvent('group-call:producer-paused', { producerId: 'unknown' });
    expect(bob).toMatchObject({ muted: true, cameraOn: true });
  });

  it('a consume that yields nothing is asked once more, then left', async () => {
    const rig = roomRig();
    // The numbers say how many consumes come back empty: `a1` succeeds on its second try, while
    // `a2` would miss five times but is asked only twice.
    rig.client.consumeMisses.set('a1', 1);
    rig.client.consumeMisses.set('a2', 5);
    await rig.room.joined({
      participants: ['bob', 'carol'],
      existingProducers: [fakeProducerOf(producer('a1', 'bob'))!, fakeProducerOf(producer('a2', 'carol'))!],
    });
    expect(rig.client.log.filter((l) => l.startsWith('consume'))).toEqual([
      'consume a1',
      'consume a1',
      'consume a2',
      'consume a2',
    ]);
    expect(rig.room.members.get('bob')?.hasAudio).toBe(true);
    expect(rig.room.members.get('carol')?.hasAudio).toBe(false);
  });

  it("a leaver's consumers go by the closed producer ids, else all of theirs; the keys are told", async () => {
    const rig = roomRig();
    await rig.room.joined({ participants: ['bob', 'carol'], existingProducers: [] });
    // The number 7 is turned into text, not dropped, hence `a1,7` in the client's log.
    await rig.room.onEvent('group-call:user-left', { userId: 'bob', closedProducerIds: ['a1', 7] });
    await rig.room.onEvent('group-call:user-left', { userId: 'carol' });
    // Never a member, so neither the client nor the keys may be called; an extra entry would shift
    // the last two compared below.
    await rig.room.onEvent('group-call:user-left', { userId: 'zed' });
    expect(rig.client.log.slice(-2)).toEqual(['removeProducers a1,7', 'removePeer carol']);
    expect(rig.keys.log.slice(-2)).toEqual(['left bob', 'left carol']);
    expect(rig.room.members.size).toBe(0);
  });

  it('a failed or thrown produce tells the session the send failed', async () => {
    // Sending fails in two ways: `produce` answers with the failed kinds, or it throws. Each must
    // call `onSendFailed` exactly once.
    for (const fails of [['video'], new Error('sender hook failed')]) {
      const rig = roomRig();
      rig.client.produceFails = fails;
      await rig.room.joined({ participants: [], existingProducers: [] });
      expect(rig.counts.sendFails).toBe(1);
    }
  });
});

describe('GroupCallRoom video cap', () => {
  it.each([
    [0, false, 1500],
    [1, false, 1500],
    [2, false, 1000],
    [3, false, 700],
    [4, false, 500],
    [9, false, 500],
    [1, true, 600],
    [2, true, 400],
    [3, true, 300],
    [4, true, 300],
  ])('%i other members, less data %s: %i kbit/s', (others, lessData, kbps) => {
    expect(videoCapKbps(others, lessData)).toBe(kbps);
  });

  it('follows arrivals and departures in a video call and is never sent in a voice call', async () => {
    const rig = roomRig();
    rig.lessData = true;
    for (const id of ['b', 'c', 'd', 'e']) await rig.room.onEvent('group-call:user-joined', { userId: id });
    await rig.room.onEvent('group-call:user-left', { userId: 'b' });
    // One, two, three and four others give 600, 400, 300 and 300; the departure back to three
    // gives the last 300. An unchanged value is sent again too.
    expect(rig.client.caps).toEqual([600, 400, 300, 300, 300]);
    const voice = roomRig(false);
    await voice.room.joined({ participants: ['b', 'c'], existingProducers: [] });
    expect(voice.client.caps).toEqual([]);
  });
});

describe('GroupCallRoom ICE watch', () => {
  it('two disconnections within 3 s start one timer; a connection between resets the count', async () => {
    const rig = roomRig();
    const restarts = () => rig.sent.filter((s) => s.name === 'group-call:restart-ice').length;
    rig.client.hooks.onIce('send', 'disconnected');
    await rig.clock.advance(1_000);
    // The timer of the first disconnection still runs, so this one starts none: the restart comes
    // at 3,000 ms, not at 4,000.
    rig.client.hooks.onIce('recv', 'disconnected');
    expect(rig.room.lineDown).toBe(true);
    await rig.clock.advance(2_000);
    expect(restarts()).toBe(1);
    expect(rig.sent[0]?.data).toEqual({ callId: 'c1', groupId: 'g1' });
    rig.client.hooks.onIce('send', 'connected');
    expect(rig.room.lineDown).toBe(true);
    rig.client.hooks.onIce('recv', 'completed');
    expect(rig.room.lineDown).toBe(false);
    // The connections set the count back to zero, so these failures are restarts one and two. With
    // the earlier one that makes three requests and still no rejoin.
    rig.client.hooks.onIce('send', 'failed');
    rig.client.hooks.onIce('send', 'failed');
    expect(restarts()).toBe(3);
    expect(rig.counts.rejoins).toBe(0);
  });

  it('a failure cancels the wait and restarts at once; the third restart in a row rejoins', async () => {
    const rig = roomRig();
    rig.client.hooks.onIce('send', 'disconnected');
    rig.client.hooks.onIce('send', 'failed');
    // Lets the first wait run out: had the failure not cancelled it, a second request would show
    // here.
    await rig.clock.advance(3_000);
    expect(rig.sent).toHaveLength(1);
    rig.client.hooks.onIce('send', 'failed');
    rig.client.hooks.onIce('send', 'failed');
    expect(rig.sent).toHaveLength(2);
    expect(rig.counts.rejoins).toBe(1);
  });

  it('new ICE that cannot be applied rejoins', async () => {
    const rig = roomRig();
    rig.client.iceFails = true;
    await rig.room.onEvent('group-call:ice-restarted', {});
    expect(rig.counts.rejoins).toBe(1);
  });

  it('after close nothing changes and no callback runs', async () => {
    const rig = roomRig();
    rig.client.hooks.onIce('send', 'disconnected');
    await rig.room.close();
    expect(rig.client.closed).toBe(true);
    await rig.clock.advance(10_000);
    rig.client.hooks.onIce('send', 'failed');
    await rig.room.onEvent('group-call:user-joined', { userId: 'bob' });
    await rig.room.onEvent('group-call:ice-restarted', {});
    expect(rig.sent).toEqual([]);
    expect(rig.room.members.size).toBe(0);
    // The one change comes from the disconnection before the close, when the line first went down.
    expect(rig.counts).toEqual({ changes: 1, rejoins: 0, sendFails: 0 });
  });
});

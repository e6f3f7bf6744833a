/*
 * Plays group calls through a running test server: devices emit events, and the tests check what
 * each one hears, what the relay holds and how many media ports are open. The server is shared but
 * started and cleaned up around each test. On a device, next waits until the nth event of a name
 * has come and gives the list from the first one on, so counts run through a whole test; named
 * reads what has arrived so far without waiting. To show that something did not happen, a test
 * lets traffic settle before it looks.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SfuTransportOptions } from '@zemro/wire';
import { pushServiceOf } from '../push/push_service';
import { groupRelayOf } from '../realtime/group_relay';
import { realtimeOf } from '../realtime/realtime_hub';
import { ChatTestServer, settle, until, type Data, type Device } from '../testing/chat_test_devices';
import { GroupCalls } from '../testing/group_fixtures';
import { openPush, pushPhone } from '../testing/push_phones';
import { TestPeer } from '../testing/sfu_test_peer';
import { groupCallRelayOf } from './group_call_relay';

const world = new ChatTestServer();
let groups: GroupCalls;
/**
 * A function and not a value, because the server's context does not exist until beforeEach has
 * started it.
 */
const relay = () => groupCallRelayOf(world.built!.context);
/**
 * Media peers opened by a test are put here so that afterEach closes them even when an expectation
 * fails halfway.
 */
const peers: TestPeer[] = [];

beforeEach(async () => {
  await world.start();
  groups = new GroupCalls(world);
});
afterEach(async () => {
  // splice(0) empties the shared list while handing over its peers, so the next test does not
  // close them again.
  for (const p of peers.splice(0)) p.close();
  await world.cleanUp();
});

/** A group of A with the named members, each with one device online. */
async function team(ids: readonly string[]): Promise<{ groupId: string; d: Record<string, Device> }> {
  // The first id creates the group and the rest are its members. Devices are named after their
  // user, so 'kc' is online as 'kc-1', an id some tests write out.
  const [creator, ...rest] = ids;
  const groupId = await groups.group(creator!, rest);
  const d: Record<string, Device> = {};
  for (const id of ids) d[id] = await world.online(id, `${id}-1`);
  return { groupId, d };
}

/**
 * Counts joined answers from the start of the test: a device that joins again must pass 2, or it
 * gets its old answer back at once.
 */
const joinedOf = async (device: Device, n = 1): Promise<Data> =>
  (await device.next('group-call:sfu-joined', n))[n - 1]!;

/**
 * Returns once the starter itself is in the room, so a test can act on the call straight away. It
 * waits for the device's first joined answer and so fits only its first call.
 */
async function start(d: Device, groupId: string, video = false): Promise<string> {
  const callId = randomUUID();
  d.emit('group-call:initiate', { callId, groupId, callType: video ? 'video' : 'audio' });
  await joinedOf(d);
  return callId;
}

/** A device of a group member away from its line, registered for pushes; answers its pushes, opened. */
async function awayPhone(userId: string, deviceId: string): Promise<() => Data[]> {
  const phone = await pushPhone(world, userId, deviceId);
  // Hands back a reader and not a list: each call opens the outbox as it is then, which lets until
  // poll it.
  return () =>
    pushServiceOf(world.built!.context)
      .outboxOf(userId, deviceId)
      .map((e) => openPush(phone, e.payload.p));
}

describe('group call signalling', () => {
  it('rings away devices by push as a group ring, and tells them when it was answered elsewhere or ended', async () => {
    const { groupId, d } = await team(['pa', 'pb', 'pc']);
    const bAway = await awayPhone('pb', 'pb-2');
    const cAway = await awayPhone('pc', 'pc-2');
    const callId = await start(d.pa!, groupId, true);
    // Only the two phones that are off the line are looked at here; the members' connected devices
    // get their ring as an event.
    await until(() => bAway().length === 1 && cAway().length === 1, 'ring pushes');
    expect(bAway()[0]).toMatchObject({
      type: 'incoming_call',
      callId,
      groupId,
      initiatorId: 'pa',
      callType: 'video',
    });
    expect(typeof bAway()[0]!.sentAt).toBe('number');
    // B answers on its phone on the line: its away device's ring is taken back and ended.
    d.pb!.emit('group-call:join', { callId, groupId });
    await joinedOf(d.pb!);
    await until(() => bAway().some((p) => p.type === 'ring_ended'), 'answered push');
    // The list must hold exactly one entry, so the ring_ended push has taken the place of the
    // incoming_call and does not wait behind it. A phone that wakes late then never rings for an
    // answered call.
    expect(bAway()).toEqual([
      expect.objectContaining({ type: 'ring_ended', callId, groupId, reason: 'answered' }),
    ]);
    // The call ends with C never answering: C missed it.
    d.pa!.emit('group-call:end', { callId, groupId });
    await until(() => cAway().some((p) => p.type === 'ring_ended'), 'cancelled push');
    // Again a single entry. The reason is 'cancelled' and not 'answered', although B did answer:
    // it tells what happened to C's own ring.
    expect(cAway()).toEqual([
      expect.objectContaining({ type: 'ring_ended', callerId: 'pa', reason: 'cancelled' }),
    ]);
  });

  it('rings the members with the starter and send time, lets members in, tells the others, and ends with the last one out', async () => {
    const { groupId, d } = await team(['ga', 'gb', 'gc']);
    const outsider = await world.online('gx', 'gx-1');
    const second = await world.online('gb', 'gb-2');
    const before = Date.now();
    const callId = await start(d.ga!, groupId, true);
    // Both of B's devices ring, as does C's. The send time may lie up to 1000 ms before the
    // reading taken above.
    for (const who of [d.gb!, d.gc!, second]) {
      const [ring] = await who.next('group-call:incoming');
      expect(ring).toMatchObject({ callId, groupId, initiatorId: 'ga', callType: 'video' });
      expect(ring!.sentAt as number).toBeGreaterThanOrEqual(before - 1000);
    }
    // The starter's own device must not ring. The others have their rings by now, so one sent to
    // it along with them would show.
    expect(d.ga!.named('group-call:incoming')).toHaveLength(0);

    // An outsider is neither let in nor told that a call runs.
    outsider.emit('group-call:join', { callId, groupId });
    outsider.emit('group-call:status', { groupId });
    // The error answers the join alone. The status request gets no reply, which is why the test
    // settles before it checks that nothing about a running call came.
    expect((await outsider.next('group-call:error'))[0]).toMatchObject({ callId, error: 'not_member' });
    await settle();
    expect(outsider.named('group-call:running')).toHaveLength(0);
    expect(outsider.named('group-call:sfu-joined')).toHaveLength(0);

    d.gb!.emit('group-call:join', { callId, groupId });
    const joined = await joinedOf(d.gb!);
    // The list names those who were in the room before the joiner, so B sees A and not itself.
    expect(joined).toMatchObject({ callId, groupId, initiatorId: 'ga', existingParticipants: ['ga'] });
    const send = joined.sendTransportOptions as SfuTransportOptions;
    expect(send.iceParameters.iceLite).toBe(true);
    expect(send.iceCandidates[0]).toMatchObject({ ip: '127.0.0.1', protocol: 'udp', type: 'host' });
    // Upper-case pairs, 32 of them; the pattern for fingerprints sent by clients takes the same
    // form in either case.
    expect(send.dtlsParameters.fingerprints[0]!.value).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
    expect((await d.ga!.next('group-call:user-joined'))[0]).toMatchObject({ callId, userId: 'gb' });
    // B joined on gb-1, so the ring on gb-2 is taken down with a reason of its own.
    expect((await second.next('group-call:dismissed'))[0]).toMatchObject({
      callId,
      reason: 'answered_on_other_device',
    });

    // C declines: its other devices are told, and the starter hears who.
    d.gc!.emit('group-call:reject', { callId, groupId });
    expect((await d.ga!.next('group-call:rejected'))[0]).toMatchObject({ callId, userId: 'gc' });

    d.gc!.emit('group-call:status', { groupId });
    expect((await d.gc!.next('group-call:running'))[0]).toMatchObject({ callId, groupId, initiatorId: 'ga' });

    // One call per group: a second start hears of the running one.
    const other = randomUUID();
    // The new id matters: the error carries the refused call's id, while the running event names
    // the call that holds the group.
    d.gc!.emit('group-call:initiate', { callId: other, groupId, callType: 'audio' });
    expect((await d.gc!.next('group-call:error'))[0]).toMatchObject({ callId: other, error: 'call_running' });
    // Read without waiting, so the running event has to arrive no later than the error.
    expect(d.gc!.named('group-call:running').at(-1)).toMatchObject({ callId });

    d.ga!.emit('group-call:leave', { callId, groupId });
    // The starter's leaving does not end the call while B is in it. The list is empty because A
    // never produced any media.
    expect((await d.gb!.next('group-call:user-left'))[0]).toMatchObject({
      userId: 'ga',
      closedProducerIds: [],
    });
    d.gb!.emit('group-call:leave', { callId, groupId });
    // The end reaches A, who had already left, and C, who declined and never joined.
    for (const who of [d.ga!, d.gb!, d.gc!])
      expect((await who.next('group-call:ended'))[0]).toMatchObject({ callId });
    expect(relay().describe()).toHaveLength(0);
    expect(relay().unit.openPorts).toBe(0);
    d.gc!.emit('group-call:status', { groupId });
    // C's three answers are the first status, the refused start and this last status. The last one
    // holds the group id alone, and toEqual would fail if a call id were still in it.
    await until(() => d.gc!.named('group-call:running').length === 3, 'status');
    expect(d.gc!.named('group-call:running').at(-1)).toEqual({ groupId });
  });

  it("leaves the call's record in the group's chat for every member: talked once answered, else missed", async () => {
    const { groupId, d } = await team(['ra1', 'rb1', 'rc1']);
    const answered = await start(d.ra1!, groupId, true);
    d.rb1!.emit('group-call:join', { callId: answered, groupId });
    await joinedOf(d.rb1!);
    d.ra1!.emit('group-call:end', { callId: answered, groupId });
    for (const who of [d.ra1!, d.rb1!, d.rc1!]) {
      const [record] = await who.next('group:newMessage');
      // The record is sent in the name of the starter and its device, and it is marked as not
      // encrypted. C gets it too without having joined.
      expect(record).toMatchObject({
        groupId,
        senderId: 'ra1',
        senderDeviceId: 'ra1-1',
        type: 'call',
        encrypted: false,
        content: { call_type: 'video', status: 'completed' },
      });
      // The length depends on how fast the test runs, so only its being a whole number is checked.
      expect(Number.isInteger((record!.content as Data).duration)).toBe(true);
    }

    const unanswered = randomUUID();
    d.ra1!.emit('group-call:initiate', { callId: unanswered, groupId, callType: 'audio' });
    // Started by hand and not through start, whose wait for a first joined answer would be met by
    // the earlier call. This one is A's second.
    await joinedOf(d.ra1!, 2);
    d.rc1!.emit('group-call:reject', { callId: unanswered, groupId });
    // C's refusal does not count as an answer, and A is alone in the room, so its leaving ends the
    // call as missed with a duration of 0.
    d.ra1!.emit('group-call:leave', { callId: unanswered, groupId });
    const [missed] = (await d.rc1!.next('group:newMessage', 2)).slice(1);
    expect(missed).toMatchObject({ type: 'call', content: { call_type: 'audio', status: 'missed', duration: 0 } });
    // B did nothing in the second call and still has both records.
    expect(d.rb1!.named('group:newMessage')).toHaveLength(2);
  });

  it('refuses the sixth joiner with room_full and keeps the call going', async () => {
    const ids = ['ra', 'rb', 'rc', 'rd', 're', 'rf'];
    const { groupId, d } = await team(ids);
    const callId = await start(d.ra!, groupId);
    // slice(1, 5) lets in rb, rc, rd and re; with the starter that makes five, and rf is left over
    // as the sixth.
    for (const id of ids.slice(1, 5)) {
      d[id]!.emit('group-call:join', { callId, groupId });
      await joinedOf(d[id]!);
    }
    d.rf!.emit('group-call:join', { callId, groupId });
    expect((await d.rf!.next('group-call:error'))[0]).toMatchObject({ callId, error: 'room_full' });
    expect(d.rf!.named('group-call:sfu-joined')).toHaveLength(0);
    expect((relay().describe()[0]!.members as unknown[]).length).toBe(5);
    // A member who returns still has its place.
    d.rb!.emit('group-call:join', { callId, groupId });
    // The room is full at this point, so a member already inside must not be counted as a
    // newcomer. The second joined answer proves it was let in.
    await joinedOf(d.rb!, 2);
    // So does the starter who asks to start it again.
    d.ra!.emit('group-call:initiate', { callId, groupId, callType: 'audio' });
    await joinedOf(d.ra!, 2);
    const r = relay();
    // Five members with a send and a receive transport each make 10 ports. The two repeated joins
    // must not leave extra ones open.
    expect(r.unit.openPorts).toBe(10);
    // The relay was kept in r because its port count is read after the server has stopped, which
    // has to free the ports of a call still running.
    await world.stop();
    expect(r.unit.openPorts).toBe(0);
  });

  it('takes identities from the line and host actions only from the starter', async () => {
    const { groupId, d } = await team(['ha', 'hb', 'hc']);
    const callId = await start(d.ha!, groupId);
    for (const id of ['hb', 'hc']) {
      d[id]!.emit('group-call:join', { callId, groupId });
      await joinedOf(d[id]!);
    }
    // Forged: B acts as host, naming A as the starter and itself as A.
    const forged = { callId, groupId, initiatorId: 'hb', userId: 'ha', senderId: 'ha' };
    // The initiatorId claims that B started the call. The server must go by its own record of the
    // starter, so neither the mute nor the kick may have any effect.
    d.hb!.emit('group-call:mod-mute', { ...forged, targetUserId: 'hc' });
    d.hb!.emit('group-call:mod-kick', { ...forged, targetUserId: 'ha' });
    d.hb!.emit('group-call:mute-toggle', { ...forged, isMuted: true });
    // The toggle arrives under B's real id although the payload said 'ha'. It was sent after the
    // two host requests, so its arrival also suggests that they have been dealt with.
    const [toggle] = await d.hc!.next('group-call:mute-toggle');
    expect(toggle).toMatchObject({ userId: 'hb', isMuted: true });
    await settle();
    for (const who of [d.ha!, d.hc!]) {
      expect(who.named('group-call:force-muted')).toHaveLength(0);
      expect(who.named('group-call:kicked')).toHaveLength(0);
    }
    // B's end for all is a leave of its own: the call goes on for A and C.
    d.hb!.emit('group-call:end', { callId, groupId });
    expect((await d.hc!.next('group-call:user-left'))[0]).toMatchObject({ userId: 'hb' });
    await settle();
    expect(d.hc!.named('group-call:ended')).toHaveLength(0);

    // The host mutes and removes C; C cannot come back into this call.
    d.ha!.emit('group-call:mod-mute', { callId, groupId, targetUserId: 'hc' });
    await d.hc!.next('group-call:force-muted');
    d.ha!.emit('group-call:mod-kick', { callId, groupId, targetUserId: 'hc' });
    await d.hc!.next('group-call:kicked');
    // This is the second user-left that A hears; the first was B's, from its attempt to end the
    // call.
    expect((await d.ha!.next('group-call:user-left', 2))[1]).toMatchObject({ userId: 'hc' });
    d.hc!.emit('group-call:join', { callId, groupId });
    // A kick lasts as long as the call does: C is still in the group, yet its join is refused with
    // an error of its own.
    expect((await d.hc!.next('group-call:error'))[0]).toMatchObject({ error: 'removed' });
    // The host's end for all ends it for everyone.
    d.ha!.emit('group-call:end', { callId, groupId });
    // B left earlier and is told of the end all the same.
    await d.hb!.next('group-call:ended');
    expect(relay().unit.openPorts).toBe(0);
  });

  it('tells the others of a lost line at once and lets the member go after 30 seconds', async () => {
    const { groupId, d } = await team(['la', 'lb']);
    const callId = await start(d.la!, groupId);
    d.lb!.emit('group-call:join', { callId, groupId });
    await joinedOf(d.lb!);
    d.lb!.client.disconnect();
    // The server notices the disconnect in its own time, so check is run again on each poll until
    // the loss is announced.
    await until(() => {
      relay().check();
      return d.la!.named('group-call:user-reconnecting').length === 1;
    }, 'reconnecting');
    expect(d.la!.named('group-call:user-reconnecting')[0]).toMatchObject({ callId, userId: 'lb' });
    // Moves the server's clock by hand instead of waiting. After 29 seconds the check must keep B;
    // one more second makes 30, and the next check lets it go.
    world.built!.context.clock.advance(29_000);
    relay().check();
    await settle();
    expect(d.la!.named('group-call:user-left')).toHaveLength(0);
    world.built!.context.clock.advance(1_000);
    relay().check();
    expect((await d.la!.next('group-call:user-left'))[0]).toMatchObject({ userId: 'lb' });
  });

  it('puts a member removed from the group, or whose device was removed, out of the call at once', async () => {
    const { groupId, d } = await team(['ka', 'kb', 'kc']);
    const callId = await start(d.ka!, groupId);
    for (const id of ['kb', 'kc']) {
      d[id]!.emit('group-call:join', { callId, groupId });
      await joinedOf(d[id]!);
    }
    // A check with nothing changed must put nobody out; without this step the removals below could
    // pass for the wrong reason.
    relay().check();
    await settle();
    expect(d.ka!.named('group-call:user-left')).toHaveLength(0);
    // Written straight to the store, with no event to the relay, so it is the next check that has
    // to find that B is no longer a member.
    groupRelayOf(world.built!.context).store.removeMember(groupId, 'kb');
    relay().check();
    await d.kb!.next('group-call:kicked');
    expect((await d.ka!.next('group-call:user-left'))[0]).toMatchObject({ userId: 'kb' });
    // An ended device gets no 30 seconds of grace as a lost line does: a single check with the
    // clock unmoved is enough.
    realtimeOf(world.built!.context).endDevice('kc', 'kc-1');
    relay().check();
    expect((await d.ka!.next('group-call:user-left', 2))[1]).toMatchObject({ userId: 'kc' });
  });

  it('carries media from a producer to a resumed consumer through real ports, and frees them when the last one leaves', async () => {
    const { groupId, d } = await team(['ma', 'mb']);
    const callId = await start(d.ma!, groupId);
    const joinedA = d.ma!.named('group-call:sfu-joined')[0]!;
    const sendA = joinedA.sendTransportOptions as SfuTransportOptions;
    // Opening the peer comes first because its fingerprint has to be sent in the transport-connect
    // request before the peer itself connects.
    const peerA = await TestPeer.open(sendA);
    peers.push(peerA);
    d.ma!.emit('group-call:transport-connect', {
      callId,
      groupId,
      transportId: sendA.id,
      dtlsParameters: { role: 'client', fingerprints: [{ algorithm: 'sha-256', value: peerA.fingerprint }] },
    });
    await peerA.connect();
    d.ma!.emit('group-call:produce', {
      callId,
      groupId,
      kind: 'audio',
      rtpParameters: {
        codecs: [{ mimeType: 'audio/opus', payloadType: 111, clockRate: 48000, channels: 2 }],
      },
    });
    const [produced] = await d.ma!.next('group-call:produce-response');
    const producerId = produced!.producerId as string;
    // Video in a voice call is refused.
    d.ma!.emit('group-call:produce', { callId, groupId, kind: 'video', rtpParameters: { codecs: [] } });
    // The empty codec list plays no part: a voice call refuses video before the RTP parameters are
    // read.
    expect((await d.ma!.next('group-call:error'))[0]).toMatchObject({ op: 'produce', kind: 'video' });

    d.mb!.emit('group-call:join', { callId, groupId });
    const joinedB = await joinedOf(d.mb!);
    // B joins after A began to send, so it learns of the producer from the join answer and not
    // from a new-producer event.
    expect(joinedB.existingProducers).toEqual([{ producerId, peerId: 'ma', kind: 'audio' }]);
    const recvB = joinedB.recvTransportOptions as SfuTransportOptions;
    const peerB = await TestPeer.open(recvB);
    peers.push(peerB);
    d.mb!.emit('group-call:consume', {
      callId,
      groupId,
      producerId,
      rtpCapabilities: joinedB.routerRtpCapabilities,
    });
    const [consumed] = await d.mb!.next('group-call:consume-response');
    const rtp = consumed!.rtpParameters as {
      encodings: Array<{ ssrc: number }>;
      codecs: Array<{ payloadType: number }>;
    };
    expect(consumed).toMatchObject({ producerId, kind: 'audio' });
    d.mb!.emit('group-call:transport-connect', {
      callId,
      groupId,
      transportId: recvB.id,
      dtlsParameters: { role: 'client', fingerprints: [{ algorithm: 'sha-256', value: peerB.fingerprint }] },
    });
    await peerB.connect();
    await new Promise((r) => setTimeout(r, 50));
    // A new consumer starts out paused. This packet goes out before the resume and must be
    // dropped, not kept for later.
    peerA.sendRtp(111, 42, 1, Buffer.from('paused'));
    await settle();
    expect(peerB.rtp).toHaveLength(0);
    d.mb!.emit('group-call:consumer-resume', { callId, groupId, consumerId: consumed!.consumerId });
    await settle();
    peerA.sendRtp(111, 42, 2, Buffer.from('sealed frame'));
    await until(() => peerB.rtp.length === 1, 'forwarded rtp');
    // A sent with 42, but B sees the ssrc and payload type that the consume answer promised.
    expect(peerB.rtp[0]).toMatchObject({
      ssrc: rtp.encodings[0]!.ssrc,
      payloadType: rtp.codecs[0]!.payloadType,
    });
    // The unit keeps samples of a producer's payloads as hex, so the bytes can be compared with
    // what A sent.
    const samples = await world.hook(`/__test/group-calls/samples?producerId=${producerId}`);
    expect(samples.samples).toContain(Buffer.from('sealed frame').toString('hex'));

    // Muting pauses the producer: the others are told, and nothing more reaches them until resumed.
    d.ma!.emit('group-call:producer-pause', { callId, groupId, producerId });
    expect((await d.mb!.next('group-call:producer-paused'))[0]).toMatchObject({ producerId, userId: 'ma' });
    peerA.sendRtp(111, 42, 3, Buffer.from('while muted'));
    await settle();
    // Still the one packet from before the pause. After the resume the count goes to 2 and not 3,
    // so the muted packet is lost for good.
    expect(peerB.rtp).toHaveLength(1);
    d.ma!.emit('group-call:producer-resume', { callId, groupId, producerId });
    await d.mb!.next('group-call:producer-resumed');
    peerA.sendRtp(111, 42, 4, Buffer.from('after mute'));
    await until(() => peerB.rtp.length === 2, 'rtp after resume');

    // What is not the member's to ask for is refused: its own producer, one of another room, B's
    // transport named by A.
    const { groupId: otherGroup, d: o } = await team(['oa']);
    const otherCall = await start(o.oa!, otherGroup);
    // The producer exists in the unit, but its owner is no member of this other room, so knowing
    // its id is not enough.
    o.oa!.emit('group-call:consume', {
      callId: otherCall,
      groupId: otherGroup,
      producerId,
      rtpCapabilities: {},
    });
    expect((await o.oa!.next('group-call:error'))[0]).toMatchObject({ op: 'consume', producerId });
    d.ma!.emit('group-call:consume', { callId, groupId, producerId, rtpCapabilities: {} });
    // A cannot receive its own producer. This is its second error, after the refused video.
    expect((await d.ma!.next('group-call:error', 2))[1]).toMatchObject({ op: 'consume', producerId });
    d.ma!.emit('group-call:transport-connect', {
      callId,
      groupId,
      transportId: recvB.id,
      dtlsParameters: { role: 'client', fingerprints: [{ algorithm: 'sha-256', value: peerA.fingerprint }] },
    });
    await settle();
    peerA.sendRtp(111, 42, 5, Buffer.from('still for B'));
    // The forged connect gets no answer at all, so the proof is that B's transport still works:
    // 'still for B' is its third packet, after 'sealed frame' and 'after mute'.
    await until(() => peerB.rtp.length === 3, 'rtp after a forged connect');

    // The hooks name the rooms' producers and stop one transport's checks.
    const rooms = (await world.hook('/__test/group-calls/rooms')).rooms as Data[];
    expect(rooms[0]).toMatchObject({
      callId,
      members: expect.arrayContaining([
        expect.objectContaining({
          userId: 'ma',
          producers: [expect.objectContaining({ producerId, kind: 'audio' })],
        }),
      ]),
    });
    await world.hook('/__test/group-calls/stun', { callId, userId: 'mb', side: 'recv', stopped: true });
    // The hook has to reach just the side it names: B's receiving transport stops while its
    // sending one goes on.
    expect(relay().transportOf(callId, 'mb', 'recv')?.stunStopped).toBe(true);
    expect(relay().transportOf(callId, 'mb', 'send')?.stunStopped).toBe(false);
    const answered = peerB.stunAnswers;
    peerB.check();
    await settle();
    expect(peerB.stunAnswers).toBe(answered);
    await world.hook('/__test/group-calls/stun', { callId, userId: 'mb', side: 'recv', stopped: false });
    peerB.check();
    // Exactly one answer more than before the stop, so the check sent in between is not answered
    // late.
    await until(() => peerB.stunAnswers === answered + 1, 'checks answered again');

    // A restart gives new ICE credentials for both sides.
    d.mb!.emit('group-call:restart-ice', { callId, groupId });
    const [restarted] = await d.mb!.next('group-call:ice-restarted');
    // Compared with the name from B's join answer, the credentials it has used so far.
    expect((restarted!.recvIceParameters as Data).usernameFragment).not.toBe(
      recvB.iceParameters.usernameFragment,
    );

    d.ma!.emit('group-call:leave', { callId, groupId });
    // The leaver's producer is named here, so the others can drop what they were receiving from
    // it.
    expect((await d.mb!.next('group-call:user-left'))[0]).toMatchObject({ closedProducerIds: [producerId] });
    d.mb!.emit('group-call:leave', { callId, groupId });
    await d.mb!.next('group-call:ended');
    // The unit counts ports across all its rooms, so the other call must end too before the count
    // can be 0.
    o.oa!.emit('group-call:leave', { callId: otherCall, groupId: otherGroup });
    await o.oa!.next('group-call:ended');
    expect(relay().unit.openPorts).toBe(0);
  });

  it('grows a one-to-one call into a room of its parties, whose frame keys pass only between them', async () => {
    for (const id of ['ua', 'ub', 'uc', 'ux']) world.publish(id, `${id}-1`);
    const a = await world.online('ua', 'ua-1');
    const b = await world.online('ub', 'ub-1');
    const c = await world.online('uc', 'uc-1');
    const x = await world.online('ux', 'ux-1');
    const callId = randomUUID();
    a.emit('call:initiate', { callId, calleeId: 'ub', sdpOffer: 'v=0\r\n', callType: 'audio' });
    await b.next('call:incoming');
    b.emit('call:accepted', { callId, sdpAnswer: 'v=0\r\n' });
    await a.next('call:accepted');

    // Only a party may grow it.
    x.emit('call:upgrade-to-group', {
      callId,
      groupId: callId,
      peerId: 'ub',
      inviteeIds: ['ux'],
      callType: 'audio',
    });
    // X names a real party as its peer but is none itself. It hears not_found, as if the call did
    // not exist.
    expect((await x.next('group-call:error'))[0]).toMatchObject({ error: 'not_found' });

    // The call id serves as the group id as well, since no stored group stands behind this room.
    a.emit('call:upgrade-to-group', {
      callId,
      groupId: callId,
      peerId: 'ub',
      inviteeIds: ['uc'],
      callType: 'audio',
    });
    await joinedOf(a);
    // The three sides learn of the change differently: A is joined straight away, B is told of the
    // upgrade and has to join, and C, as an invitee, gets an ordinary ring.
    expect((await b.next('call:upgraded'))[0]).toMatchObject({
      callId,
      groupId: callId,
      initiatorId: 'ua',
      inviteeIds: ['uc'],
    });
    expect((await c.next('group-call:incoming'))[0]).toMatchObject({
      callId,
      groupId: callId,
      initiatorId: 'ua',
    });
    b.emit('call:upgrade-join', { callId, groupId: callId });
    await joinedOf(b);
    x.emit('call:upgrade-join', { callId, groupId: callId });
    // The second error for X differs from the first: the room exists now, and X is neither a party
    // nor invited.
    expect((await x.next('group-call:error', 2))[1]).toMatchObject({ error: 'not_member' });

    // Builds a key message for one receiver and its first device. The sender's device stays 'ua-1'
    // even when X sends it, so the payload alone cannot tell who sent it.
    const key = (to: string) => ({
      groupId: callId,
      distributions: {
        [to]: {
          encrypted: true,
          devicePayloads: { [`${to}-1`]: { ct: Buffer.from(`sealed for ${to}`).toString('base64') } },
          senderDeviceId: 'ua-1',
          e2eeConvId: `ua_${to}`,
        },
      },
    });
    a.emit('group:senderKey', key('uc'));
    // A is in the room but X is not, so this key must go nowhere. C's key sent just before shows
    // that the path itself works.
    a.emit('group:senderKey', key('ux'));
    const [delivery] = await c.next('group:senderKey');
    expect(delivery).toMatchObject({ groupId: callId, senderId: 'ua' });
    x.emit('group:senderKey', key('uc'));
    await settle();
    expect(x.named('group:senderKey')).toHaveLength(0);
    // C has not joined yet and still received A's key, because being invited is enough. X's key
    // for C is dropped, which keeps the count at 1.
    expect(c.named('group:senderKey')).toHaveLength(1);

    // The hook holds C's keys back until released.
    await world.hook('/__test/group-calls/keys', { userId: 'uc', hold: true });
    a.emit('group:senderKey', key('uc'));
    await settle();
    expect(c.named('group:senderKey')).toHaveLength(1);
    // Releasing reports how many messages were held back, here the one sent during the hold, and
    // then delivers them.
    expect(await world.hook('/__test/group-calls/keys', { userId: 'uc', hold: false })).toMatchObject({
      released: 1,
    });
    await c.next('group:senderKey', 2);
  });

  it('drops or delays a user’s answers and refuses a join as the test hooks say', async () => {
    const { groupId, d } = await team(['ta', 'tb']);
    const callId = await start(d.ta!, groupId);
    await world.hook('/__test/group-calls/refuse-join', { userId: 'tb', error: 'room_full' });
    d.tb!.emit('group-call:join', { callId, groupId });
    // The room holds one member, so this room_full comes from the hook. It is used up by one join,
    // as the last join below succeeds.
    expect((await d.tb!.next('group-call:error'))[0]).toMatchObject({ error: 'room_full' });
    await world.hook('/__test/group-calls/answers', { userId: 'tb', mode: 'drop', count: 1 });
    d.tb!.emit('group-call:join', { callId, groupId });
    await settle();
    // The hook swallows one answer, so to the device it looks as if the server never replied.
    expect(d.tb!.named('group-call:sfu-joined')).toHaveLength(0);
    await world.hook('/__test/group-calls/answers', { userId: 'tb', mode: 'delay', delayMs: 300 });
    const sent = Date.now();
    d.tb!.emit('group-call:join', { callId, groupId });
    // Waits for the first joined answer, which is right because the dropped one never arrived.
    await joinedOf(d.tb!);
    // The delay is 300 ms and the bound 250, which leaves 50 ms of slack for timers that fire a
    // little early.
    expect(Date.now() - sent).toBeGreaterThanOrEqual(250);
  });
});

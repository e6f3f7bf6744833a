import { afterEach, describe, expect, it } from 'vitest';
import { TestPeer, until } from '../testing/sfu_test_peer';
import { transportCcUri } from './sfu_feedback';
import { SfuUnit } from './sfu_unit';

const opus = { codecs: [{ mimeType: 'audio/opus', payloadType: 111, clockRate: 48000, channels: 2 }] };

describe('SfuUnit', () => {
  const units: SfuUnit[] = [];
  const peers: TestPeer[] = [];
  afterEach(() => {
    for (const p of peers.splice(0)) p.close();
    for (const u of units.splice(0)) u.close();
  });

  // `connect` only stores the fingerprint, so it returns true even for the altered one; the
  // mismatch shows when the handshake ends and the transport compares certificates.
  async function pair(unit: SfuUnit, fingerprintOk = true) {
    const t = await unit.openTransport();
    const peer = await TestPeer.open(t.options());
    peers.push(peer);
    expect(
      t.connect([
        {
          algorithm: 'sha-256',
          value: fingerprintOk ? peer.fingerprint : peer.fingerprint.replace(/^../, '00'),
        },
      ]),
    ).toBe(true);
    // On a mismatch the transport closes itself, so that attempt is not awaited and its rejection
    // is swallowed.
    if (fingerprintOk) await peer.connect();
    else void peer.connect().catch(() => {});
    return { t, peer };
  }

  it('forwards a producer to a resumed consumer only, under the consumer SSRC, and asks keyframes back', async () => {
    const unit = new SfuUnit();
    unit.keepSamples = true;
    units.push(unit);
    const a = await pair(unit);
    const b = await pair(unit);
    const c = await pair(unit);
    // The client finishing its handshake does not prove that the server side has its SRTP keys,
    // and `forward` skips consumers whose transport is not ready.
    await until(() => a.t.ready && b.t.ready && c.t.ready);
    const audio = unit.produce('A', 'audio', a.t, opus);
    const video = unit.produce('A', 'video', a.t, {
      codecs: [{ mimeType: 'video/VP8', payloadType: 96, clockRate: 90000 }],
    });
    expect(audio && video).toBeTruthy();
    const toB = unit.consume(audio!, 'B', b.t);
    unit.consume(audio!, 'C', c.t); // never resumed
    const videoToB = unit.consume(video!, 'B', b.t);
    a.peer.sendRtp(111, 1234, 1, Buffer.from('before resume'));
    await new Promise((r) => setTimeout(r, 100));
    expect(b.peer.rtp).toHaveLength(0);
    unit.resume(toB);
    for (let i = 2; i < 6; i++) a.peer.sendRtp(111, 1234, i, Buffer.from(`frame ${i}`));
    await until(() => b.peer.rtp.length === 4);
    // Payload type 111 is the producer's own number, not the router's preferred 100.
    expect(b.peer.rtp.every((p) => p.ssrc === toB.ssrc && p.payloadType === 111)).toBe(true);
    expect(b.peer.rtp.map((p) => p.payload.toString())).toEqual(['frame 2', 'frame 3', 'frame 4', 'frame 5']);
    expect(c.peer.rtp).toHaveLength(0);
    expect(unit.samplesOf(audio!.id).map((s) => s.toString())).toContain('frame 5');
    // A packet of an undeclared payload type goes nowhere.
    a.peer.sendRtp(63, 99, 9, Buffer.from('stray'));
    // Video: the resume asks the producer for a keyframe, and so does the receiver's PLI.
    a.peer.sendRtp(96, 5678, 1, Buffer.from('vp8'));
    // A keyframe request needs the producer's SSRC, which is learned from its first packet;
    // resuming earlier would ask for nothing.
    await until(() => video!.ssrc === 5678);
    const plis = () => a.peer.rtcp.filter((p) => p[1] === 206);
    unit.resume(videoToB);
    await until(() => plis().length === 1);
    // The resume's request started the 300 ms limit per producer, so a PLI sent sooner would be
    // dropped.
    await new Promise((r) => setTimeout(r, 350));
    b.peer.sendPli(videoToB.ssrc);
    await until(() => plis().length === 2);
    // Offset 8 holds the media SSRC: the producer's 5678, not the consumer SSRC that the receiver
    // named.
    expect(plis()[1]!.readUInt32BE(8)).toBe(5678);
    expect(b.peer.rtp.some((p) => p.payload.toString() === 'stray')).toBe(false);
  });

  it('reports what it took to the sender, and sends a lost video packet again to the receiver that asks', async () => {
    const unit = new SfuUnit();
    units.push(unit);
    const a = await pair(unit);
    const b = await pair(unit);
    await until(() => a.t.ready && b.t.ready);
    const video = unit.produce('A', 'video', a.t, {
      codecs: [{ mimeType: 'video/VP8', payloadType: 96, clockRate: 90000 }],
      headerExtensions: [{ id: 3, uri: transportCcUri }],
    })!;
    const toB = unit.consume(video, 'B', b.t);
    unit.resume(toB);
    for (let seq = 100; seq < 110; seq++) {
      if (seq === 104) continue; // lost on the way in
      a.peer.sendRtp(96, 4321, seq, Buffer.from(`sealed ${seq}`), { id: 3, seq: 500 + seq });
    }
    // Ten sequence numbers less the skipped 104 leave nine packets.
    await until(() => b.peer.rtp.length === 9);
    // The sender hears a receiver report of its stream with the one packet lost.
    const rr = a.peer.rtcp.find((p) => p[1] === 201)!;
    expect(rr).toBeDefined();
    // `find` takes the earliest report. One is due from the first packet on, because
    // `lastReportMs` starts at -Infinity, so it comes before the gap at 104 and its 24-bit loss
    // count is still 0.
    expect([rr.readUInt32BE(8), rr.readUIntBE(13, 3)]).toEqual([4321, 0]);
    // And transport-wide feedback that starts at the first transport sequence number.
    const twcc = a.peer.rtcp.find((p) => p[1] === 205 && (p[0]! & 0x1f) === 15)!;
    // Packet 100 carried transport sequence number 500 + 100 = 600.
    expect(twcc.readUInt16BE(12)).toBe(600);
    // B lost 102 and 103 (and asks for 104, which the unit never had): a NACK of pid 102, mask bits 0, 1.
    const before = b.peer.rtp.length;
    // The pid asks for 102, bit 0 for 103 and bit 1 for 104. Slot 104 was never filled, so two
    // packets come back.
    b.peer.sendNack(toB.ssrc, 102, 0b11);
    await until(() => b.peer.rtp.length === before + 2);
    expect(b.peer.rtp.slice(before).map((p) => [p.ssrc, p.payload.toString()])).toEqual([
      [toB.ssrc, 'sealed 102'],
      [toB.ssrc, 'sealed 103'],
    ]);
    // Another receiver's SSRC gets nothing.
    b.peer.sendNack(12345, 102, 0);
    await new Promise((r) => setTimeout(r, 100));
    expect(b.peer.rtp.length).toBe(before + 2);
  });

  it('sends nothing to, and takes nothing from, a peer whose certificate is not the one it named', async () => {
    const unit = new SfuUnit();
    units.push(unit);
    const a = await pair(unit);
    const b = await pair(unit, false);
    await until(() => a.t.ready && b.t.isClosed);
    const audio = unit.produce('A', 'audio', a.t, opus)!;
    // A closed transport has no SRTP session, so `ready` is false and even a resumed consumer is
    // skipped.
    unit.resume(unit.consume(audio, 'B', b.t));
    a.peer.sendRtp(111, 1, 1, Buffer.from('secret'));
    await new Promise((r) => setTimeout(r, 100));
    expect(b.peer.rtp).toHaveLength(0);
  });

  it('leaves checks unanswered while STUN is stopped, answers the new credentials after a restart, and frees its ports', async () => {
    const unit = new SfuUnit();
    units.push(unit);
    const { t, peer } = await pair(unit);
    const before = peer.stunAnswers;
    t.stunStopped = true;
    peer.check();
    await new Promise((r) => setTimeout(r, 100));
    expect(peer.stunAnswers).toBe(before);
    t.stunStopped = false;
    // `restartIce` assigns a new object, so this reference keeps the old credentials.
    const old = t.ice;
    const fresh = t.restartIce();
    peer.check(old);
    await new Promise((r) => setTimeout(r, 100));
    expect(peer.stunAnswers).toBe(before);
    peer.check(fresh);
    await until(() => peer.stunAnswers === before + 1);
    expect(unit.openPorts).toBe(1);
    unit.closeTransport(t);
    expect(unit.openPorts).toBe(0);
  });

  it('refuses a producer none of whose codecs it forwards', async () => {
    const unit = new SfuUnit();
    units.push(unit);
    const t = await unit.openTransport();
    expect(
      unit.produce('A', 'video', t, { codecs: [{ mimeType: 'video/H264', payloadType: 102 }] }),
    ).toBeNull();
    // A `codecs` value that is not an array counts as an empty list; below, 300 falls outside the
    // accepted range of 0 to 127.
    expect(unit.produce('A', 'audio', t, { codecs: 'nope' })).toBeNull();
    expect(
      unit.produce('A', 'audio', t, { codecs: [{ mimeType: 'audio/opus', payloadType: 300 }] }),
    ).toBeNull();
  });
});

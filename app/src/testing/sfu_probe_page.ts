/*
 * Puts a `groupCallProbe` object on the page's global scope, through which a test drives group
 * calls and reads back plain results. `cipher` and `client` are complete runs: each captures its
 * own media, plays one scenario and cleans up after itself. The other functions share the
 * `members` and `asks` maps, keyed by user. `join` must run first for a user; what its client
 * emits leaves through `sfuEmit`, and the answers come back through `deliver`. Frame keys pass
 * from member to member inside the page, and `leaveAll` closes and forgets the members.
 */
import { systemClock } from '../core/async/clock';
import { ErrorReporter } from '../core/errors/error_reporter';
import { frameKeySettings } from '../features/calls/group/keys/frame_crypto_engine';
import { GroupCallFrameKeys, WebrtcFrameCrypto } from '../features/calls/group/keys/group_call_frame_keys';
import { WebFrameCrypto } from '../features/calls/group/platform/web_frame_crypto';
import { WebSfuEngine } from '../features/calls/group/platform/web_sfu_engine';
import { type SfuClient, sfuClientFactory } from '../features/calls/group/sfu/sfu_client';
import type { SfuPeer } from '../features/calls/group/sfu/sfu_engine';
import { type JsonMap, SfuJoin, SfuProducer, SfuSignal } from '../features/calls/group/sfu/sfu_signal';
import { WebCallEngine, streamOf, trackOf } from '../features/calls/platform/web_call_engine';
import { consumerRtp, routerCapabilities, transportData } from './sfu_fixtures';

/*
 * Runs in the pinned Chromium: the group call's browser engine and frame cipher on real peer
 * connections. Two connections of one page stand for two members; the frame keys are the
 * worker's, so what decodes is what the other member's cipher let through.
 */

const rawPc = (peer: SfuPeer): RTCPeerConnection => (peer as unknown as { pc: RTCPeerConnection }).pc;

export interface CipherRun {
  /**
   * Sum of `framesDecoded` over the inbound streams. WebRTC statistics carry that figure for video
   * only, so an audio run is judged by the other two fields.
   */
  readonly decoded: number;
  /**
   * Tells frames that arrived but did not decode from media that never arrived.
   */
  readonly packets: number;
  readonly problems: number;
}

/** One member sends one track encrypted under index 3; the other holds the key at `receiverIndex`, or none. */
async function cipher(kind: 'audio' | 'video', receiverIndex: number | undefined): Promise<CipherRun> {
  const media = await globalThis.navigator.mediaDevices.getUserMedia({
    audio: kind === 'audio',
    video: kind === 'video',
  });
  const engine = new WebSfuEngine(new WebCallEngine());
  const a = await engine.createPeer({ iceServers: [] });
  const b = await engine.createPeer({ iceServers: [] });
  const pcA = rawPc(a);
  const pcB = rawPc(b);
  // Both connections live in one page, so candidates pass straight across without signalling. The
  // event that ends gathering has a null candidate and is skipped.
  pcA.onicecandidate = (e) => void (e.candidate && pcB.addIceCandidate(e.candidate));
  pcB.onicecandidate = (e) => void (e.candidate && pcA.addIceCandidate(e.candidate));
  const frames = new WebFrameCrypto();
  const sending = await frames.createKeyProvider(frameKeySettings);
  const receiving = await frames.createKeyProvider(frameKeySettings);
  const key = crypto.getRandomValues(new Uint8Array(32));
  await sending.setKey('alice', 3, key);
  // The key bytes are the same on both sides, so a run with another index tests the index alone.
  // With undefined, the receiving provider holds no key for 'alice'.
  if (receiverIndex !== undefined) await receiving.setKey('alice', receiverIndex, key);
  const track = media.getTracks()[0] as MediaStreamTrack;
  const encryptor = await frames.encryptor(
    await a.addTrack(trackOf(track), streamOf(media)),
    'alice',
    sending,
  );
  // Index and cipher are set before the offer is made, so encryption is on before the connection
  // can carry any frame.
  await encryptor.setKeyIndex(3);
  await encryptor.setEnabled(true);
  let problems = 0;
  // The handler has to be in place before `setRemoteDescription` on `pcB`, since that call is what
  // fires the track event.
  const attached = new Promise<void>((resolve) => {
    pcB.ontrack = () =>
      void (async () => {
        const t = (await b.transceivers())[0];
        if (t === undefined) return;
        const decryptor = await frames.decryptor(t.receiver, 'alice', receiving, () => problems++);
        await decryptor.setEnabled(true);
        resolve();
      })();
  });
  const offer = await pcA.createOffer();
  await pcA.setLocalDescription(offer);
  await pcB.setRemoteDescription(offer);
  const answer = await pcB.createAnswer();
  await pcB.setLocalDescription(answer);
  await pcA.setRemoteDescription(answer);
  // Waits until the decryptor is enabled, so the four seconds below measure frames that had a
  // chance to pass through it.
  await attached;
  await new Promise((r) => setTimeout(r, 4000));
  let decoded = 0;
  let packets = 0;
  // Read while both connections are still open. A report without one of the numbers adds 0 to that
  // sum.
  (await pcB.getStats()).forEach((s: Record<string, unknown>) => {
    if (s.type !== 'inbound-rtp') return;
    decoded += typeof s.framesDecoded === 'number' ? s.framesDecoded : 0;
    packets += typeof s.packetsReceived === 'number' ? s.packetsReceived : 0;
  });
  pcA.close();
  pcB.close();
  await sending.dispose();
  await receiving.dispose();
  for (const t of media.getTracks()) t.stop();
  return { decoded, packets, problems };
}

/** The forwarding client's every description step on Chromium, the server's answers played here. */
async function client() {
  const media = await globalThis.navigator.mediaDevices.getUserMedia({ audio: true, video: true });
  const reporter = new ErrorReporter();
  const sent: [string, JsonMap][] = [];
  // Numbers the consume answers so that no two share stream numbers: a first answer for audio gets
  // 1001, a second one for video gets 1002 and 2002.
  let answered = 0;
  const factory = sfuClientFactory({
    engine: new WebSfuEngine(new WebCallEngine(reporter)),
    iceServers: async () => [],
    reporter,
    clock: systemClock,
  });
  const signal = new SfuSignal('call-1', 'group-1', (event, data) => {
    sent.push([event, data]);
    if (event === 'group-call:produce') {
      // Answering from a timer lets the emit return first, as a real server would, and `sfu`,
      // declared further down, is read only when the timer fires.
      setTimeout(() => sfu.produced({ producerId: `p-${String(data.kind)}`, kind: data.kind }), 5);
    } else if (event === 'group-call:consume') {
      const producerId = String(data.producerId);
      // The kind is read from the first letter of the id, so the producers consumed below must be
      // named to match: 'v1' gives video, 'a1' gives audio.
      const kind = producerId.startsWith('v') ? 'video' : 'audio';
      answered++;
      const rtpParameters = consumerRtp(
        kind,
        1000 + answered,
        kind === 'video' ? 2000 + answered : undefined,
      );
      setTimeout(
        () => void sfu.consumed({ producerId, consumerId: `c-${producerId}`, kind, rtpParameters }),
        5,
      );
    }
    return true;
  });
  const sfu = factory(signal, { onIce: () => undefined });
  sfu.start(
    SfuJoin.from({
      routerRtpCapabilities: routerCapabilities,
      sendTransportOptions: transportData('send-t'),
      recvTransportOptions: transportData('recv-t', 40002),
    }),
  );
  const failed = await sfu.produce(streamOf(media), true);
  // Takes the parameters the client itself sent, in the order it sent them.
  const produced = sent
    .filter(([e]) => e === 'group-call:produce')
    .map(([, d]) => d.rtpParameters as JsonMap);
  const audio = await sfu.consume(new SfuProducer('a1', 'bob', 'audio'));
  const video = await sfu.consume(new SfuProducer('v1', 'bob', 'video'));
  await sfu.removePeer('bob');
  // Consumes again after a member has gone. The three mids are returned in order, so a test can
  // compare this one with those from before the removal.
  const again = await sfu.consume(new SfuProducer('v2', 'carol', 'video'));
  // Fresh credentials for both directions. ICE wants passwords of at least 22 characters; these
  // have 23.
  await sfu.iceRestarted({
    sendIceParameters: { usernameFragment: 'newufrag1', password: 'newpassword0123456789ab' },
    recvIceParameters: { usernameFragment: 'newufrag2', password: 'newpassword0123456789cd' },
  });
  await sfu.capVideo(800);
  // Collected before `close`, so it describes the live call, and errors reported while closing are
  // not in it. A produce without encodings gives an undefined ssrc.
  const result = {
    failed,
    ssrcs: produced.map((p) => ((p.encodings as JsonMap[])[0] ?? {}).ssrc),
    mids: [audio?.mid, video?.mid, again?.mid],
    againHasTrack: (again?.stream?.getVideoTracks().length ?? 0) > 0,
    errors: reporter.recentErrors.map(String),
  };
  await sfu.close();
  for (const t of media.getTracks()) t.stop();
  return result;
}

interface Member {
  readonly client: SfuClient;
  readonly keys: GroupCallFrameKeys;
}

const members = new Map<string, Member>();
/** Key requests each member sent. */
const asks = new Map<string, number>();
/**
 * Must be put on the global scope by whoever hosts the page before a member emits anything.
 */
declare const sfuEmit: (user: string, event: string, data: JsonMap) => Promise<void>;

/** One member in a call through a real forwarding unit; its events go to the test's relay. */
async function join(user: string, joinData: JsonMap): Promise<void> {
  const reporter = new ErrorReporter();
  const signal = new SfuSignal('call-u', 'group-u', (event, data) => {
    // The relay's promise is not awaited: true means the event was handed over, not that it was
    // answered.
    void sfuEmit(user, event, data);
    return true;
  });
  const keys = new GroupCallFrameKeys(
    'call-u',
    'group-u',
    user,
    async (to, body) => {
      // A recipient who has not joined in this page counts as not delivered, and a request to them
      // is not added to `asks`.
      const other = members.get(to);
      if (other === undefined) return false;
      if (body.type === 'call_frame_key_request') asks.set(user, (asks.get(user) ?? 0) + 1);
      // Delivered means installed: a member given a key holds it before its frames come, so
      // any request it still sends comes from frames its key cannot open.
      await other.keys.received(user, body);
      return true;
    },
    new WebrtcFrameCrypto(new WebFrameCrypto()),
  );
  const client = sfuClientFactory({
    engine: new WebSfuEngine(new WebCallEngine(reporter)),
    iceServers: async () => [],
    reporter,
    clock: systemClock,
  })(signal, {
    onIce: () => undefined,
    // Ties the cipher to the call: senders and receivers the client reports go to this member's
    // key service, receivers with the id of the peer they play.
    onSender: (sender, kind) => keys.attachSender(sender, kind),
    onReceiver: (receiver, peerId, kind) => keys.attachReceiver(receiver, peerId, kind),
  });
  client.start(SfuJoin.from(joinData));
  // Nothing in this function awaits, so no `deliver` call can slip in between the start and this
  // registration.
  members.set(user, { client, keys });
}

/** What the relay answers a member. */
async function deliver(user: string, event: string, data: JsonMap): Promise<void> {
  // An unknown user or any other event is ignored without an error.
  const client = members.get(user)?.client;
  if (event === 'group-call:produce-response') client?.produced(data);
  else if (event === 'group-call:consume-response') await client?.consumed(data);
}

async function produce(user: string): Promise<string[]> {
  const media = await globalThis.navigator.mediaDevices.getUserMedia({ audio: true, video: true });
  // 'none' marks a user who has not joined, as opposed to a result from the client itself.
  return (await members.get(user)?.client.produce(streamOf(media), true)) ?? ['none'];
}

async function consume(
  user: string,
  producers: { producerId: string; peerId: string; kind: 'audio' | 'video' }[],
) {
  const member = members.get(user);
  const mids: (string | undefined)[] = [];
  // One at a time, so that each mid stands at the index of its producer. A user who has not joined
  // gets undefined for each.
  for (const p of producers)
    mids.push((await member?.client.consume(new SfuProducer(p.producerId, p.peerId, p.kind)))?.mid);
  return mids;
}

async function giveKeys(user: string, to: string[]): Promise<void> {
  // Key messages go out through the callback given in `join`, so the recipients must have joined
  // before this is called.
  await members.get(user)?.keys.joined(to);
}

/** Frames decoded by the member's receive side. */
async function decoded(user: string): Promise<number> {
  // Reaches a field that `SfuClient` does not declare. The cast hides this from the compiler, so
  // renaming `recvSide` would give a count of 0 here instead of an error.
  const side = (
    members.get(user)?.client as unknown as {
      recvSide?: { stats(): Promise<{ type: string; values: Record<string, unknown> }[]> };
    }
  ).recvSide;
  let n = 0;
  for (const r of (await side?.stats()) ?? []) {
    if (r.type === 'inbound-rtp' && typeof r.values.framesDecoded === 'number') n += r.values.framesDecoded;
  }
  return n;
}

function asked(user: string): number {
  return asks.get(user) ?? 0;
}

async function leaveAll(): Promise<void> {
  for (const m of members.values()) {
    await m.client.close();
    await m.keys.dispose();
  }
  // Cleared only after the loop, so if a close fails the members stay registered.
  members.clear();
}

// Names in a module are not global, so code evaluated in the page can reach these functions only
// through this object.
Object.assign(globalThis, {
  groupCallProbe: { cipher, client, join, deliver, produce, consume, giveKeys, decoded, asked, leaveAll },
});

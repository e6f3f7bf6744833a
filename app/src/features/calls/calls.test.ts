/*
 * Drives the whole call stack through `Calls.wire`, with the engine, server, connection, clock and
 * platform channels replaced by fakes. `wired` builds the stack and hands back the recorders, and
 * `connectedCall` takes a one-to-one call as far as connected media. Tests then push input in
 * through the router, the connectivity subject, the system ring or `ringFromPush`, and read the
 * result from session state, emitted events, HTTP requests or the platform log. Much of the stack
 * works in promises, so microtasks are flushed or the clock advanced before results are checked.
 * The last table checks the two push converters directly, without a stack.
 */
import { Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { EventRouter } from '../../core/socket/event_router';
import { SocketEvent } from '../../core/socket/socket_event';
import { NetworkMonitor, type NetworkKind, type ConnectivityResult } from '../../core/net/network_monitor';
import { fakeApi } from '../../testing/fake_api';
import { FakeCallEngine, fakeSdp } from '../../testing/fake_call_engine';
import { json } from '../../testing/fake_http';
import { flushMicrotasks } from '../../testing/fake_clock';
import { Calls } from './calls';
import { FakeGroupKit } from '../../testing/group_call_fakes';
import { FrameKeyPost, type FrameKeyHandler } from './signaling/frame_key_post';
import { LocalPlatformChannel } from './platform/platform_channel';
import { ValueNotifier } from '../../core/async/notifier';
import type { SystemCallEntry, SystemCallEvent, SystemCallUi, SystemRingInfo } from './ring/system_call_ui';

/** The system ring's notifications, written down; `entries` is what the system holds. */
class RecordedRingUi implements SystemCallUi {
  readonly rung: SystemRingInfo[] = [];
  readonly ended: string[] = [];
  /**
   * Read each time `active` is called, so a ring left over from before start-up must be put here
   * before `wired` runs.
   */
  entries: SystemCallEntry[] = [];
  private listeners: ((event: SystemCallEvent) => void)[] = [];
  /**
   * `void` drops the new length that `push` returns, so the promise resolves with undefined.
   */
  ring = async (info: SystemRingInfo) => void this.rung.push(info);
  missed = async () => {};
  start = async () => {};
  active = async () => this.entries;
  end = async (callId: string) => void this.ended.push(callId);
  events(listener: (event: SystemCallEvent) => void): () => void {
    this.listeners.push(listener);
    // Unsubscribing replaces the array instead of editing it, so a listener that removes itself
    // during `emit` does not make the running loop skip its neighbour.
    return () => (this.listeners = this.listeners.filter((l) => l !== listener));
  }
  emit(event: SystemCallEvent): void {
    for (const l of this.listeners) l(event);
  }
}

/**
 * The id for rings that come from outside. Calls placed by alice get theirs from the session, so
 * those tests read it from `session.call`.
 */
const ringId = '11111111-1111-4111-8111-111111111111';

/** The call stack of alice as start-up builds it, over a fake engine, server and connection. */
async function wired(
  withChannels = false,
  withGroups = false,
  systemRing?: { readonly ui: SystemCallUi; readonly front: ValueNotifier<boolean> },
) {
  // The relay policy is answered with 404 and any other request with one STUN server on the
  // loopback address.
  const f = await fakeApi((request) =>
    request.url.includes('/relay-policy/')
      ? json({}, 404)
      : json({ iceServers: [{ urls: 'stun:127.0.0.1:3478' }] }),
  );
  const router = new EventRouter(f.reporter);
  const emitted: { name: string; data: Readonly<Record<string, unknown>> }[] = [];
  // One mutable object behind three callbacks: `up` decides both `connected` and whether `emit`
  // succeeds, and `retries` counts the `retryNow` calls. Tests can therefore cut the connection
  // after wiring.
  const link = { up: true, retries: 0 };
  // Returning false while the link is down tells the signalling that the event was refused; such
  // an event is not recorded, so `emitted` holds only what went out.
  const emit = (name: string, data: Readonly<Record<string, unknown>>) => {
    if (link.up) emitted.push({ name, data });
    return link.up;
  };
  const connectivity = new Subject<readonly ConnectivityResult[]>();
  // The first source is a subject nobody keeps, so it stays silent and network changes reach the
  // monitor through `connectivity` alone.
  const network = new NetworkMonitor(new Subject<NetworkKind>(), {
    changes: connectivity,
    check: async () => ['wifi'],
  });
  await network.start();
  const engine = new FakeCallEngine();
  // The platform's side writes down what it is asked; the phone is held while `phone.held`.
  const platformSaid: string[] = [];
  const phone = { held: false };
  // Logs the method, followed by its `name` argument if there is one, so `tone` with the name
  // `ringback` is logged as "tone ringback". `held` is read at the time of the call, so a test can
  // change it midway; `add` is answered false and the remaining methods true.
  const answer = (name: string) => (args: Readonly<Record<string, unknown>>) => {
    platformSaid.push(args.name === undefined || args.name === null ? name : `${name} ${String(args.name)}`);
    return name === 'cellularCallActive' ? phone.held : name !== 'add';
  };
  const methods = (names: string[]) => Object.fromEntries(names.map((n) => [n, answer(n)]));
  const channels = {
    callService: new LocalPlatformChannel(
      'com.dovoreziz/callservice',
      methods([
        'ring',
        'stopRing',
        'overLockScreen',
        'start',
        'stop',
        'bluetoothAsk',
        'cellularCallActive',
        'tone',
        'stopTone',
      ]),
    ),
    telecom: new LocalPlatformChannel('zemrochat/telecom', methods(['add', 'active', 'end'])),
  };
  // Kept outside the factory so that the stack and the test hold the same instance and the test
  // can read its key logs.
  const kit = new FakeGroupKit();
  // Filled by the registration callback passed to `wire`; it stays undefined when no group calls
  // are built.
  const frameKeys: { handler: FrameKeyHandler | undefined } = { handler: undefined };
  // The arguments are positional, so their order matters. Ring faces and the system ring are given
  // together or not at all, because `wire` builds a system ring only when it has both.
  const calls = Calls.wire(
    f.api,
    false,
    () => link.up,
    async () => 'Pixel',
    emit,
    f.reporter,
    new FrameKeyPost({ encrypt: async () => undefined }, () => 'alice', emit, f.reporter),
    async () => null,
    () => false,
    () => 'alice',
    network,
    async () => null,
    () => link.retries++,
    systemRing === undefined ? undefined : { of: async () => ({ name: 'Bob' }) },
    router,
    (handler) => (frameKeys.handler = handler),
    undefined,
    {
      engine,
      clock: f.clock,
      ...(withChannels ? { channels } : {}),
      ...(withGroups ? { groupKit: () => kit } : {}),
      ...(systemRing === undefined
        ? {}
        : { systemRing: { ...systemRing, groupCallTitle: () => 'Group Call' } }),
    },
  );
  // The id is looked up at each dispatch, so the event belongs to whatever call the session holds
  // then. `data` is spread last and can override `callId` or `from`.
  const say = (name: string, data: Record<string, unknown> = {}) =>
    router.dispatch(new SocketEvent(name, { callId: calls.session.call?.id, from: 'bob', ...data }));
  // `f` is spread first because it has a `calls` of its own, the request log. That log is returned
  // as `requests`, and `calls` then becomes the wired stack.
  return {
    ...f,
    requests: f.calls,
    calls,
    router,
    emitted,
    link,
    engine,
    connectivity,
    say,
    names: () => emitted.map((e) => e.name),
    platformSaid,
    phone,
    kit,
    frameKeys,
  };
}

/** A call from alice to bob that media has connected. */
async function connectedCall(t: Awaited<ReturnType<typeof wired>>) {
  // The order follows a real call: the offer goes out, the peer rings, the answer arrives, and
  // only then does the newest peer connection report that it is up.
  await t.calls.session.start('bob', false);
  t.say('call:ringing');
  t.say('call:accepted', { sdpAnswer: fakeSdp('answer') });
  await flushMicrotasks();
  // With no peer or no handlers the optional chain does nothing, and the expectation below fails
  // instead.
  t.engine.peers.at(-1)?.handlers?.onConnectionState('connected');
  await flushMicrotasks();
  expect(t.calls.session.call?.state).toBe('connected');
}

describe('Calls.wire', () => {
  it('places a call through the media and network side, and restarts its link once on a change of network', async () => {
    const t = await wired();
    await connectedCall(t);
    expect(t.names()).toEqual(['call:initiate']);
    expect(t.requests().map((r) => new URL(r.url).pathname)).toEqual([
      '/api/calls/ice-servers',
      '/api/calls/relay-policy/bob',
    ]);

    // Losing the network must not restart the link, as there is nothing to restart it over. The
    // restart waits for the next usable kind, here `mobile`.
    t.connectivity.next(['none']);
    await flushMicrotasks();
    expect(t.names()).not.toContain('call:offer');
    t.connectivity.next(['mobile']);
    await flushMicrotasks();
    // Comparing the whole filtered list also proves that just one offer was sent.
    expect(t.emitted.filter((e) => e.name === 'call:offer').map((e) => e.data.iceRestart)).toEqual([true]);
  });

  it('sends a hang-up that a cut connection refused on the next connect', async () => {
    const t = await wired();
    await connectedCall(t);
    t.link.up = false;
    t.calls.session.hangUp();
    // The link must be up before `connect` is dispatched, because the flush sends the stored
    // hang-up through the same `emit`, which would refuse it again.
    t.link.up = true;
    t.router.dispatch(new SocketEvent('connect', null));
    expect(t.names().at(-1)).toBe('call:end');
  });

  it('warms the network settings while a call rings and retries a connection that is down', async () => {
    const t = await wired();
    t.link.up = false;
    t.router.dispatch(
      new SocketEvent('call:incoming', {
        callId: ringId,
        callerId: 'bob',
        from: 'bob',
        sdpOffer: fakeSdp('offer'),
      }),
    );
    await flushMicrotasks();
    // The ring's id is remembered once prepared, so later changes of the same ringing call neither
    // fetch nor retry again.
    expect(t.link.retries).toBe(1);
    expect(t.requests().map((r) => new URL(r.url).pathname)).toEqual([
      '/api/calls/ice-servers',
      '/api/calls/relay-policy/bob',
    ]);
  });

  it("passes the peer's switches and video requests to the controls and the video switch", async () => {
    const t = await wired();
    await connectedCall(t);
    t.say('call:mute-toggle', { isMuted: true });
    t.say('call:video-upgrade-request');
    expect(t.calls.controls.peerMuted).toBe(true);
    expect(t.calls.videoSwitch.state).toBe('asked');
  });
});

describe('Calls.wire with the platform services', () => {
  it('runs the call service and its tones with a call, and answers busy while a phone call holds the device', async () => {
    const t = await wired(true);
    await t.calls.session.start('bob', false);
    // The telecom service hears of the call, without a name until the ring faces give one.
    expect(t.platformSaid).toEqual(['overLockScreen', 'start', 'bluetoothAsk', 'add ZemroChat']);
    // The connecting tone starts only after the clock has moved; the list above shows no tone
    // right after the start.
    await t.clock.advance(1_000);
    expect(t.platformSaid.at(-1)).toBe('tone connecting');
    t.say('call:ringing');
    // The old tone is stopped before the next one begins, and the order of the two entries is part
    // of the check.
    expect(t.platformSaid.slice(-2)).toEqual(['stopTone', 'tone ringback']);
    t.calls.session.hangUp();
    expect(t.platformSaid.slice(-3)).toEqual(['overLockScreen', 'stop', 'stopTone']);

    // The hold watch learns of the phone call as the clock runs, so the result of this first start
    // is not checked. After five seconds `busyElsewhere` is true, and the next start is turned
    // down. No group calls are wired here, so the answer comes from the phone alone.
    t.phone.held = true;
    await t.calls.session.start('bob', false);
    await t.clock.advance(5_000);
    expect(t.calls.session.busyElsewhere()).toBe(true);
    t.calls.session.hangUp();
    expect(await t.calls.session.start('bob', false)).toBe(false);
  });
});

describe('Calls.wire with group calls', () => {
  it('without the engines for them there are none, and nothing can be added to a call', async () => {
    const t = await wired();
    await connectedCall(t);
    expect(t.calls.groups).toBeUndefined();
    expect(t.calls.upgrade.canAdd).toBe(false);
    expect(t.frameKeys.handler).toBeUndefined();
  });

  it('adding people turns the connected call into a group call, and the one-to-one call retires once it is active', async () => {
    const t = await wired(false, true);
    await connectedCall(t);
    // Taken now because the session's call is gone by the end of the test, while the group call
    // goes on under the same id.
    const callId = t.calls.session.call?.id;
    expect(t.calls.upgrade.canAdd).toBe(true);
    expect(await t.calls.upgrade.add(['carol'])).toBe(true);
    expect(t.emitted.at(-1)).toEqual({
      name: 'call:upgrade-to-group',
      data: { callId, groupId: callId, peerId: 'bob', inviteeIds: ['carol'], callType: 'audio' },
    });
    // A second upgrade is barred as soon as the first request is out, before the group call is
    // active.
    expect(t.calls.upgrade.canAdd).toBe(false);
    // Bob is already among the participants, which makes the group call active; only then does the
    // one-to-one call retire.
    t.router.dispatch(
      new SocketEvent('group-call:sfu-joined', { callId, existingParticipantInfos: [{ userId: 'bob' }] }),
    );
    await flushMicrotasks();
    expect(t.calls.groups?.call?.phase).toBe('active');
    expect(t.calls.session.call).toBeUndefined();
    expect(t.calls.groups?.isUpgradeParty(callId ?? '', 'bob')).toBe(true);
    expect(t.calls.groups?.isUpgradeParty(callId ?? '', 'mallory')).toBe(false);
  });

  it("the peer's upgrade joins its group call; a frame key goes to that call's keys", async () => {
    const t = await wired(false, true);
    await connectedCall(t);
    const callId = t.calls.session.call?.id;
    t.router.dispatch(new SocketEvent('call:upgraded', { callId, initiatorId: 'bob' }));
    await flushMicrotasks();
    expect(t.names().at(-1)).toBe('call:upgrade-join');
    expect(t.calls.groups?.call).toMatchObject({ callId, starterId: 'bob', phase: 'joining' });
    // The key is handed straight to the registered handler, and its `callId` matches the joined
    // group call.
    t.frameKeys.handler?.('bob', { type: 'call_frame_key', callId });
    await flushMicrotasks();
    expect(t.kit.keys[0]?.log).toEqual(['received bob call_frame_key']);
  });

  it('a group ring from a push rings the group session, and its end from a push ends it there', async () => {
    const t = await wired(false, true);
    const ring = {
      callId: ringId,
      groupId: 'g1',
      callerId: 'bob',
      callType: 'video',
      sentAt: String(t.clock.now()),
    };
    t.calls.ringFromPush(ring);
    // A non-empty `groupId` makes `asSocketEvent` return nothing, so the push goes to the group
    // session and leaves this one untouched.
    expect(t.calls.session.call).toBeUndefined();
    expect(t.calls.groups?.call).toMatchObject({ phase: 'ringing', video: true, starterId: 'bob' });
    t.calls.ringFromPush({ callId: ringId, groupId: 'g1', type: 'ring_ended', reason: 'declined' });
    expect(t.calls.groups?.call?.end).toBe('declinedElsewhere');
  });

  it('a group ring while the app is hidden shows on the system ring, keeps the app ringtone off, and its Accept joins', async () => {
    const ui = new RecordedRingUi();
    // The app is not in front, and the channels are wired so that the platform log can show that
    // `ring` was not asked for.
    const t = await wired(true, true, { ui, front: new ValueNotifier(false) });
    t.calls.ringFromPush({
      callId: ringId,
      groupId: 'g1',
      callerId: 'carol',
      callType: 'audio',
      sentAt: String(t.clock.now()),
    });
    await flushMicrotasks();
    // The group name lookup gives null, so the ring carries the fallback title.
    expect(ui.rung).toEqual([
      { callId: ringId, callerId: 'carol', groupId: 'g1', name: 'Group Call', ringFor: 90_000, video: false },
    ]);
    expect(t.platformSaid).not.toContain('ring');
    ui.emit({ action: 'accept', callId: ringId, callerId: 'carol', groupId: 'g1', video: false });
    await flushMicrotasks();
    expect(t.calls.groups?.call?.phase).toBe('joining');
    expect(t.names()).toContain('group-call:join');
    expect(ui.ended).toEqual([ringId]);
  });

  it('an Accept given on a group ring while the app was closed is carried out at start', async () => {
    const ui = new RecordedRingUi();
    const front = new ValueNotifier(true);
    ui.entries = [
      {
        accepted: true,
        callId: ringId,
        callerId: 'carol',
        groupId: 'g1',
        rangAt: 1_700_000_000_000 - 20_000,
        video: true,
      },
    ];
    const t = await wired(false, true, { ui, front });
    // `wire` starts the group system ring without awaiting it, so the stored Accept is carried out
    // only once the microtasks have run.
    await flushMicrotasks();
    expect(t.calls.groups?.call).toMatchObject({
      callId: ringId,
      groupId: 'g1',
      phase: 'joining',
      video: true,
    });
    expect(t.names()).toContain('group-call:join');
  });

  it('a live group call keeps a one-to-one ring away', async () => {
    const t = await wired(false, true);
    await t.calls.groups?.start('g1', ['alice', 'bob'], false);
    t.calls.ringFromPush({
      callId: ringId,
      callerId: 'carol',
      callType: 'audio',
      sentAt: String(t.clock.now()),
    });
    // Both no call and an already ended one are accepted; only a ringing call would fail.
    expect(t.calls.session.call?.state ?? 'none').not.toBe('ringing');
  });
});

describe('Calls, rings from pushes', () => {
  // A missing reason counts as answered: the converter sends `call:dismissed` with no reason, just
  // as it does for `answered`. Only `declined` adds one, and `cancelled` becomes an event of its
  // own.
  it.each([
    [{ type: 'ring_ended', reason: 'cancelled' }, 'cancelled'],
    [{ type: 'ring_ended', reason: 'declined' }, 'declinedElsewhere'],
    [{ type: 'ring_ended', reason: 'answered' }, 'answeredElsewhere'],
    [{ type: 'ring_ended' }, 'answeredElsewhere'],
  ])('a ring then %o ends the ringing call as %s', async (ended, end) => {
    const t = await wired();
    t.calls.ringFromPush({
      callId: ringId,
      callerId: 'bob',
      callType: 'audio',
      sentAt: String(t.clock.now()),
    });
    expect(t.calls.session.call?.state).toBe('ringing');
    t.calls.ringFromPush({ callId: ringId, callerId: 'bob', ...ended });
    expect(t.calls.session.call?.end).toBe(end);
  });

  it("never takes a group's ring for a one-to-one one", async () => {
    const t = await wired();
    t.calls.ringFromPush({ callId: ringId, callerId: 'bob', groupId: 'g1' });
    expect(t.calls.session.call).toBeUndefined();
  });

  // Each row gives a payload, then what the one-to-one converter and the group converter make of
  // it; undefined means that converter must return nothing. The first row names only the event, so
  // its data is not compared.
  it.each([
    [{ callId: 'c', callerId: 'u', groupId: 'g' }, undefined, { name: 'group-call:incoming' }],
    [
      { callId: 'c', callerId: 'u', type: 'ring_ended', reason: 'cancelled' },
      { name: 'call:cancelled', data: { callId: 'c', from: 'u' } },
      undefined,
    ],
    [
      { callId: 'c', groupId: 'g', type: 'ring_ended', reason: 'cancelled' },
      undefined,
      { name: 'group-call:ended', data: { callId: 'c', groupId: 'g' } },
    ],
    [
      { callId: 'c', groupId: 'g', type: 'ring_ended', reason: 'declined' },
      undefined,
      { name: 'group-call:dismissed', data: { callId: 'c', reason: 'declined_on_other_device' } },
    ],
    [
      { callId: 'c', groupId: 'g', type: 'ring_ended' },
      undefined,
      { name: 'group-call:dismissed', data: { callId: 'c', reason: 'accepted_on_other_device' } },
    ],
  ])('converts %o', (payload, direct, group) => {
    expect(Calls.asSocketEvent(payload)).toEqual(
      direct === undefined ? undefined : expect.objectContaining(direct),
    );
    expect(Calls.asGroupEvent(payload)).toEqual(
      group === undefined ? undefined : expect.objectContaining(group),
    );
  });
});

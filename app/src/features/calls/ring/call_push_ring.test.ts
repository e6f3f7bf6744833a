/*
 * Sends push payloads through `CallPushRing` into a real `NotificationSystemCallUi` and checks the
 * notifications that end up in a fake registration. The ring's lifetime runs on a shared fake
 * clock, so expiry is tested by advancing it. Accepted rings live in a memory store that the tests
 * fill by hand, standing for an Accept clicked on the notification. The last test skips the push
 * and calls the notification ring directly, without permission.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../testing/fake_clock';
import { MemoryAcceptedRings } from './accepted_rings';
import { CallPushRing } from './call_push_ring';
import {
  NotificationSystemCallUi,
  type RingRegistration,
  type ShownNotification,
} from './notification_system_call_ui';
import { ringTagOf, type RingNotification, type SystemRingTexts } from './system_call_ui';

const texts: SystemRingTexts = {
  videoCallTitle: 'Video Call',
  audioCallTitle: 'Audio Call',
  groupVideoCall: 'Group Video Call',
  groupAudioCall: 'Group Audio Call',
  missedVideoCall: 'Missed video call',
  missedVoiceCall: 'Missed voice call',
  missedGroupCall: 'Missed group call',
  callBack: 'Call back',
  acceptCall: 'Accept',
  decline: 'Decline',
  unknown: 'Unknown',
  groupCallTitle: 'Group Call',
};

/** A registration that keeps one notification per tag, as the browser does. */
class FakeRegistration implements RingRegistration {
  /**
   * A ring and the missed-call notice of the same call share the tag `call:<id>`, so a lookup
   * finds whichever of them was shown last.
   */
  readonly shown = new Map<string, { title: string; options: RingNotification['options'] }>();

  showNotification(title: string, options: RingNotification['options']): Promise<void> {
    this.shown.set(options.tag, { title, options });
    return Promise.resolve();
  }

  getNotifications(filter?: { tag?: string }): Promise<readonly ShownNotification[]> {
    return Promise.resolve(
      [...this.shown.values()]
        .filter((n) => filter?.tag === undefined || n.options.tag === filter.tag)
        .map((n) => ({
          tag: n.options.tag,
          data: n.options.data,
          // Closing deletes by tag rather than by object, so a handle from an older listing would
          // also remove a newer notification with the same tag.
          close: () => this.shown.delete(n.options.tag),
        })),
    );
  }
}

function rig(permitted = true) {
  // One clock serves both objects: `CallPushRing` works out from it how long is left to ring, and
  // the notification ring times the closing with it. Separate clocks would make the boundary
  // checks meaningless.
  const clock = new FakeClock();
  const registration = new FakeRegistration();
  const accepted = new MemoryAcceptedRings();
  const ui = new NotificationSystemCallUi({
    registration: () => Promise.resolve(registration),
    permitted: () => permitted,
    texts: () => texts,
    accepted,
    // No click ever arrives through this source; the tests write to `accepted` instead.
    events: () => () => {},
    clock,
  });
  const push = new CallPushRing({
    ui,
    // Only alice has a face. Any other id gets the name Unknown and no `face`, the shape a failed
    // lookup has.
    faces: (id) =>
      Promise.resolve(
        id === 'alice' ? { name: 'Alice', face: 'data:image/png;base64,AA==' } : { name: 'Unknown' },
      ),
    // The padding around the name is there to be trimmed. An unknown group gives null, for which
    // `CallPushRing` uses the group call title.
    groupName: (id) => Promise.resolve(id === 'g1' ? '  Hikers ' : null),
    apiOrigin: 'https://chat.example',
    groupCallTitle: () => texts.groupCallTitle,
    clock,
  });
  return { clock, registration, accepted, ui, push };
}

describe('CallPushRing and the notification ring', () => {
  it('shows a one-to-one ring: name, kind line, face, Decline and Accept, held until acted on, with the extra map', async () => {
    const { clock, registration, push } = rig();
    await push.take({
      type: 'incoming_call',
      callId: 'c1',
      caller: { id: 'alice' },
      callType: 'video',
      sentAt: clock.now() - 45_000,
      declineKey: 'k-123',
    });
    const shown = registration.shown.get('call:c1');
    expect(shown?.title).toBe('Alice');
    expect(shown?.options).toMatchObject({
      body: 'Video Call',
      icon: 'data:image/png;base64,AA==',
      requireInteraction: true,
      actions: [
        { action: 'call_decline', title: 'Decline' },
        { action: 'call_accept', title: 'Accept' },
      ],
      data: {
        extra: {
          callId: 'c1',
          callerId: 'alice',
          callType: 'video',
          ringAt: String(clock.now()),
          declineKey: 'k-123',
          declineUrl: 'https://chat.example/api/calls/c1/decline',
        },
      },
    });
    // 45 s old: rings for the 30 s left, then closes.
    await clock.advance(29_999);
    // Checked one millisecond before the end and again at it, which pins the lifetime exactly: 45
    // s of age plus 30 s left makes 75 s from sending.
    expect(registration.shown.has('call:c1')).toBe(true);
    await clock.advance(1);
    expect(registration.shown.has('call:c1')).toBe(false);
  });

  // The address is built only together with a non-empty key, so the two fields appear or stay away
  // as a pair. The payload also has no call type, which counts as a voice call and gives the body
  // `Audio Call`.
  it.each([
    ['no decline key', {}],
    ['an empty decline key', { declineKey: '' }],
  ])('a ring with %s carries neither decline field', async (_, extra) => {
    const { registration, push } = rig();
    await push.take({ type: 'incoming_call', callId: 'c1', callerId: 'alice', ...extra });
    const data = registration.shown.get('call:c1')?.options.data;
    expect(data?.extra).not.toHaveProperty('declineKey');
    expect(data?.extra).not.toHaveProperty('declineUrl');
    expect(registration.shown.get('call:c1')?.options.body).toBe('Audio Call');
  });

  // The age is capped at 50 s, so 55 s counts as 50 and 60 - 50 leaves 10 s. Without the cap the
  // ring would get only 5 s.
  it('a group ring 55 s old rings for 10 s under the group name, without face or decline', async () => {
    const { clock, registration, push } = rig();
    await push.take({
      type: 'incoming_call',
      callId: 'gc',
      groupId: 'g1',
      initiatorId: 'bob',
      sentAt: clock.now() - 55_000,
      declineKey: 'x',
    });
    const shown = registration.shown.get('call:gc');
    expect(shown?.title).toBe('Hikers');
    expect(shown?.options.body).toBe('Group Audio Call');
    expect(shown?.options.icon).toBeUndefined();
    expect(shown?.options.data.extra).toMatchObject({ groupId: 'g1', callerId: 'bob' });
    // The payload did carry a key, but the group path never passes one on.
    expect(shown?.options.data.extra).not.toHaveProperty('declineKey');
    await clock.advance(10_000);
    expect(registration.shown.size).toBe(0);
  });

  // Each payload lacks an id that its path needs, so `take` returns before it shows anything. The
  // payload that ends a ring stops even before the active rings are listed.
  it.each([
    ['no call id', { type: 'incoming_call', callerId: 'alice' }],
    ['no caller', { type: 'incoming_call', callId: 'c1' }],
    ['a ring end without a call id', { type: 'ring_ended', callerId: 'alice', reason: 'cancelled' }],
  ])('a payload with %s shows nothing', async (_, payload) => {
    const { registration, push } = rig();
    await push.take(payload);
    expect(registration.shown.size).toBe(0);
  });

  // The group row sets `groupId` on both pushes, which selects the group name and a notice without
  // a Call back button, as there is no single person to ring.
  it.each([
    ['a cancelled voice call', { callType: 'audio' }, 'Alice', 'Missed voice call', ['Call back']],
    ['a cancelled video call', { callType: 'video' }, 'Alice', 'Missed video call', ['Call back']],
    ['a cancelled group call', { groupId: 'g1' }, 'Hikers', 'Missed group call', []],
  ])(
    'the end of %s takes the ring down and leaves the missed-call notice',
    async (_, extra, title, body, buttons) => {
      const { registration, push } = rig();
      await push.take({
        type: 'incoming_call',
        callId: 'c1',
        callerId: 'alice',
        initiatorId: 'alice',
        ...extra,
      });
      // The end finds the ring through `active()`, closes it, and only then shows the notice. As
      // both use one tag, the reverse order would close the notice just shown.
      await push.take({ type: 'ring_ended', callId: 'c1', callerId: 'alice', reason: 'cancelled', ...extra });
      const shown = registration.shown.get('call:c1');
      expect(shown?.title).toBe(title);
      expect(shown?.options.body).toBe(body);
      expect(shown?.options.requireInteraction).toBe(false);
      expect(shown?.options.actions.map((a) => a.title)).toEqual(buttons);
    },
  );

  // The two halves cover the two early exits of `ended`: a reason other than `cancelled` stops
  // after the ring is closed, and an accepted entry stops before anything is touched.
  it('any other end just takes the ring down; an accepted ring is left alone', async () => {
    const { registration, accepted, push } = rig();
    await push.take({ type: 'incoming_call', callId: 'c1', callerId: 'alice' });
    await push.take({ type: 'ring_ended', callId: 'c1', callerId: 'alice', reason: 'answered' });
    expect(registration.shown.size).toBe(0);

    await push.take({ type: 'incoming_call', callId: 'c2', callerId: 'alice' });
    // Keeping the ring under the notification's own tag is what makes `active()` report it as
    // accepted. The cancel that follows must then neither close it nor replace it with a notice.
    await accepted.keep({ tag: ringTagOf('c2'), extra: { callId: 'c2', callerId: 'alice' } });
    await push.take({ type: 'ring_ended', callId: 'c2', callerId: 'alice', reason: 'cancelled' });
    expect(registration.shown.get('call:c2')?.options.body).toBe('Audio Call');
  });

  it('lists rings with their accepted flags, keeps an accepted ring whose notification is gone, drops rings past their time', async () => {
    const { clock, registration, accepted, ui, push } = rig();
    await push.take({ type: 'incoming_call', callId: 'c1', callerId: 'alice', callType: 'video' });
    // This leaves a missed-call notice with no ring before it. It must stay out of the listing
    // below, which holds rings only.
    await push.take({ type: 'ring_ended', callId: 'm1', callerId: 'alice', reason: 'cancelled' });
    await accepted.keep({
      tag: ringTagOf('gone'),
      extra: { callId: 'gone', callerId: 'bob', ringAt: '5', callType: 'audio' },
    });
    // The first entry comes from a notification still shown, the second from the store alone.
    // Stored extras are strings, so `ringAt` of '5' has to come back as the number 5.
    expect(await ui.active()).toEqual([
      { accepted: false, callId: 'c1', callerId: 'alice', rangAt: clock.now(), video: true },
      { accepted: true, callId: 'gone', callerId: 'bob', rangAt: 5, video: false },
    ]);
    // A worker that slept through the ring's timer: the listing closes it.
    registration.shown.set('call:old', {
      title: 'Alice',
      options: {
        ...registration.shown.get('call:c1')!.options,
        tag: 'call:old',
        data: { extra: {}, missed: false, until: clock.now() - 1 } as never,
      },
    });
    expect((await ui.active()).map((e) => e.callId)).not.toContain('old');
    // The entry was put straight into the map, so no timer was ever set for it; only the listing
    // itself can have closed it.
    expect(registration.shown.has('call:old')).toBe(false);
    // Ending a call must also forget its accepted entry, even with no notification left to close,
    // or the next listing would report it again.
    await ui.end('gone');
    expect(await accepted.all()).toEqual([]);
  });

  // Both must reject rather than resolve quietly, since the rejection is how the caller learns
  // that nothing was shown.
  it('without permission to notify, ring and missed fail, so the app rings itself', async () => {
    const { ui } = rig(false);
    const info = { callId: 'c1', callerId: 'alice', name: 'Alice', ringFor: 90_000, video: false };
    await expect(ui.ring(info)).rejects.toThrow('not permitted');
    await expect(ui.missed(info)).rejects.toThrow('not permitted');
  });
});

/*
 * Runs one incoming and one outgoing call through a test rig and checks that the update offer goes
 * away and comes back with each. The offer is not switched directly: a hold is a promise given to
 * `AppUpdate`, so a call's end shows in `offered` only after the microtasks have run, hence the
 * flushes.
 */
import { describe, expect, it } from 'vitest';
import { ValueNotifier } from '../core/async/notifier';
import { AppUpdate } from '../core/platform/app_update';
import { callRig } from '../testing/call_rig';
import { fakeSdp } from '../testing/fake_call_media';
import { flushMicrotasks } from '../testing/fake_clock';
import { holdUpdateDuringCalls } from './update_holds';

describe('holdUpdateDuringCalls', () => {
  it('holds a waiting build back from the first ring to the end of the call, once per call', async () => {
    const update = new AppUpdate({ waiting: new ValueNotifier(true), check: async () => {}, takeOver: () => {} });
    const rig = callRig();
    holdUpdateDuringCalls(update, rig.session);
    expect(update.offered.value).toBe(true);

    rig.ring('11111111-1111-4111-8111-111111111111');
    expect(update.offered.value).toBe(false);
    await rig.session.accept();
    // Connecting is a change within the same call: the hold taken at the ring stays pending and
    // the offer stays hidden.
    rig.media.last.hooks.onConnected();
    await flushMicrotasks();
    expect(update.offered.value).toBe(false);
    expect(update.accept()).toBe(false);

    rig.fromPeer('call:ended');
    await flushMicrotasks();
    expect(update.offered.value).toBe(true);

    // The next call holds it again, and a call that never got past its offer lets it go.
    await rig.session.start('bob', false);
    expect(update.offered.value).toBe(false);
    rig.fromPeer('call:accepted', { sdpAnswer: fakeSdp('callee') });
    rig.session.hangUp();
    await flushMicrotasks();
    expect(update.offered.value).toBe(true);
  });
});

/*
 * Runs the overlay model with a real CallBackRoutes and BackDispatcher over the rig's session, on
 * its fake clock. A session change reaches the model, which decides whether the call covers the
 * app and accordingly holds or releases Back, blurs the app and sets the pip mark. A Back travels
 * the other way, from the dispatcher through the routes into the model, which shrinks or clears
 * the call. The dispatcher's depth therefore tells whether a call screen holds Back.
 */
import { describe, expect, it } from 'vitest';
import { BackDispatcher } from '../../../shared/back_closes_overlay';
import { callRig } from '../../../testing/call_rig';
import { flushMicrotasks } from '../../../testing/fake_clock';
import { ActiveCall, type CallState } from '../domain/call_state';
import { CallBackRoutes } from './call_back_routes';
import { CallOverlayModel, canMinimise, screenFor } from './call_overlay_model';

const ringId = '11111111-1111-4111-8111-111111111111';
const otherRingId = '22222222-2222-4222-8222-222222222222';

function overlayRig() {
  const rig = callRig();
  const dispatcher = new BackDispatcher();
  const backRoutes = new CallBackRoutes();
  backRoutes.attach(dispatcher);
  const pip = { minimised: false };
  const lookups: Array<{ peerId: string; answer: (name: string | null) => void }> = [];
  let blurs = 0;
  const model = new CallOverlayModel({
    session: rig.session,
    backRoutes,
    pip,
    // A lookup stays open until the test calls its answer, so the test chooses whether the name
    // comes before or after dispose.
    storedName: (peerId) => new Promise((answer) => lookups.push({ peerId, answer })),
    clock: rig.clock,
    blur: () => void blurs++,
  });
  model.start();
  // The blur count is handed out as a function because a plain number would be copied here and
  // stay at its present value.
  return { ...rig, dispatcher, backRoutes, pip, lookups, model, blurs: () => blurs };
}

/** One Back as the browser or Escape delivers it: the newest entry's action runs as a microtask. */
async function back(dispatcher: BackDispatcher): Promise<number | null> {
  const id = dispatcher.back();
  await flushMicrotasks();
  return id;
}

const call = (fields: { state: CallState; direction?: 'incoming' | 'outgoing'; video?: boolean }) =>
  new ActiveCall({
    id: 'c',
    peerId: 'bob',
    video: fields.video ?? false,
    direction: fields.direction ?? 'outgoing',
    state: fields.state,
    peerOffline: false,
  });

describe('the screen of a call and whether it can shrink', () => {
  // The incoming screen needs both an incoming direction and ringing; otherwise the video flag
  // alone picks the screen. Final states keep that screen but cannot shrink.
  it.each([
    ['incoming', 'ringing', false, 'incoming', false],
    ['incoming', 'ringing', true, 'incoming', false],
    ['incoming', 'connecting', false, 'audio', true],
    ['incoming', 'connected', true, 'video', true],
    ['outgoing', 'initiating', false, 'audio', true],
    ['outgoing', 'ringing', true, 'video', true],
    ['outgoing', 'ended', false, 'audio', false],
    ['outgoing', 'declined', true, 'video', false],
    ['incoming', 'failed', false, 'audio', false],
  ] as const)('%s %s (video %s): %s, can shrink %s', (direction, state, video, screen, shrinks) => {
    const c = call({ direction, state, video });
    expect(screenFor(c)).toBe(screen);
    expect(canMinimise(c)).toBe(shrinks);
  });
});

describe('CallOverlayModel', () => {
  it('holds Back while a call covers the app, and a ringing call ignores it', async () => {
    const o = overlayRig();
    expect(o.dispatcher.depth).toBe(0);
    o.ring(ringId);
    expect(o.model.shown).toBe(true);
    expect(o.blurs()).toBe(1);
    expect(o.dispatcher.depth).toBe(1);
    // Back on a ring changes nothing, and the next Back is still the call's.
    expect(await back(o.dispatcher)).not.toBeNull();
    expect(o.model.minimised).toBe(false);
    expect(o.session.call?.state).toBe('ringing');
    // The Back used up its entry, the model's handler did nothing for a ring, and the routes then
    // registered a fresh entry, which brings the depth back to 1.
    expect(o.dispatcher.depth).toBe(1);
    o.model.setMinimised(true);
    expect(o.model.minimised).toBe(false);

    await o.session.accept();
    await flushMicrotasks();
    expect(o.session.call?.state).toBe('connecting');
    // Minimising inside the handler releases it, so the routes find no handler afterwards and
    // register no new entry.
    await back(o.dispatcher);
    expect(o.model).toMatchObject({ minimised: true, shown: false });
    expect(o.pip.minimised).toBe(true);
    // Back now belongs to the app beneath.
    expect(o.dispatcher.depth).toBe(0);
    o.model.setMinimised(false);
    expect(o.dispatcher.depth).toBe(1);
    expect(o.pip.minimised).toBe(false);
    // Coming back up takes the focus from the app again.
    expect(o.blurs()).toBe(2);
  });

  it('lets an outgoing call shrink from its first state, and a sheet above takes Back first', async () => {
    const o = overlayRig();
    await o.session.start(o.peer, false);
    expect(o.session.call?.state).toBe('initiating');
    const sheet: string[] = [];
    // Registered after the call's entry, the sheet is the newest and gets the first Back; it
    // removes its own entry, which leaves the next Back to the call.
    const removeSheet = o.dispatcher.register(() => {
      sheet.push('closed');
      removeSheet();
    });
    await back(o.dispatcher);
    expect(sheet).toEqual(['closed']);
    expect(o.model.minimised).toBe(false);
    await back(o.dispatcher);
    expect(o.model.minimised).toBe(true);
  });

  it('clears an ended call 1.5 s later, once per id, and Back clears it at once', async () => {
    const o = overlayRig();
    await o.session.start(o.peer, false);
    o.model.setMinimised(true);
    o.session.hangUp();
    expect(o.session.call?.state).toBe('ended');
    // It stays minimised with its end text.
    expect(o.model.minimised).toBe(true);
    await o.clock.advance(1000);
    // Another change of the same ended call does not restart the wait.
    (o.session as unknown as { notifyListeners(): void }).notifyListeners();
    // The timer was set for 1500 ms when the call ended, and its id is already noted as final, so
    // 1000 + 499 = 1499 leaves the call in place and one more millisecond clears it.
    await o.clock.advance(499);
    expect(o.session.call).toBeDefined();
    await o.clock.advance(1);
    expect(o.session.call).toBeUndefined();
    expect(o.model.minimised).toBe(false);

    o.ring(otherRingId);
    o.session.decline();
    expect(o.session.call?.state).toBe('declined');
    // A declined call is final, so Back clears the session instead of minimising, and with no call
    // left the model releases Back.
    await back(o.dispatcher);
    expect(o.session.call).toBeUndefined();
    expect(o.dispatcher.depth).toBe(0);
  });

  it('leaves a newer call alone when an older one’s clear timer fires, and shows it full-screen', async () => {
    const o = overlayRig();
    await o.session.start(o.peer, false);
    o.model.setMinimised(true);
    o.session.hangUp();
    // The user closes it at once and a new call rings in before the old timer is due.
    o.session.clear();
    o.ring(otherRingId);
    // Clearing the session does not cancel the first call's timer. When it fires it compares ids,
    // finds the new ring's and leaves it alone; the minimised mark already went when the session
    // had no call.
    await o.clock.advance(1500);
    expect(o.session.call).toMatchObject({ id: otherRingId, state: 'ringing' });
    expect(o.model).toMatchObject({ minimised: false, shown: true });
  });

  it('uses a stored name only for the peer it was asked for, and only while running', async () => {
    const o = overlayRig();
    o.ring(ringId);
    expect(o.lookups.map((l) => l.peerId)).toEqual(['bob']);
    expect(o.model.storedName).toBeNull();
    o.lookups[0]!.answer('Bob B.');
    await flushMicrotasks();
    expect(o.model.storedName).toBe('Bob B.');

    const late = overlayRig();
    late.ring(ringId);
    late.model.dispose();
    // After dispose the model counts as stopped, so this answer is dropped; dispose has also
    // released Back, hence the depth of 0.
    late.lookups[0]!.answer('Too late');
    await flushMicrotasks();
    expect(late.model.storedName).toBeNull();
    expect(late.dispatcher.depth).toBe(0);
  });
});

describe('CallBackRoutes', () => {
  it('releases only for the handler that holds it, and answers Back through a new entry each time', async () => {
    const dispatcher = new BackDispatcher();
    const routes = new CallBackRoutes();
    const seen: string[] = [];
    const mine = () => void seen.push('mine');
    routes.hold(mine);
    // Not tied to a screen stack yet: nothing holds Back.
    expect(dispatcher.depth).toBe(0);
    const untie = routes.attach(dispatcher);
    expect(dispatcher.depth).toBe(1);
    // Handlers are compared by identity, so this other function releases nothing.
    routes.release(() => seen.push('other'));
    expect(dispatcher.depth).toBe(1);
    await back(dispatcher);
    await back(dispatcher);
    expect(seen).toEqual(['mine', 'mine']);
    expect(dispatcher.depth).toBe(1);
    routes.release(mine);
    expect(dispatcher.depth).toBe(0);
    expect(await back(dispatcher)).toBeNull();
    // Untying removes the entry although the handler is still held; attaching again would register
    // it anew.
    routes.hold(mine);
    untie();
    expect(dispatcher.depth).toBe(0);
  });
});

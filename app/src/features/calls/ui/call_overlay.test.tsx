/*
 * Mounts the overlay over a tiny app, a text field and a button, and plays whole calls through it
 * on rigged media, signaling and clock. A test moves a call along by starting or ringing it,
 * sending peer events and firing the media's connected hook, then reads the screen and whether the
 * app beneath is inert. The steps have to follow the order of a real call, since the media hooks
 * can be fired only once the call has its media. Time passes on the rig's clock, so waits are
 * exact to the millisecond.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, describe, expect, it } from 'vitest';
import { loadLaterModules } from '../../../core/navigation/ui/later';
import { flushMicrotasks } from '../../../testing/fake_clock';
import { callRig } from '../../../testing/call_rig';
import { renderScreen } from '../../../testing/render_screen';
import { CallControls, peerSwitchEvents } from '../domain/call_controls';
import { CallLinkInfo } from '../domain/call_link_info';
import { CallUpgrade } from '../domain/call_upgrade';
import { CallVideoSwitch } from '../domain/call_video_switch';
import { CallPip } from '../platform/call_pip';
import { CallBackRoutes } from '../state/call_back_routes';
import { CallOverlay } from './call_overlay';
import type { CallOverlayParts } from './call_overlay_props';

// The app loads the call screens once its first screen is painted, before any call rings.
beforeAll(async () => {
  // The overlay reaches its layers and its return bar through a deferred import, so that import is
  // finished here, before a test looks for them right after an event.
  await loadLaterModules();
});

const ringId = '11111111-1111-4111-8111-111111111111';

/**
 * Builds the call services around one rig, so that controls, link info, upgrade and video switch
 * all act on the same session, and returns the rig together with the lookups the tests use.
 */
function overlay() {
  const rig = callRig();
  const { session, signaling, reporter, clock } = rig;
  const controls = new CallControls(session, signaling, reporter);
  // Peer switches such as mute and camera off arrive as router events; this hands them to the
  // controls, from which the overlay reads them.
  for (const name of peerSwitchEvents) rig.router.on(name, (data) => controls.peer(name, data));
  const pip = new CallPip(
    {
      // Picture-in-picture counts as supported here, which the video test needs to find the PiP
      // button.
      supported: async () => true,
      arm: async () => {},
      enter: async () => true,
      leave: async () => {},
      onChanged: () => {},
      target: null,
    },
    reporter,
  );
  pip.follow(session);
  const parts: CallOverlayParts = {
    session,
    controls,
    pip,
    linkInfo: new CallLinkInfo(session, reporter, clock),
    backRoutes: new CallBackRoutes(),
    upgrade: new CallUpgrade(session, controls, undefined),
    videoSwitch: new CallVideoSwitch({
      session,
      signaling,
      controls,
      userId: () => 'alice',
      reporter,
      clock,
    }),
  };
  // Set before rendering, because the layout hook reads the window size on mount and again only on
  // a resize event. As 412 is not wider than 915, the call screens use their single column.
  Object.assign(window, { innerWidth: 412, innerHeight: 915 });
  const view = renderScreen(
    <CallOverlay
      calls={parts}
      nameOf={(peerId, stored) => stored ?? `name of ${peerId}`}
      storedName={async () => 'Bob'}
      profiles={null}
      contacts={async () => []}
      clock={clock}
    >
      <label>
        Message
        <input />
      </label>
      <button type="button">App button</button>
    </CallOverlay>,
  );
  // These lookups are functions so that each use searches the current tree: the call layer, for
  // one, is gone again once a call has closed.
  const app = () => view.container.querySelector<HTMLElement>('[data-part="call-child"]')!;
  const live = () => view.container.querySelector('[aria-live="polite"][role="status"]')!.textContent;
  // The call screen alone: the live region repeats its state for screen readers.
  const call = () => within(view.container.querySelector<HTMLElement>('[data-part="call-layer"]')!);
  return { ...rig, parts, controls, view, app, live, call };
}

/**
 * Reports the media as connected, as the engine would. It needs a call that already has its media,
 * so it comes after an accept; flushing inside act lets the resulting render finish before the
 * caller checks the screen.
 */
async function connect(o: ReturnType<typeof overlay>) {
  await act(async () => {
    o.media.last.hooks.onConnected();
    await flushMicrotasks();
  });
}

describe('CallOverlay', () => {
  it('rings over the app, answers, shrinks to the bar and comes back, all by keyboard', async () => {
    const o = overlay();
    const user = userEvent.setup();
    // Puts the focus in the app's field first, so that the ring has a focus to take away.
    await user.click(screen.getByRole('textbox', { name: 'Message' }));
    expect(o.app().inert).toBe(false);

    act(() => o.ring(ringId));
    // The stored name comes from a promise. Until it resolves, nameOf falls back to "name of" and
    // the peer's id, so "Bob" can only be expected after this flush.
    await act(() => flushMicrotasks());
    expect(o.call().getByText('Incoming Audio Call')).toBeTruthy();
    expect(o.call().getByText('Bob')).toBeTruthy();
    // The app beneath is out of reach and its field gave up the focus.
    expect(o.app().inert).toBe(true);
    // The app is aria-hidden during the ring, so the field is found only with the hidden option.
    expect(document.activeElement).not.toBe(screen.queryByRole('textbox', { hidden: true }));
    // A ring has to be answered or declined: it offers no way to shrink it.
    expect(screen.queryByRole('button', { name: 'Minimise' })).toBeNull();
    // Escape leaves a ring alone.
    await user.keyboard('{Escape}');
    expect(o.call().getByText('Incoming Audio Call')).toBeTruthy();

    screen.getByRole('button', { name: 'Accept' }).focus();
    await user.keyboard('{Enter}');
    await act(() => flushMicrotasks());
    expect(o.session.call?.state).toBe('connecting');
    expect(o.call().getByText('Connecting...')).toBeTruthy();
    expect(o.live()).toBe('Connecting...');
    await connect(o);
    expect(o.live()).toBe('Connected');
    expect(screen.getByRole('button', { name: 'Mute' })).toBeTruthy();
    // Tab goes round the call screen and never into the app beneath.
    screen.getByRole('button', { name: 'End' }).focus();
    // End is the last stop on the call screen and Minimise the first, so Tab wraps forward from
    // one to the other and Shift+Tab wraps back.
    await user.tab();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Minimise' }));
    await user.tab({ shift: true });
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'End' }));

    // Once the call is connected, Escape shrinks it. An audio call becomes the return bar above
    // the app, and the app can be used again.
    await user.keyboard('{Escape}');
    const bar = screen.getByRole('button', { name: /Tap to return to call/ });
    expect(o.app().inert).toBe(false);
    // The click takes the focus into the app, so the bar must be focused again before Enter can
    // bring the call back.
    await user.click(screen.getByRole('button', { name: 'App button' }));
    bar.focus();
    await user.keyboard('{Enter}');
    expect(screen.queryByRole('button', { name: /Tap to return to call/ })).toBeNull();
    expect(o.app().inert).toBe(true);
  });

  it('shows the switches of both sides and stays 1.5 s after the end with its duration', async () => {
    const o = overlay();
    const user = userEvent.setup();
    await act(async () => {
      await o.session.start(o.peer, false);
    });
    expect(o.call().getByText('Calling...')).toBeTruthy();
    // Before the call connects only the hang-up button is offered.
    expect(screen.queryByRole('button', { name: 'Mute' })).toBeNull();
    expect(screen.getByRole('button', { name: 'End' })).toBeTruthy();
    act(() => o.fromPeer('call:ringing'));
    expect(o.call().getByText('Ringing...')).toBeTruthy();
    // The answer is handled asynchronously, so it is flushed before the media reports its
    // connection.
    await act(async () => {
      o.fromPeer('call:accepted', { sdpAnswer: 'v=0\r\nanswer' });
      await flushMicrotasks();
    });
    await connect(o);

    await user.click(screen.getByRole('button', { name: 'Mute' }));
    // The mute button swaps its label instead of keeping one with a pressed state, so it is found
    // under its new name.
    expect(screen.getByRole('button', { name: 'Unmute' })).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Hold' }));
    expect(o.call().getByText('On Hold')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Resume' }));
    act(() => o.fromPeer('call:mute-toggle', { isMuted: true }));
    expect(o.call().getByText('Bob is muted')).toBeTruthy();
    // The add button acts only when adding is possible: without group calls it never is.
    await user.click(screen.getByRole('button', { name: 'Add' }));

    // The clock has stood still since the call connected, so these 5000 ms are the whole talk
    // time: 5 whole seconds, shown as 00:05.
    await act(() => o.clock.advance(5000));
    await user.click(screen.getByRole('button', { name: 'End' }));
    expect(o.call().getByText('Call ended • 00:05')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Close' })).toBeTruthy();
    // The two steps pin the limit: at 1499 ms the end is still shown, and at 1500 ms the layer is
    // gone and the app is reachable.
    await act(() => o.clock.advance(1499));
    expect(o.call().getByText('Call ended • 00:05')).toBeTruthy();
    await act(() => o.clock.advance(1));
    expect(o.view.container.querySelector('[data-part="call-layer"]')).toBeNull();
    expect(o.app().inert).toBe(false);
  });

  it('shrinks a video call to a floating window that keeps its place on drags and restores on a tap', async () => {
    const o = overlay();
    await act(async () => {
      await o.session.start(o.peer, true);
    });
    // A video call can be shrunk while it is still calling; nothing has connected here.
    await act(async () => {
      screen.getByRole('button', { name: 'Minimise' }).click();
      await flushMicrotasks();
    });
    const mini = screen.getByRole('button', { name: 'Tap to return to call' });
    // The window is placed from the right edge, so dragging it to the right makes this value
    // smaller.
    expect(mini.style.right).toBe('12px');
    expect(mini.style.top).toBe('68px');
    // Dragged far past the edges it stops 8 from them.
    fireEvent.pointerDown(mini, { button: 0, clientX: 300, clientY: 100 });
    // The moves go to the window, not the element, so a drag goes on when the pointer leaves the
    // box. This one is 1700 right and 600 up: 12 - 1700 and 68 - 600 both fall below the lower
    // bound of 8.
    fireEvent.pointerMove(window, { clientX: 2000, clientY: -500 });
    fireEvent.pointerUp(window, { clientX: 2000, clientY: -500 });
    expect(mini.style.right).toBe('8px');
    expect(mini.style.top).toBe('8px');
    // The release after a drag must not count as a tap: the call stays shrunk, in the same
    // element.
    expect(screen.getByRole('button', { name: 'Tap to return to call' })).toBe(mini);
    // Pressed and released on one spot, so it is a tap and restores the full screen.
    fireEvent.pointerDown(mini, { button: 0, clientX: 10, clientY: 10 });
    fireEvent.pointerUp(window, { clientX: 10, clientY: 10 });
    expect(screen.queryByRole('button', { name: 'Tap to return to call' })).toBeNull();
    expect(o.call().getByText('Calling...')).toBeTruthy();
  });

  it('swaps the pictures on a tap of the corner, hides the controls on a tap elsewhere, and offers picture-in-picture', async () => {
    const o = overlay();
    await act(async () => {
      await o.session.start(o.peer, true);
    });
    const listeners: Array<() => void> = [];
    const view = { renderer: { srcObject: null }, fit: 'cover', mirror: false, filterQuality: 'low' };
    // Stands in for the camera. picturesOf accepts an object that has mine, their and addListener,
    // so those must stay for the video screen to draw pictures.
    const pictures = {
      hasTheirPicture: true,
      frontCamera: true,
      mine: () => view,
      their: () => view,
      addListener: (l: () => void) => void listeners.push(l),
      removeListener: () => {},
      setOn: () => {},
      flip: async () => true,
    };
    // The media exists only after the start, so the camera is put in here, ahead of the ringing
    // event that makes the overlay render again.
    Object.assign(o.media.last, { camera: pictures });
    act(() => o.fromPeer('call:ringing'));
    // While it rings the peer's photo is large and the own camera sits in the corner.
    expect(o.call().getByText('Ringing...')).toBeTruthy();
    const corner = () => o.view.container.querySelector<HTMLElement>('[data-part="corner-picture"]');
    expect(corner()?.querySelector('video')?.dataset.side).toBe('mine');
    await act(async () => {
      o.fromPeer('call:accepted', { sdpAnswer: 'v=0\r\nanswer' });
      await flushMicrotasks();
    });
    await connect(o);
    const large = () => o.view.container.querySelector<HTMLElement>('[data-part="video-tap-area"] video');
    // CallVideo writes its side into data-side, which tells the two pictures apart although both
    // stub views are the same object.
    expect(large()?.dataset.side).toBe('their');
    expect(o.call().getByRole('button', { name: 'PiP' })).toBeTruthy();

    fireEvent.pointerDown(corner()!, { button: 0, clientX: 5, clientY: 5 });
    fireEvent.pointerUp(window, { clientX: 5, clientY: 5 });
    await act(() => o.clock.advance(300));
    expect(large()?.dataset.side).toBe('mine');
    expect(corner()?.querySelector('video')?.dataset.side).toBe('their');

    // A tap on the large picture hides the buttons but leaves the corner picture; a second tap
    // brings the buttons back.
    fireEvent.click(o.view.container.querySelector('[data-part="video-tap-area"]')!);
    expect(o.call().queryByRole('button', { name: 'End' })).toBeNull();
    expect(corner()).not.toBeNull();
    fireEvent.click(o.view.container.querySelector('[data-part="video-tap-area"]')!);
    expect(o.call().getByRole('button', { name: 'End' })).toBeTruthy();

    // The peer's camera off: the badge, and the peer's photo once the pictures are back in place.
    act(() => o.fromPeer('call:video-toggle', { isVideoEnabled: false }));
    expect(o.call().getByText('Bob turned off camera')).toBeTruthy();
  });
});

/*
 * Checks the rules behind the call screens, mostly as tables over pure functions: duration text,
 * status line, choice of layout, drag limits and the placing of the two video pictures. Only the
 * timer and the layout are rendered, because they depend on a clock and on window events. The
 * tables include the values on both sides of a limit, so a shifted comparison shows up as a
 * failing row.
 */
import { act, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { FakeClock } from '../../../testing/fake_clock';
import { renderScreen } from '../../../testing/render_screen';
import { ActiveCall, type CallEnd, type CallState } from '../domain/call_state';
import {
  CallClockContext,
  CallLayout,
  CallTimer,
  callStatusOf,
  formatCallDuration,
  portraitFits,
} from './call_views';
import { clampDrag, videoPlaces } from './video_call_screen';

const en = lookupAppLocalizations('en');
// Persian writes its own digits (Arabic keeps the ASCII ones in this catalogue).
const fa = lookupAppLocalizations('fa');

/**
 * Makes a call in a given state. With talked set, it connects at 1,000,000 and ends that many
 * milliseconds later, so 65,000 gives an end at 1,065,000; without it the call has no connection
 * time at all, which differs from a talk time of 0.
 */
function call(state: CallState, more: { end?: CallEnd; talked?: number; peerOffline?: boolean } = {}) {
  const connectedAt = more.talked === undefined ? undefined : 1_000_000;
  return new ActiveCall({
    id: 'c',
    peerId: 'bob',
    video: false,
    direction: 'outgoing',
    state,
    end: more.end,
    peerOffline: more.peerOffline ?? false,
    connectedAt,
    endedAt: connectedAt === undefined ? undefined : connectedAt + more.talked!,
  });
}

// Part seconds are dropped, so 65,999 ms is still 01:05. Hours appear from 3600 s on: 3725 s is 1
// hour, 62 % 60 = 2 minutes and 5 seconds. Negative input counts as 0, and padding does not cut
// 100 hours to two digits.
describe('formatCallDuration', () => {
  it.each([
    [0, '00:00'],
    [65_000, '01:05'],
    [65_999, '01:05'],
    [3_599_000, '59:59'],
    [3_600_000, '01:00:00'],
    [3_725_000, '01:02:05'],
    [360_000_000, '100:00:00'],
    [-5000, '00:00'],
  ])('%d ms reads %s', (ms, text) => {
    expect(formatCallDuration(ms)).toBe(text);
  });
});

// Hold wins over the running timer of a connected call, and a ringing call whose peer is offline
// still reads as calling. The end text carries a duration only if there was at least a millisecond
// of talk.
describe('the status line of a call', () => {
  it.each([
    [call('initiating'), false, 'Calling...', 'muted'],
    [call('ringing'), false, 'Ringing...', 'muted'],
    [call('ringing', { peerOffline: true }), false, 'Calling...', 'muted'],
    [call('connecting'), false, 'Connecting...', 'muted'],
    [call('connected'), true, 'On Hold', 'amber'],
    [call('reconnecting'), false, 'Reconnecting...', 'amber'],
    [call('onHold'), false, 'On Hold', 'amber'],
    [call('failed'), false, 'Call failed', 'red'],
    [call('declined'), false, 'Call declined', 'muted'],
    [call('ended', { end: 'busy' }), false, 'Busy', 'muted'],
    [call('ended', { end: 'noAnswer' }), false, 'No answer', 'muted'],
    [call('ended', { end: 'privacy' }), false, 'Call not allowed', 'muted'],
    [call('ended', { end: 'answeredElsewhere' }), false, 'Answered on another device', 'muted'],
    [call('ended', { end: 'declinedElsewhere' }), false, 'Declined on another device', 'muted'],
    [call('ended', { end: 'hungUp' }), false, 'Call ended', 'muted'],
    [call('ended', { end: 'hungUp', talked: 0 }), false, 'Call ended', 'muted'],
    [call('ended', { end: 'peerHungUp', talked: 65_000 }), false, 'Call ended • 01:05', 'muted'],
  ])('%#: %s', (c, held, text, tone) => {
    expect(callStatusOf(en, c, held)).toEqual({ kind: 'text', text, tone });
  });

  it('runs the duration while connected and not held, shows nothing while idle, and ends in the language’s own digits', () => {
    // This call has no connection time, so since is undefined and the timer would count from the
    // moment it mounts.
    expect(callStatusOf(en, call('connected'), false)).toEqual({ kind: 'timer', since: undefined });
    expect(callStatusOf(en, call('idle'), false)).toEqual({ kind: 'none' });
    const persian = callStatusOf(fa, call('ended', { end: 'hungUp', talked: 65_000 }), false);
    expect(persian).toMatchObject({ kind: 'text' });
    // The kind check narrows the union for the compiler; only the digits are compared, not the
    // words around them.
    expect(persian.kind === 'text' && persian.text).toContain('۰۱:۰۵');
  });
});

describe('CallTimer', () => {
  it('ticks every second in the language’s digits and stops when it leaves', async () => {
    const clock = new FakeClock();
    // Starting at 59 s makes the first tick carry into the minutes, from 00:59 to 01:00.
    const since = clock.now() - 59_000;
    const view = renderScreen(
      <CallClockContext.Provider value={clock}>
        <CallTimer since={since} />
      </CallClockContext.Provider>,
      { locale: 'fa' },
    );
    expect(screen.getByText('۰۰:۵۹')).toBeTruthy();
    await act(() => clock.advance(1000));
    expect(screen.getByText('۰۱:۰۰')).toBeTruthy();
    view.unmount();
    // Unmounting must clear the interval, or it would still be pending on the clock.
    expect(clock.pendingTimers).toBe(0);
  });
});

// One column needs a width no greater than the height, or a height of at least 560. So 1440 × 900
// passes on height alone, 500 × 500 on equality, and 800 × 559 misses by one.
describe('the two layouts of a call screen', () => {
  it.each([
    [412, 915, true],
    [915, 412, false],
    [1440, 900, true],
    [800, 559, false],
    [800, 560, true],
    [500, 500, true],
  ])('%d × %d is one column: %s', (w, h, portrait) => {
    expect(portraitFits(w, h)).toBe(portrait);
  });

  it('puts the middle group and the controls side by side in a low, wide window', () => {
    Object.assign(window, { innerWidth: 915, innerHeight: 412 });
    renderScreen(
      <CallLayout
        portrait={<span>column</span>}
        top={<span>top</span>}
        middle={<span>middle</span>}
        controls={<span>controls</span>}
      />,
    );
    expect(screen.queryByText('column')).toBeNull();
    // Each group sits in its own half, so the sibling of the middle's parent is the half with the
    // controls.
    expect(screen.getByText('middle').parentElement?.nextElementSibling?.textContent).toBe('controls');
    act(() => {
      Object.assign(window, { innerWidth: 412, innerHeight: 915 });
      // Changing the sizes alone does nothing: the layout reads them again only on this event.
      window.dispatchEvent(new Event('resize'));
    });
    expect(screen.getByText('column')).toBeTruthy();
    expect(screen.queryByText('middle')).toBeNull();
  });
});

describe('floating boxes', () => {
  // The upper bounds come to 284 for right and 635 for top. Moving right lowers right, so dx 50
  // gives 16 - 50 = -34, held at 8, while dx -100 gives 116. Moving down raises top: 212 + 30 =
  // 242.
  const bounds = { minRight: 8, maxRight: 412 - 120 - 8, minTop: 8, maxTop: 915 - 160 - 120 };
  it.each([
    [
      { dx: 0, dy: 0 },
      { right: 16, top: 212 },
    ],
    [
      { dx: 50, dy: 30 },
      { right: 8, top: 242 },
    ],
    [
      { dx: -1000, dy: -1000 },
      { right: 284, top: 8 },
    ],
    [
      { dx: -100, dy: 2000 },
      { right: 116, top: 635 },
    ],
  ])('moved by %o lands at %o', (move, place) => {
    expect(clampDrag({ right: 16, top: 212 }, move, bounds)).toEqual(place);
  });

  // When the upper bound lies below the lower one, the lower must win: right ends at 8, not 2.
  it('stays at its lower bound in a window too small for it', () => {
    expect(
      clampDrag(
        { right: 16, top: 212 },
        { dx: 0, dy: 0 },
        { minRight: 8, maxRight: 2, minTop: 8, maxTop: 0 },
      ),
    ).toEqual({
      right: 8,
      top: 8,
    });
  });
});

// The peer's picture is shown only while connected, with their camera on and a picture present;
// otherwise their photo takes its place. A swap never sends the photo to the corner: with no peer
// picture, the own one goes large and the corner stays empty.
describe('which picture goes where on a video call', () => {
  const pictures = { hasTheirPicture: true };
  const on = { cameraOn: true, peerCameraOff: false };
  it.each([
    ['connected', pictures, on, false, 'their', 'mine'],
    ['connected', pictures, on, true, 'mine', 'their'],
    ['ringing', { hasTheirPicture: false }, on, false, 'photo', 'mine'],
    ['connected', pictures, { cameraOn: true, peerCameraOff: true }, false, 'photo', 'mine'],
    ['connected', pictures, { cameraOn: false, peerCameraOff: false }, false, 'their', 'cameraOff'],
    ['connected', { hasTheirPicture: false }, on, true, 'mine', 'none'],
    [
      'connected',
      { hasTheirPicture: false },
      { cameraOn: false, peerCameraOff: false },
      true,
      'photo',
      'cameraOff',
    ],
    ['onHold', pictures, on, false, 'photo', 'mine'],
    ['reconnecting', pictures, on, false, 'photo', 'mine'],
    ['ended', pictures, on, false, 'photo', 'none'],
  ] as const)(
    '%s, %o, %o, swapped %s: large %s, corner %s',
    (state, pics, controls, swapped, large, corner) => {
      expect(videoPlaces(call(state), pics, controls, swapped)).toEqual({ large, corner });
    },
  );

  it('has no corner without a camera', () => {
    expect(videoPlaces(call('connected'), null, { cameraOn: false, peerCameraOff: false }, false)).toEqual({
      large: 'photo',
      corner: 'none',
    });
  });
});

/*
 * Drives GroupCallOverlay through a fake session and checks what the user sees of a group call:
 * ring screen, call screen, thin bar or nothing. Each test moves the session from phase to phase
 * inside act and reads the DOM after each move. Harness supplies the overlay's lookups and wires
 * its back routes to the screen's dispatcher, so Escape stands in for Back. The covered array
 * records every onCover call in order, so its last entry tells whether the app is covered now.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useEffect, useState, type ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { useBackDispatcher } from '../../../../shared/widgets/overlay';
import { FakeClock, flushMicrotasks } from '../../../../testing/fake_clock';
import { FakeGroupCallSession } from '../../../../testing/fake_group_call';
import { renderScreen } from '../../../../testing/render_screen';
import { CallBackRoutes } from '../../state/call_back_routes';
import { CallClockContext } from '../../ui/call_views';
import { GroupCallOverlay } from './group_call_overlay';

function Harness({
  session,
  title,
  covered,
}: {
  session: FakeGroupCallSession;
  title: (groupId: string) => Promise<string | null>;
  covered: boolean[];
}): ReactNode {
  const back = useBackDispatcher();
  // Kept in state so that re-renders reuse one object. The overlay builds its model once per
  // session and would not pick up a later instance.
  const [routes] = useState(() => new CallBackRoutes());
  // What attach returns becomes the effect's cleanup, so the routes let go of the dispatcher on
  // unmount.
  useEffect(() => routes.attach(back), [routes, back]);
  return (
    <GroupCallOverlay
      session={session}
      displayName={(userId, label) => label ?? `Name of ${userId}`}
      memberLabel={async () => null}
      groupTitle={title}
      backRoutes={routes}
      onCover={(c) => covered.push(c)}
    />
  );
}

function show(session: FakeGroupCallSession, title: (groupId: string) => Promise<string | null> = async () => 'Friends') {
  const covered: boolean[] = [];
  // The call timer reads this clock, which stands still at 1,000,000 ms unless a test advances it,
  // so expected times are exact.
  const clock = new FakeClock(1_000_000);
  renderScreen(
    <CallClockContext.Provider value={clock}>
      <Harness session={session} title={title} covered={covered} />
    </CallClockContext.Provider>,
  );
  return { covered, clock };
}

const part = (name: string) => document.querySelector<HTMLElement>(`[data-part="${name}"]`);

describe('GroupCallOverlay', () => {
  it('rings with the group, who started it and the kind; Decline and Accept reach the session', async () => {
    const user = userEvent.setup();
    const session = new FakeGroupCallSession();
    let answer!: (title: string | null) => void;
    // The lookup stays pending until the test calls answer, so the fallback title "Group Call" can
    // be seen first. The executor assigns answer as soon as the overlay asks for the title.
    show(session, () => new Promise((resolve) => (answer = resolve)));
    act(() => session.set('ringing', { starterId: 'alice', video: false }));
    const ring = within(part('group-ring')!);
    expect(ring.getByRole('heading').textContent).toBe('Incoming Group Audio Call');
    expect(ring.getByText('Group Call')).toBeDefined();
    expect(part('ring-starter')?.textContent).toBe('Name of alice started an audio call');
    // The title arrives through a promise, so the microtasks are flushed inside act to let the
    // overlay render again before the check.
    await act(async () => {
      answer('Friends');
      await flushMicrotasks();
    });
    expect(ring.getByText('Friends')).toBeDefined();
    // The fake only records the answer and stays in the ringing phase, which is why Accept can
    // still be pressed after Decline.
    await user.click(ring.getByRole('button', { name: 'Decline' }));
    await user.click(ring.getByRole('button', { name: 'Accept' }));
    expect(session.actions).toEqual(['decline', 'accept']);
    act(() => session.set('ringing', { callId: 'c2', video: true }));
    expect(within(part('group-ring')!).getByRole('heading').textContent).toBe('Incoming Group Video Call');
    expect(part('ring-starter')?.textContent).toBe('Name of alice started a video call');
  });

  it('Back while ringing changes nothing; with the end sheet open it closes the sheet, then minimises', async () => {
    const user = userEvent.setup();
    const session = new FakeGroupCallSession();
    const { covered } = show(session);
    act(() => session.set('ringing'));
    await user.keyboard('{Escape}');
    expect(part('group-ring')).not.toBeNull();
    expect(part('group-call-bar')).toBeNull();
    // A call started by "me" makes this user the host, so End opens the sheet instead of leaving
    // at once.
    act(() => session.set('active', { startedAt: 1, starterId: 'me' }));
    await user.click(screen.getByRole('button', { name: 'End' }));
    expect(screen.getByRole('dialog', { name: 'End' })).toBeDefined();
    // The sheet takes this first Escape and the call screen stays in full; only the next one
    // reaches the overlay and minimises it.
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog', { name: 'End' })).toBeNull();
    expect(part('group-call-bar')).toBeNull();
    await user.keyboard('{Escape}');
    expect(part('group-call-bar')).not.toBeNull();
    expect(part('group-call-layer')!.dataset.minimised).toBe('true');
    // Opening the sheet, closing it and minimising must not leave or end the call.
    expect(session.actions).toEqual([]);
    expect(covered.at(-1)).toBe(false);
  });

  it('minimises to the bar, which shows the time only once the call started, and a tap brings the call back', async () => {
    const user = userEvent.setup();
    const session = new FakeGroupCallSession();
    const { covered } = show(session);
    act(() => session.set('joining'));
    expect(covered.at(-1)).toBe(true);
    await user.click(screen.getByRole('button', { name: 'Minimise' }));
    const bar = part('group-call-bar')!;
    expect(bar.textContent).toBe('Tap to return to call');
    // The call screen stays alive, not drawn.
    expect(part('group-call-screen')).not.toBeNull();
    expect(covered.at(-1)).toBe(false);
    // The clock reads 1,000,000, so a start at 940,000 is 60,000 ms ago and shows as 01:00. It
    // follows the label without a space because textContent joins the two elements.
    act(() => session.set('active', { startedAt: 940_000 }));
    expect(part('group-call-bar')!.textContent).toBe('Tap to return to call01:00');
    await user.click(part('group-call-bar')!);
    expect(part('group-call-bar')).toBeNull();
    expect(part('group-call-layer')!.dataset.minimised).toBe('false');
    expect(covered.at(-1)).toBe(true);
  });

  it('a minimised call that ends stays a bar until it is dropped; a declined ring shows "Call ended"', () => {
    const session = new FakeGroupCallSession();
    const { covered } = show(session);
    act(() => session.set('active', { startedAt: 1 }));
    act(() => void screen.getByRole('button', { name: 'Minimise' }).click());
    act(() => session.set('ended', { startedAt: 1, end: 'endedByHost' }));
    expect(part('group-call-bar')).not.toBeNull();
    // Dropping the call, not its end, is what takes away both the bar and the layer.
    act(() => session.set(undefined));
    expect(part('group-call-bar')).toBeNull();
    expect(part('group-call-layer')).toBeNull();
    // The second call has its own id and must open in full although the first one was minimised,
    // hence the last cover value of true.
    act(() => session.set('ringing', { callId: 'c2' }));
    act(() => session.set('ended', { callId: 'c2', end: 'declined' }));
    expect(part('group-status')?.textContent).toBe('Call ended');
    expect(covered.at(-1)).toBe(true);
  });
});

/*
 * Puts a fake session into a phase, renders the group video view around it, and reads the result
 * through the data-part attributes and accessible names. The row pattern is checked on its own as
 * a pure function, without rendering. In the view tests the session gets its phase before the
 * render, since the view draws nothing while there is no call. Changes made after that run inside
 * act, so the re-render is done before the next expectation reads the page.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { useScreenContext } from '../../../../shared/widgets/overlay';
import { FakeClock } from '../../../../testing/fake_clock';
import { FakeGroupCallSession } from '../../../../testing/fake_group_call';
import { renderScreen } from '../../../../testing/render_screen';
import { CallClockContext } from '../../ui/call_views';
import { GroupVideoView, groupVideoRows } from './group_video_view';

/**
 * The screen context comes from a hook, so it has to be read in a component inside the tree that
 * renderScreen builds. The fixed quality of 4.2 lies above the limit of 4 and gives the top grade.
 */
function Harness({ session, speakerId }: { session: FakeGroupCallSession; speakerId?: string }): ReactNode {
  const context = useScreenContext();
  return (
    <GroupVideoView
      session={session}
      title="Friends"
      nameFor={(userId) => `Name of ${userId}`}
      onMinimise={() => {}}
      quality={4.2}
      speakerId={speakerId}
      context={context}
    />
  );
}

/**
 * The clock stands still at 1,000,000 ms, so a timer's text depends on startedAt alone. Without a
 * speaker the prop is left out rather than passed as undefined.
 */
function show(session: FakeGroupCallSession, speakerId?: string) {
  return renderScreen(
    <CallClockContext.Provider value={new FakeClock(1_000_000)}>
      <Harness session={session} {...(speakerId === undefined ? {} : { speakerId })} />
    </CallClockContext.Provider>,
  );
}

const part = (name: string) => document.querySelector<HTMLElement>(`[data-part="${name}"]`);
/**
 * Counts the tiles in each direct child of the grid, so [1, 2] means one tile above two.
 */
const rowsShown = () =>
  [...document.querySelectorAll('[data-part="group-video-grid"] > div')].map(
    (row) => row.querySelectorAll('[data-part="group-video-tile"]').length,
  );

describe('groupVideoRows', () => {
  it.each([
    [1, [[0]]],
    [2, [[0], [1]]],
    [3, [[0], [1, 2]]],
    [4, [[0, 1], [2, 3]]],
    [5, [[0, 1], [2, 3], [4]]],
  ])('%i tiles stand in the rows %j', (n, rows) => {
    expect(groupVideoRows(n)).toEqual(rows);
  });
});

describe('GroupVideoView', () => {
  it('waits for participants only while active; joining shows the centre spinner text instead', () => {
    const session = new FakeGroupCallSession();
    session.set('joining', { video: true });
    show(session);
    expect(screen.queryByText('Waiting for participants...')).toBeNull();
    expect(part('group-video-joining')?.textContent).toBe('Joining video call...');
    // A joining call that already has a start time was connected before, so the text changes to
    // reconnecting. The value itself does not matter here, just that it is defined.
    act(() => session.set('joining', { video: true, startedAt: 1 }));
    expect(part('group-video-joining')?.textContent).toBe('Reconnecting...');
    act(() => {
      // 1,000,000 - 940,000 is 60,000 ms, which the timer shows as 01:00.
      session.set('active', { video: true, startedAt: 940_000 });
      // Called with no members, this leaves the room without others, which the waiting text needs
      // besides the active phase.
      session.withMembers();
    });
    expect(screen.getByText('Waiting for participants...')).toBeDefined();
    expect(part('group-video-joining')).toBeNull();
    expect(part('group-status')?.textContent).toBe('01:00');
    expect(part('group-quality')?.textContent).toBe('Excellent');
  });

  it('lays the members out in rows and draws a camera that is off as an avatar with "Camera Off"', () => {
    const session = new FakeGroupCallSession();
    session.set('active', { video: true, startedAt: 1 });
    session.withMembers({ userId: 'bob', cameraOn: false });
    show(session, 'bob');
    expect(rowsShown()).toEqual([1]);
    const bob = part('group-video-tile')!;
    expect(bob.dataset.speaking).toBe('true');
    expect(bob.querySelector('[data-part="camera-off"]')?.textContent).toBe('Camera Off');
    // Alone: the large avatar.
    expect(bob.querySelector<HTMLElement>('[data-part="group-avatar"]')!.style.inlineSize).toBe('100px');
    // A camera that is on but whose picture has not come yet: the avatar without the line.
    act(() => void session.withMembers('bob', 'carol', 'dave'));
    expect(rowsShown()).toEqual([1, 2]);
    expect(document.querySelectorAll('[data-part="camera-off"]')).toHaveLength(0);
    // With three members nobody is alone, so the avatar drops from 100 to 64 pixels.
    expect(part('group-avatar')!.style.inlineSize).toBe('64px');
    act(() => void session.withMembers('a', 'b', 'c', 'd', 'e'));
    expect(rowsShown()).toEqual([2, 2, 1]);
  });

  it('hides and shows the bars with a tap; the controls drive the switches', async () => {
    const user = userEvent.setup();
    const session = new FakeGroupCallSession();
    session.set('active', { video: true, startedAt: 1 });
    session.withMembers('bob');
    show(session);
    await user.click(screen.getByRole('button', { name: 'Camera' }));
    await user.click(screen.getByRole('button', { name: 'Flip' }));
    await user.click(screen.getByRole('button', { name: 'Mute' }));
    await user.click(screen.getByRole('button', { name: 'Speaker' }));
    // Each press asks for the opposite of the session's present value, so this list also fixes the
    // fake's starting state: camera on, not muted, speaker off.
    expect(session.actions).toEqual(['setCamera false', 'flipCamera', 'setMuted true', 'setSpeaker true']);
    const label = () => part('tile-label')!.style.insetBlockEnd;
    // 128 pixels kept for the controls plus the label's own 8, with a bottom safe inset of 0.
    expect(label()).toBe('136px');
    // Bob's tile has no host action here and so is no button, which lets the tap reach the view's
    // toggle.
    await user.click(part('group-video-tile')!);
    expect(part('group-controls')).toBeNull();
    expect(part('group-video-top')).toBeNull();
    expect(label()).toBe('8px');
    await user.click(part('group-video-tile')!);
    expect(part('group-controls')).not.toBeNull();
    await user.click(part('group-video-tile')!);
    // With the bars hidden, a key press anywhere in the window must bring them back.
    await user.keyboard('{Tab}');
    expect(part('group-controls')).not.toBeNull();
  });

  it('shows my corner placeholder while my camera is off, and nothing of it once the call ended', () => {
    const session = new FakeGroupCallSession();
    session.cameraOn = false;
    session.set('active', { video: true, startedAt: 1 });
    show(session);
    expect(part('corner-off')).not.toBeNull();
    // The ended phase is not live, so the corner, the controls and the minimise button go
    // together, while the end reason takes the centre.
    act(() => session.set('ended', { video: true, end: 'full' }));
    expect(part('corner-off')).toBeNull();
    expect(part('group-controls')).toBeNull();
    expect(part('minimise')).toBeNull();
    expect(part('group-video-ended')?.textContent).toBe('Call is full');
  });

  it('offers the host sheet on a member only to the host', () => {
    const session = new FakeGroupCallSession();
    session.set('active', { video: true, startedAt: 1, starterId: 'alice' });
    session.withMembers('bob');
    show(session);
    // The role shows whether the tile got a host action: a plain group without one, a button with
    // one. Changing the starter to me is enough to switch it.
    expect(part('group-video-tile')!.getAttribute('role')).toBe('group');
    act(() => session.set('active', { video: true, startedAt: 1, starterId: 'me' }));
    expect(part('group-video-tile')!.getAttribute('role')).toBe('button');
  });
});

/*
 * Checks the group call screen in its voice layout, together with the pure helpers behind its
 * grades, end texts, grid and tile colours. The first block calls those helpers directly with
 * table rows. The second renders the screen around a fake session, sets the phase, members and
 * switches, then reads elements by role or data-part. Requests from the controls and sheets end up
 * in session.actions, whose order the tests compare. Time comes from a fake clock, so sampling and
 * the call timer move only through tick.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../../../core/l10n/gen/app_localizations';
import { useScreenContext } from '../../../../shared/widgets/overlay';
import { FakeClock, flushMicrotasks } from '../../../../testing/fake_clock';
import { FakeGroupCallSession } from '../../../../testing/fake_group_call';
import { renderScreen } from '../../../../testing/render_screen';
import { CallClockContext } from '../../ui/call_views';
import type { GroupCallEnd, GroupCallPhase } from '../domain/group_call';
import { GroupCallScreen } from './group_call_screen';
import { groupEndText, groupGradeOf } from './group_call_status';
import { GroupTile, groupGridColumns, groupTileShape } from './group_voice_layout';

const en = lookupAppLocalizations('en');

/**
 * Obtains the screen context with a hook, which works only in a component rendered inside
 * renderScreen. The host and end sheets are inserted into that context's overlay.
 */
function Harness({ session, onMinimise }: { session: FakeGroupCallSession; onMinimise?: () => void }): ReactNode {
  const context = useScreenContext();
  return (
    <GroupCallScreen
      session={session}
      title="Friends"
      nameFor={(userId) => `Name of ${userId}`}
      onMinimise={onMinimise}
      context={context}
    />
  );
}

/**
 * A do-nothing onMinimise is passed by default, so where a test finds no Minimise button, the
 * phase has hidden it and not a missing callback.
 */
function show(session: FakeGroupCallSession, options: { minimise?: boolean } = {}) {
  const clock = new FakeClock(1_000_000);
  const view = renderScreen(
    <CallClockContext.Provider value={clock}>
      <Harness session={session} {...(options.minimise === false ? {} : { onMinimise: () => {} })} />
    </CallClockContext.Provider>,
  );
  // Advancing the clock fires the sampling interval, but the sample sets its state only after its
  // promises settle. The flush therefore has to happen inside the same act.
  const tick = async (ms: number) => {
    await act(async () => {
      clock.advance(ms);
      await flushMicrotasks();
    });
  };
  return { view, clock, tick };
}

const status = () => document.querySelector('[data-part="group-status"]')?.textContent;
/**
 * Queried afresh on each call and returned in document order, which is the order of the tiles on
 * the screen.
 */
const tiles = () => [...document.querySelectorAll<HTMLElement>('[data-part="group-tile"]')];
const names = () => tiles().map((t) => t.querySelector('[data-part="tile-name"]')?.textContent);

describe('group call grades, end texts and the grid', () => {
  // Each lower bound belongs to the better grade: 4.0 is excellent while 3.99 is only good. NaN
  // compares false with any bound, so it must land in the lowest grade.
  it.each([
    [4.0, 'excellent'],
    [3.99, 'good'],
    [3.5, 'good'],
    [3.0, 'fair'],
    [2.0, 'poor'],
    [1.99, 'veryPoor'],
    [Number.NaN, 'veryPoor'],
  ] as const)('a score of %s is %s', (mos, grade) => {
    expect(groupGradeOf(mos)).toBe(grade);
  });

  // Four ends have a text of their own; the other four share the plain "Call ended".
  it.each([
    ['noAnswer', 'No answer'],
    ['full', 'Call is full'],
    ['removed', 'Removed from call'],
    ['failed', 'Call failed'],
    ['declined', 'Call ended'],
    ['endedByHost', 'Call ended'],
    ['left', 'Call ended'],
    ['missed', 'Call ended'],
  ] as const)('the end %s reads "%s"', (end, text) => {
    expect(groupEndText(en, end as GroupCallEnd)).toBe(text);
  });

  // One and two tiles stack in one column at the wide shape of 1.2, while three or more sit side
  // by side at 0.85. In the last row five tiles make two rows, and a tile comes out at 289.33 /
  // 142, about 2.04, far wider than the preferred 0.85.
  it.each([
    // tiles, width, height, columns, shape
    [1, 400, 800, 1, 1.2],
    [2, 400, 800, 1, 1.2],
    [3, 400, 800, 2, 0.85],
    [5, 400, 800, 3, 0.85],
    // No height to fit: the preferred shape.
    [3, 400, 0, 2, 0.85],
    // Two rows of three in a low window widen to fit: w = 289.33, h = 142.
    [5, 900, 300, 3, (900 - 32) / 3 / 142],
  ])('%i tiles in %i × %i: %i columns at the shape %d', (n, width, height, columns, shape) => {
    expect(groupGridColumns(n)).toBe(columns);
    // The shape may come from divisions, so it is compared to five decimals instead of exactly.
    expect(groupTileShape(n, width, height)).toBeCloseTo(shape, 5);
  });

  it('gives a name the same tile colour every time, from the fixed eight', () => {
    const colours = ['Alice', 'Bob', 'Carol', 'Dave', 'Eve', 'Frank'].map((n) => GroupTile.colourOf(n));
    // The names are hashed a second time, so a colour that depended on call order or earlier names
    // would fail here.
    expect(colours.map((c, i) => GroupTile.colourOf(['Alice', 'Bob', 'Carol', 'Dave', 'Eve', 'Frank'][i]!))).toEqual(
      colours,
    );
    for (const c of colours) expect(c).toMatch(/^#[0-9a-f]{6}$/);
  });
});

describe('GroupCallScreen', () => {
  // A known start time is what tells a rejoin from a first join: joining reads "Reconnecting..."
  // with it and "Joining call..." without. An active call with no start still reads as joining,
  // and a transport that is down hides the time. With the clock at 1,000,000, a start at 940,000
  // gives 01:00.
  it.each<[string, GroupCallPhase, number | undefined, boolean, string, boolean, boolean]>([
    // case, phase, startedAt, line down, status, minimise button, controls
    ['idle', 'idle', undefined, false, 'Joining call...', false, false],
    ['first join', 'joining', undefined, false, 'Joining call...', true, true],
    ['rejoin', 'joining', 999_000, false, 'Reconnecting...', true, true],
    ['active before the start', 'active', undefined, false, 'Joining call...', true, true],
    ['active, a transport down', 'active', 999_000, true, 'Reconnecting...', true, true],
    ['active', 'active', 940_000, false, '01:00', true, true],
  ])('%s: the status line, the top row and the controls', (_, phase, startedAt, down, text, minimise, controls) => {
    const session = new FakeGroupCallSession();
    session.set(phase, startedAt === undefined ? {} : { startedAt });
    // Set before the first render, so the screen reads it without a notification.
    session.lineDown = down;
    show(session);
    expect(status()).toBe(text);
    expect(document.querySelector('[data-part="minimise"]') !== null).toBe(minimise);
    // The group icon takes the place of the Minimise button, so exactly one of the two is present.
    expect(document.querySelector('[data-part="group-icon"]') !== null).toBe(!minimise);
    expect(document.querySelector('[data-part="group-controls"]') !== null).toBe(controls);
  });

  it('shows an ended call with its end text, the group icon and no controls', () => {
    const session = new FakeGroupCallSession();
    session.set('ended', { startedAt: 1, end: 'removed' });
    show(session);
    expect(status()).toBe('Removed from call');
    expect(document.querySelector('[data-part="group-icon"]')).not.toBeNull();
    expect(document.querySelector('[data-part="group-controls"]')).toBeNull();
  });

  it('counts 1/5 and shows only my tile without a room; then one tile per member in order', () => {
    const session = new FakeGroupCallSession();
    session.set('joining', { startedAt: 1 });
    show(session);
    expect(screen.getByText('1/5')).toBeDefined();
    expect(names()).toEqual(['You']);
    // The members arrive with the room in one act, so the screen is checked with both changes
    // applied.
    act(() => {
      session.set('active', { startedAt: 1 });
      session.withMembers({ userId: 'bob', muted: true }, { userId: 'carol', hasAudio: false }, {
        userId: 'dave',
        reconnecting: true,
      });
    });
    // The count includes this user: three members and me make four of five.
    expect(screen.getByText('4/5')).toBeDefined();
    expect(names()).toEqual(['You', 'Name of bob', 'Name of carol', 'Name of dave']);
    // A tile without a waiting text gives undefined, turned into null here to match the expected
    // list. Being muted is not waiting, so Bob has none; a member without audio is connecting, and
    // one who lost the link is reconnecting.
    expect(tiles().map((t) => t.querySelector('[data-part="waiting-text"]')?.textContent ?? null)).toEqual([
      null,
      null,
      'Connecting...',
      'Reconnecting...',
    ]);
    const [me, bob, carol, dave] = tiles();
    expect(me!.querySelector('[data-part="waiting-badge"]')).toBeNull();
    expect(bob!.querySelector('[data-part="muted-badge"]')).not.toBeNull();
    expect(carol!.querySelector('[data-part="waiting-badge"]')).not.toBeNull();
    expect(dave!.querySelector('[data-part="waiting-badge"]')).not.toBeNull();
    expect(me!.dataset.me).toBe('true');
  });

  it('samples every 3 seconds: the grade after the first sample, the loudest speaker, and the last score kept', async () => {
    const session = new FakeGroupCallSession();
    session.set('active', { startedAt: 1 });
    const client = session.withMembers('bob', 'carol');
    client.sample = { jitterMs: 5, lossPercent: 0, rttMs: 40 };
    client.loudest = 'carol';
    const { tick } = show(session);
    // One millisecond short of the interval nothing has been read, which shows that mounting alone
    // takes no sample.
    await tick(2_999);
    expect(client.lines).toBe(0);
    expect(document.querySelector('[data-part="group-quality"]')).toBeNull();
    await tick(1);
    expect(document.querySelector('[data-part="group-quality"]')?.textContent).toBe('Excellent');
    expect(tiles().map((t) => t.dataset.speaking)).toEqual(['false', 'false', 'true']);
    // An undefined line reading leaves the quality state untouched, so the grade stays. An
    // undefined speaker is stored as it is and clears the highlight.
    client.sample = undefined;
    client.loudest = undefined;
    await tick(3_000);
    // Proves that the second sample really ran, so the grade was kept and not merely left over
    // from a missed tick.
    expect(client.lines).toBe(2);
    expect(document.querySelector('[data-part="group-quality"]')?.textContent).toBe('Excellent');
    expect(tiles().map((t) => t.dataset.speaking)).toEqual(['false', 'false', 'false']);
  });

  it('drives the switches from the controls', async () => {
    const user = userEvent.setup();
    const session = new FakeGroupCallSession();
    session.set('active', { startedAt: 1 });
    session.muted = true;
    show(session);
    await user.click(screen.getByRole('button', { name: 'Unmute' }));
    const speaker = screen.getByRole('button', { name: 'Speaker' });
    // One label either way: the pressed state tells whether the speaker is on.
    expect(speaker.getAttribute('aria-pressed')).toBe('false');
    await user.click(speaker);
    // The controls pass the wanted new value, not a toggle: unmuting sends false and turning the
    // speaker on sends true.
    expect(session.actions).toEqual(['setMuted false', 'setSpeaker true']);
    // The fake recorded the request without acting on it, so the test changes the speaker itself
    // and calls changed() to make the screen render again.
    act(() => {
      session.speaker = true;
      session.changed();
    });
    expect(screen.getByRole('button', { name: 'Speaker', pressed: true })).toBeDefined();
  });

  it('tells that the others cannot hear while live, not once the call ended', () => {
    const session = new FakeGroupCallSession();
    session.marks.gaveUp = true;
    session.set('active', { startedAt: 1 });
    show(session);
    expect(screen.getByRole('alert').textContent).toBe(en.othersCantHear);
    // The gaveUp mark stays set, so only the change of phase can have removed the alert.
    act(() => session.set('ended', { end: 'left' }));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('lets only the host open a member’s sheet, whose rows mute or remove that member', async () => {
    const user = userEvent.setup();
    const session = new FakeGroupCallSession();
    // This user did not start the call and is no host, so Bob's tile stays a plain group.
    session.set('active', { startedAt: 1, starterId: 'someone else' });
    session.withMembers('bob');
    show(session);
    expect(tiles()[1]!.getAttribute('role')).toBe('group');
    act(() => session.set('active', { startedAt: 1, starterId: 'me' }));
    const bob = tiles()[1]!;
    expect(bob.getAttribute('role')).toBe('button');
    // Even for the host, their own tile offers no actions.
    expect(tiles()[0]!.getAttribute('role')).toBe('group');
    // Enter opens the sheet only when the tile itself has the focus, as the key handler compares
    // the event's target with the tile.
    bob.focus();
    await user.keyboard('{Enter}');
    const sheet = within(screen.getByRole('dialog', { name: 'Name of bob' }));
    await user.click(sheet.getByRole('button', { name: 'Mute participant' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // The second way in: a context menu event leads to the same sheet as the key.
    fireEvent.contextMenu(bob);
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Remove from call' }));
    expect(session.actions).toEqual(['muteMember bob', 'removeMember bob']);
  });

  it('ends at once for a member; the host chooses in the end sheet, and Cancel ends nothing', async () => {
    const user = userEvent.setup();
    const session = new FakeGroupCallSession();
    session.set('active', { startedAt: 1, starterId: 'alice' });
    show(session);
    await user.click(screen.getByRole('button', { name: 'End' }));
    expect(session.actions).toEqual(['leave']);
    expect(screen.queryByRole('dialog')).toBeNull();
    // Emptied so that the following checks see only what the host's choices add.
    session.actions.length = 0;
    act(() => session.set('active', { startedAt: 1, starterId: 'me' }));
    await user.click(screen.getByRole('button', { name: 'End' }));
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: /^Cancel/ }));
    expect(session.actions).toEqual([]);
    await user.click(screen.getByRole('button', { name: 'End' }));
    // The row's accessible name runs on into its detail line, so the pattern matches only the
    // beginning.
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: /^Leave call/ }));
    // The fake stays active after leave, so the End button is still there for the last choice.
    await user.click(screen.getByRole('button', { name: 'End' }));
    await user.click(
      within(screen.getByRole('dialog')).getByRole('button', { name: /^End call for everyone/ }),
    );
    expect(session.actions).toEqual(['leave', 'endForAll']);
  });
});

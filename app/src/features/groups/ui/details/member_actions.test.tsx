/*
 * Runs `runMemberAction` on a rendered screen with spies for the writes, and checks the call made,
 * the busy signals and the text answered. Actions that ask first are driven through their real
 * dialogs: the helper starts the action, and the test then presses a button and awaits the
 * outcome. The tests cover actions that run at once, those that need a yes, the mute lengths, and
 * backing out or losing the screen.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { BackDispatcher } from '../../../../shared/back_closes_overlay';
import { ScreenRoot, useScreenContext, type ScreenContext } from '../../../../shared/widgets/overlay';
import { FakeClock } from '../../../../testing/fake_clock';
import type { GroupWrite } from '../../data/group_admin_api';
import { runMemberAction, type MemberAction, type MemberActionWrites, type MemberRow } from './member_actions';

function Grab({ onContext }: { onContext: (c: ScreenContext) => void }) {
  const context = useScreenContext();
  useState(() => onContext(context));
  return null;
}

function mount() {
  let context!: ScreenContext;
  render(
    <ScreenRoot back={new BackDispatcher()} bridge={null} clock={new FakeClock()}>
      <Grab onContext={(c) => (context = c)} />
    </ScreenRoot>,
  );
  return context;
}

/**
 * Words that no expected outcome contains, so a notice that leaked the write's own text would fail
 * the comparison.
 */
const failed: GroupWrite = { error: () => 'server words' };

/**
 * Every write gets its own spy with the same answer, so a test can tell which one was called.
 */
function writes(answer: GroupWrite = {}) {
  const done = () => vi.fn((..._args: unknown[]) => Promise.resolve(answer));
  return {
    setRole: done(),
    mute: done(),
    unmute: done(),
    ban: done(),
    unban: done(),
    transferOwnership: done(),
    removeMember: done(),
  };
}

const row = (role: string): MemberRow => ({
  userId: 'u2',
  role,
  label: null,
  avatarUrl: null,
  isMuted: false,
  isBanned: false,
});

async function run(action: MemberAction, role = 'member', answer: GroupWrite = {}, mounted = true) {
  const context = mount();
  const api = writes(answer);
  const busy: boolean[] = [];
  let outcome!: ReturnType<typeof runMemberAction>;
  // Gives the action time to reach its dialog or finish its write, and React time to render,
  // before the test looks at the screen.
  await act(async () => {
    outcome = runMemberAction(
      { context, mounted: () => mounted },
      action,
      api as unknown as MemberActionWrites,
      (b) => busy.push(b),
      'g1',
      row(role),
      'Cy',
    );
  });
  // The outcome travels inside an object on purpose. An async function that returned the promise
  // itself would wait for it, and `run` would hang until a dialog nobody has answered yet is
  // closed.
  return { api, busy, outcome };
}

describe('runMemberAction', () => {
  it.each([
    ['changeRole', 'member', 'setRole', ['g1', 'u2', 'admin'], 'Cy is now an admin'],
    ['changeRole', 'admin', 'setRole', ['g1', 'u2', 'member'], 'Cy is no longer an admin'],
    ['unmute', 'member', 'unmute', ['g1', 'u2'], 'Cy unmuted'],
    ['unban', 'member', 'unban', ['g1', 'u2'], 'Cy unbanned'],
  ] as const)('%s on a %s runs at once: %s %o', async (action, role, call, args, text) => {
    const { api, busy, outcome } = await run(action, role);
    expect(await outcome).toEqual({ text, error: false });
    expect(api[call]).toHaveBeenCalledWith(...args);
    expect(busy).toEqual([true, false]);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it.each([
    ['ban', 'Ban Cy?', 'Ban', 'ban', 'Cy banned', 'Could not ban Cy'],
    ['transfer', 'Transfer Ownership', 'Transfer', 'transferOwnership', 'Cy is now the group owner', 'Could not transfer ownership'],
    ['remove', 'Remove Member', 'Remove', 'removeMember', 'Cy removed', 'Could not remove Cy'],
  ] as const)('%s asks first; a no changes nothing, a yes writes', async (action, title, confirm, call, done, fail) => {
    const cancelled = await run(action);
    await screen.findByRole('alertdialog', { name: title });
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(await cancelled.outcome).toBeNull();
    expect(cancelled.api[call]).not.toHaveBeenCalled();
    // Backing out returns before the busy flag is touched, so not even a true and false pair is
    // recorded.
    expect(cancelled.busy).toEqual([]);

    for (const [answer, expected] of [
      [{}, { text: done, error: false }],
      // The write's own words stay out of the notice: it names the member and the action.
      [failed, { text: fail, error: true }],
    ] as const) {
      // Earlier screens stay rendered until the test ends; the button is found as a single match
      // because the dialogs before it closed when answered.
      const confirmed = await run(action, 'member', answer);
      fireEvent.click(await screen.findByRole('button', { name: confirm }));
      expect(await confirmed.outcome).toEqual(expected);
      expect(confirmed.api[call]).toHaveBeenCalledWith('g1', 'u2');
    }
  });

  // Labels turn to days only from 604800 seconds up: 604800 / 86400 gives 7 days, while 86400 /
  // 3600 still reads 24 hours. The last choice is 0 inside the dialog and is sent as null.
  it.each([
    ['1 hour', 3600],
    ['8 hours', 28800],
    ['24 hours', 86400],
    ['7 days', 604800],
    ['Until unmuted', null],
  ] as const)('mute for %s sends %o', async (choice, seconds) => {
    const { api, outcome } = await run('mute');
    // The mute choice is a plain dialog, whereas the confirmations are found under the alertdialog
    // role.
    await screen.findByRole('dialog', { name: 'Mute Cy' });
    fireEvent.click(screen.getByRole('button', { name: choice }));
    expect(await outcome).toEqual({ text: 'Cy muted', error: false });
    expect(api.mute).toHaveBeenCalledWith('g1', 'u2', seconds);
  });

  it('a cancelled mute and a screen gone before its dialog send nothing', async () => {
    const cancelled = await run('mute');
    fireEvent.click(await screen.findByRole('button', { name: 'Cancel' }));
    // Cancel answers null, which must stay distinct from the 0 of "Until unmuted": that one does
    // send a write.
    expect(await cancelled.outcome).toBeNull();
    expect(cancelled.api.mute).not.toHaveBeenCalled();

    // These two reach the mounted check by different ways: mute tests it before its own dialog,
    // ban inside the shared confirmation.
    for (const action of ['mute', 'ban'] as const) {
      const gone = await run(action, 'member', {}, false);
      expect(await gone.outcome).toBeNull();
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(screen.queryByRole('alertdialog')).toBeNull();
      expect(gone.api.mute).not.toHaveBeenCalled();
      expect(gone.api.ban).not.toHaveBeenCalled();
    }
  });
});

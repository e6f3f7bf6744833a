import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { BackDispatcher } from '../../../../shared/back_closes_overlay';
import { ScreenRoot, useScreenContext, type ScreenContext } from '../../../../shared/widgets/overlay';
import { FakeClock } from '../../../../testing/fake_clock';
import type { GroupWrite } from '../../data/group_admin_api';
import { GroupPermissions } from '../../domain/group_access';
import { GroupSettings, type GroupPrivacy } from '../../domain/group_settings';
import { editGroupPermissions, editGroupPrivacy, muteForeverUntil, type SettingsSheets } from './group_settings_actions';
import { showPermissionsSheet } from './permissions_sheet';
import { showPrivacySheet } from './privacy_settings_sheet';

function Grab({ onContext }: { onContext: (c: ScreenContext) => void }) {
  const context = useScreenContext();
  // The initializer runs during the first render and not on later ones, so the context is handed
  // out once, before `render` returns, with no effect to wait for.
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
  // Always mounted, so `editGroupPrivacy` gets past the check it makes after reading the mute and
  // does open its sheet.
  return { context, mounted: () => true };
}

const saved: GroupWrite = {};
/**
 * The error is a function of the localizations, not a string: the edits pass it on uncalled and
 * the test picks the language.
 */
const refused: GroupWrite = { error: (l) => l.groupSettingsFailed };

/** Sheets that answer what the test says, recording what they were opened with. */
function sheets(answer: { permissions?: GroupPermissions | null; privacy?: GroupPrivacy | null }) {
  // An answer left out becomes null, which the edits take as a dismissed sheet, so `sheets({})` is
  // a user backing out. The unused parameters give the recorded calls their types, so tests can
  // index into the arguments.
  return {
    permissions: vi.fn((_c: ScreenContext, _p: GroupPermissions) => Promise.resolve(answer.permissions ?? null)),
    privacy: vi.fn(
      (_c: ScreenContext, _p: GroupPrivacy, _limit: string, _muted: boolean, _set: (m: boolean) => Promise<boolean>) =>
        Promise.resolve(answer.privacy ?? null),
    ),
  } satisfies SettingsSheets;
}

const settings = GroupSettings.parse(
  JSON.stringify({ disappearTimer: 0, messageRetention: 14, notifications: true, maxMembers: 100 }),
);
const row = { id: 'g1', groupType: 'standard' };
/**
 * A function, so that each test counts calls on its own spies.
 */
const store = () => ({ isMuted: vi.fn(() => Promise.resolve(false)), setMuted: vi.fn(() => Promise.resolve()) });

describe('editGroupPermissions', () => {
  it('sends the chosen permissions, also unchanged; sends nothing when dismissed', async () => {
    const updateSettings = vi.fn((_id: string, _s: Readonly<Record<string, unknown>>) => Promise.resolve(saved));
    const busy: boolean[] = [];
    // The sheet will close with the very object it was opened on. Unlike the privacy edit, this
    // one makes no comparison, so the write still goes out.
    const same = GroupPermissions.defaults;
    expect(
      await editGroupPermissions(mount(), { updateSettings }, (b) => busy.push(b), same, 'g1', {
        sheets: sheets({ permissions: same }),
      }),
    ).toBeNull();
    expect(updateSettings).toHaveBeenCalledWith('g1', {
      permissions: { sendMessages: 'all', addMembers: 'admins', removeMembers: 'admins' },
    });
    // True comes before the write, and false from the `finally` after it.
    expect(busy).toEqual([true, false]);

    // Forgets the first edit's call but keeps the spy's answer, so the check below speaks of the
    // dismissed sheet alone.
    updateSettings.mockClear();
    await editGroupPermissions(mount(), { updateSettings }, () => {}, same, 'g1', { sheets: sheets({}) });
    expect(updateSettings).not.toHaveBeenCalled();
  });

  it('answers a failed save’s text and keeps the choice, so the sheet opens on it again', async () => {
    // Differs from the defaults in all three fields, so a mix-up of the two records would show.
    const chosen = { sendMessages: 'admins', addMembers: 'all', removeMembers: 'creator' };
    const kept = vi.fn();
    const updateSettings = vi.fn(() => Promise.resolve(refused));
    const failure = await editGroupPermissions(mount(), { updateSettings }, () => {}, GroupPermissions.defaults, 'g1', {
      sheets: sheets({ permissions: chosen }),
      kept,
    });
    // A stub with one text is enough, because `refused` reads no other key.
    expect(failure?.({ groupSettingsFailed: 'Could not save' } as never)).toBe('Could not save');
    expect(kept).toHaveBeenCalledWith(chosen);

    const again = sheets({ permissions: chosen });
    // The second save succeeds, so `kept` must end on null; otherwise the screen would go on
    // offering a choice the server already holds.
    updateSettings.mockResolvedValue(saved);
    await editGroupPermissions(mount(), { updateSettings }, () => {}, GroupPermissions.defaults, 'g1', {
      sheets: again,
      start: chosen,
      kept,
    });
    expect(again.permissions.mock.calls[0]![1]).toEqual(chosen);
    expect(kept).toHaveBeenLastCalledWith(null);
  });
});

describe('editGroupPrivacy', () => {
  it('sends exactly the three fields when one changed, and nothing when none did', async () => {
    const updateSettings = vi.fn((_id: string, _s: Readonly<Record<string, unknown>>) => Promise.resolve(saved));
    const current = settings.privacy;
    // A copy with equal fields: the edit has to compare field by field, since comparing the
    // objects themselves would count this as a change.
    const unchanged = sheets({ privacy: { ...current } });
    expect(await editGroupPrivacy(mount(), { updateSettings }, () => {}, row, settings, store(), { sheets: unchanged })).toBeNull();
    expect(updateSettings).not.toHaveBeenCalled();
    // The sheet opened on the stored record, the limit as its own text, and the mute read from the store.
    expect(unchanged.privacy.mock.calls[0]!.slice(1, 4)).toEqual([current, '100 (standard)', false]);

    // Only the timer moves, from 0 to 86400, yet the other two fields travel with it at their
    // stored values.
    const changed = sheets({ privacy: { ...current, disappearTimer: 86400 } });
    await editGroupPrivacy(mount(), { updateSettings }, () => {}, row, settings, store(), { sheets: changed });
    expect(updateSettings).toHaveBeenCalledWith('g1', { notifications: true, messageRetention: 14, disappearTimer: 86400 });
  });

  it('a failed save answers its text and the sheet opens on the unsaved choice next time', async () => {
    // One flipped field is enough to get past the unchanged check and reach the refused write.
    const choice = { ...settings.privacy, notifications: false };
    const kept = vi.fn();
    const updateSettings = vi.fn(() => Promise.resolve(refused));
    const failure = await editGroupPrivacy(mount(), { updateSettings }, () => {}, row, settings, store(), {
      sheets: sheets({ privacy: choice }),
      kept,
    });
    expect(failure).not.toBeNull();
    expect(kept).toHaveBeenCalledWith(choice);

    const again = sheets({ privacy: choice });
    await editGroupPrivacy(mount(), { updateSettings }, () => {}, row, settings, store(), { sheets: again, start: choice });
    expect(again.privacy.mock.calls[0]![1]).toEqual(choice);
    // Still a change against what the group holds: sent again.
    expect(updateSettings).toHaveBeenCalledTimes(2);
  });

  it('the mute switch writes the chat’s mute at once: to 2100 on, cleared off', async () => {
    const chats = store();
    const open = sheets({});
    await editGroupPrivacy(mount(), { updateSettings: vi.fn() }, () => {}, row, settings, chats, { sheets: open });
    // The fifth argument is the mute callback. It works on the store directly, so it can be called
    // here although the sheet itself closed with null and no settings were saved.
    const setMuted = open.privacy.mock.calls[0]![4];
    expect(await setMuted(true)).toBe(true);
    expect(chats.setMuted).toHaveBeenLastCalledWith('g1', new Date(2100, 0, 1).getTime());
    expect(muteForeverUntil()).toBe(new Date(2100, 0, 1).getTime());
    expect(await setMuted(false)).toBe(true);
    expect(chats.setMuted).toHaveBeenLastCalledWith('g1', null);
    // A rejected store write must come back as false rather than throw, because the sheet relies
    // on that answer to set its switch.
    chats.setMuted.mockRejectedValueOnce(new Error('disk'));
    expect(await setMuted(true)).toBe(false);
  });
});

describe('the sheets', () => {
  it('a value the permissions sheet does not offer shows no selection and is saved back as it was', async () => {
    const { context } = mount();
    let answer!: Promise<GroupPermissions | null>;
    // The promise is stored, not awaited, inside `act`: it settles only when the sheet closes,
    // which happens further down.
    await act(async () => {
      answer = showPermissionsSheet(context, { sendMessages: 'creator', addMembers: 'all', removeMembers: 'admins' });
    });
    const send = screen.getByRole<HTMLSelectElement>('combobox', { name: 'Send Messages' });
    expect(send.value).toBe('');
    // The option's value is '1', not a permission name; the saved answer shows it standing for
    // 'admins'.
    fireEvent.change(screen.getByRole('combobox', { name: 'Add Members' }), { target: { value: '1' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save Permissions' }));
    expect(await answer).toEqual({ sendMessages: 'creator', addMembers: 'admins', removeMembers: 'admins' });
  });

  it('the privacy sheet shows an unoffered retention as days, and turns back a mute that was not applied', async () => {
    const { context } = mount();
    // Answers as the edit's callback does when the store write failed.
    const setMuted = vi.fn(() => Promise.resolve(false));
    let answer!: Promise<GroupPrivacy | null>;
    await act(async () => {
      answer = showPrivacySheet(context, { disappearTimer: 3600, messageRetention: 14, notifications: true }, '250 (standard)', false, setMuted);
    });
    // The fixed English " days" stands in its own left-to-right run.
    expect(screen.getByText('\u206614 days\u2069')).toBeTruthy();
    expect(screen.getByRole<HTMLSelectElement>('combobox', { name: 'Message Retention' }).value).toBe('');
    expect(screen.getByText('On · 1 hour')).toBeTruthy();
    const mute = screen.getByRole('switch', { name: 'Mute for me' });
    // The async `act` lets the refused mute settle and the switch render again before its state is
    // read.
    await act(async () => {
      fireEvent.click(mute);
    });
    expect(setMuted).toHaveBeenCalledWith(true);
    expect((mute as HTMLInputElement).checked).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'Save Settings' }));
    // The mute is no part of the answer, and the unoffered 14 comes back untouched.
    expect(await answer).toEqual({ disappearTimer: 3600, messageRetention: 14, notifications: true });
  });
});

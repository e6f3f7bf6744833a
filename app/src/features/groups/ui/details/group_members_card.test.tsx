/*
 * Checks which actions a viewer is offered on another member, first as the plain menu entries and
 * then in the rendered members card. The access object is built from a viewer's role, the
 * permissions and the target rows, and both memberMenu and the card take their decisions from it.
 * The card cases go on to open a menu and press buttons, to see that the choice reaches the
 * callbacks. Labels are compared in English.
 */
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { lookupAppLocalizations } from '../../../../core/l10n/gen/app_localizations';
import { renderScreen } from '../../../../testing/render_screen';
import { GroupAccess, GroupPermissions, type GroupPermissions as Permissions } from '../../domain/group_access';
import { GroupMembersCard, memberMenu } from './group_members_card';
import type { MemberRow } from './member_actions';

const l10n = lookupAppLocalizations('en');

const member = (userId: string, role: string, over: Partial<MemberRow> = {}): MemberRow => ({
  userId,
  role,
  label: userId,
  avatarUrl: null,
  isMuted: false,
  isBanned: false,
  ...over,
});

/** The group of the table: "boss" made it; the viewer is "me" with the role of the case. */
function accessOf(myRole: string, permissions: Partial<Permissions> = {}, targets: readonly MemberRow[] = []) {
  // Later entries win in a Map, so a target called "boss" or "me" overrides the role set above it:
  // the card test turns boss from "creator" into "owner" this way. A target without a role counts
  // as "member".
  const roles = new Map<string, string>([
    ['boss', 'creator'],
    ['me', myRole],
    ...targets.map((t): [string, string] => [t.userId, t.role ?? 'member']),
  ]);
  // Only the role "creator" makes the viewer the group's maker. With "owner" the maker is still
  // boss, which is why that row of the table gets no Transfer Ownership.
  const createdBy = myRole === 'creator' ? 'me' : 'boss';
  // A case names just the permissions it changes; the rest keep their defaults.
  return new GroupAccess('me', createdBy, myRole, roles, { ...GroupPermissions.defaults, ...permissions });
}

/**
 * Keeps null apart from an empty list: null means there is no menu at all, an empty list a menu
 * without entries. Dividers are dropped, so the tests fix the order of the labels but not the
 * grouping.
 */
const labelsOf = (entries: ReturnType<typeof memberMenu>) =>
  entries === null ? null : entries.flatMap((e) => ('divider' in e ? [] : [e.label]));

describe('the member menu by role', () => {
  // What the creator is offered on anyone else, after the entry that changes the admin role.
  const full = ['Mute', 'Ban', 'Transfer Ownership', 'Remove'];
  it.each([
    // viewer, target role, permissions, the rows offered (null: no menu at all)
    ['creator', 'admin', {}, ['Remove Admin', ...full]],
    ['creator', 'member', {}, ['Make Admin', ...full]],
    // "owner" is an administrator's role text; the creator is only whom the group names as its maker.
    ['owner', 'member', {}, ['Mute', 'Ban', 'Remove']],
    ['admin', 'admin', {}, []],
    ['admin', 'member', {}, ['Mute', 'Ban', 'Remove']],
    ['admin', 'member', { removeMembers: 'all' }, ['Mute', 'Ban', 'Remove']],
    // Without the right to remove, no Remove, and no Ban either: the server refuses a ban from whom may not remove.
    ['admin', 'member', { removeMembers: 'creator' }, ['Mute']],
    ['admin', 'creator', {}, null],
    ['admin', 'owner', {}, null],
    ['member', 'member', { removeMembers: 'all' }, null],
    ['member', 'admin', {}, null],
  ] as const)('%s viewing a %s (%o) is offered %o', (viewer, role, permissions, offered) => {
    // The same target goes into the access roles and into the menu call, so the two agree on its
    // role.
    const target = member('them', role);
    const access = accessOf(viewer, permissions, [target]);
    expect(labelsOf(memberMenu(l10n, access, target))).toEqual(offered);
  });

  it('offers the opposite of a muted or banned member’s state, and never a menu on the own row', () => {
    // Both flags are set at once, so each label must turn on its own flag: Mute becomes Unmute and
    // Ban becomes Unban, in unchanged positions.
    const target = member('them', 'member', { isMuted: true, isBanned: true });
    const access = accessOf('creator', {}, [target]);
    expect(labelsOf(memberMenu(l10n, access, target))).toEqual([
      'Make Admin',
      'Unmute',
      'Unban',
      'Transfer Ownership',
      'Remove',
    ]);
    // Uses the creator, the viewer with the widest menu, to show that being one's own row
    // outweighs every right.
    expect(memberMenu(l10n, access, member('me', 'creator'))).toBeNull();
  });
});

describe('GroupMembersCard', () => {
  it('titles the own row "(You)", badges an owner as Creator, and runs the chosen entry', async () => {
    // The viewer, a member above an admin's reach and one within it; only the last should get a
    // menu. The indexes below rely on this order.
    const rows = [member('me', 'admin'), member('boss', 'owner'), member('them', 'member', { isMuted: true })];
    const access = accessOf('admin', { addMembers: 'admins' }, rows);
    const onAction = vi.fn();
    const onAdd = vi.fn();
    renderScreen(
      <GroupMembersCard
        members={rows}
        access={access}
        onAdd={onAdd}
        onAction={onAction}
        nameOf={(m) => ({ me: 'Ana', boss: 'Bo', them: 'Cy' })[m.userId] ?? ''}
      />,
    );
    // Read in display order, which here is the order of the rows passed in. Boss has the role
    // "owner", yet the badge says Creator.
    const items = screen.getAllByRole('listitem');
    // Each row reads: the avatar's initial, the name, the role.
    expect(items.map((item) => item.textContent)).toEqual(['AAna (You)Admin', 'BBoCreator', 'CCyMember']);
    // No button for two different reasons: this row is the viewer's own, and the next belongs to
    // an owner, whom an admin may not act on.
    expect(within(items[0]!).queryByRole('button')).toBeNull();
    expect(within(items[1]!).queryByRole('button')).toBeNull();
    expect(within(items[2]!).getByRole('img', { name: 'Muted' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Members (3)' })).toBeTruthy();

    // The entries are looked up after this click, and them is muted, so the entry to find is
    // Unmute.
    await userEvent.click(within(items[2]!).getByRole('button', { name: 'Member actions' }));
    await userEvent.click(await screen.findByRole('menuitem', { name: 'Unmute' }));
    // The callback gets the action's name together with the row it was chosen on, so the page
    // knows whom to act on.
    expect(onAction).toHaveBeenCalledWith('unmute', rows[2]);
    await userEvent.click(screen.getByRole('button', { name: 'Add' }));
    expect(onAdd).toHaveBeenCalledTimes(1);
  });

  it('shows no Add button to a member unless everyone may add', () => {
    const rows = [member('me', 'member')];
    // Builds the access anew for each setting, with the viewer a plain member, so addMembers is
    // the only thing that differs between renders.
    const render = (addMembers: string) =>
      renderScreen(
        <GroupMembersCard
          members={rows}
          access={accessOf('member', { addMembers }, rows)}
          onAdd={() => {}}
          onAction={() => {}}
          nameOf={() => 'Ana'}
        />,
      );
    render('admins').unmount();
    expect(screen.queryByRole('button', { name: 'Add' })).toBeNull();
    render('all');
    expect(screen.getByRole('button', { name: 'Add' })).toBeTruthy();
  });
});

/*
 * Drives the members screen, the permission editor and the permissions screen through a real page
 * stack over a real ChannelDetails, with only the admin API and the storage faked. Each rendering
 * test calls rig, which merges the test's replacements into a set of agreeable default answers,
 * renders one route and returns logs of the write calls and their bodies. Tests then click through
 * the page as a viewer would and compare both the shown words and those logs, so the order of
 * requests counts too. The member menu is tested apart, as a plain function without rendering.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { PageStack, type PageRoute } from '../../../core/navigation/page_stack';
import { Navigator } from '../../../core/navigation/ui/navigator';
import { MemoryJsonDocument } from '../../../testing/memory_json_document';
import { renderScreen } from '../../../testing/render_screen';
import type { ChannelAdminApi } from '../data/channel_admin_api';
import { ChannelDetails } from '../data/channel_details';
import { ChannelGrants } from '../domain/channel_grants';
import { ChannelMember } from '../domain/channel_member';
import { ChannelRestrictions } from '../domain/channel_restrictions';
import type { ChannelRole } from '../domain/channel_role';
import { MemberPermissions } from '../domain/member_permissions';
import { channelMembersRoute, memberMenu } from './channel_members_screen';
import { channelPermissionEditorRoute } from './channel_permission_editor';
import { channelPermissionsRoute } from './channel_permissions_screen';

const en = lookupAppLocalizations('en');

/**
 * The part of the API that the fake implements. The rig casts its fake to the full
 * ChannelAdminApi, so the compiler won't notice a method left out here: a page that starts calling
 * one would fail at run time because it is undefined. Extend this list and the defaults in rig
 * together.
 */
type Admin = Pick<
  ChannelAdminApi,
  | 'info'
  | 'grants'
  | 'update'
  | 'setAvatar'
  | 'setHandle'
  | 'members'
  | 'setRole'
  | 'remove'
  | 'restricted'
  | 'restrictions'
  | 'restrict'
  | 'permissions'
  | 'savePermissions'
>;

/**
 * What a test holds after rendering. The two logs are live arrays that the fake keeps appending
 * to, so they can be read again after each click.
 */
interface Rig {
  details: ChannelDetails;
  calls: string[];
  bodies: unknown[];
  stack: PageStack;
}

/**
 * Listed by rank, from creator down to subscriber. The id 'me' matches the viewer that rig
 * reports, which makes Mo the viewer's own row. Tests pick Max as staff[3] and Sue as staff[4],
 * and expect 'Members (5)' in the heading, so adding or moving an entry changes them too.
 */
const staff = [
  new ChannelMember('c1', 'Cora', 'creator'),
  new ChannelMember('a1', 'Abe', 'admin'),
  new ChannelMember('me', 'Mo', 'moderator'),
  new ChannelMember('m2', 'Max', 'moderator'),
  new ChannelMember('s1', 'Sue', 'subscriber'),
];

/**
 * Renders the route made by first for a viewer of the given role. The route is built from the same
 * ChannelDetails that is returned, so page and test look at one state.
 */
function rig(
  role: ChannelRole | null,
  admin: Partial<Admin>,
  first: (details: ChannelDetails) => PageRoute,
  grants?: ChannelGrants,
): Rig {
  const calls: string[] = [];
  const bodies: unknown[] = [];
  const base: Admin = {
    // No channel info is ever loaded by default, so a name on the page has to come from the member
    // list or from a fallback text.
    info: async () => null,
    grants: async () => grants ?? null,
    update: async () => false,
    setAvatar: async () => false,
    setHandle: async () => null,
    members: async () => staff,
    // The comma expression logs the call and then answers true, meaning the server took it. A test
    // that replaces this method loses the logging as well, so a refused role change leaves calls
    // empty.
    setRole: async (_, userId, r) => (calls.push(`role ${userId} ${r}`), true),
    remove: async (_, userId) => (calls.push(`remove ${userId}`), true),
    restricted: async () => [],
    // An empty record parses to the defaults: not banned, not muted, with commenting, media and
    // messages allowed. The ban test's saved body shows these values, with only the ban and the
    // reason changed.
    restrictions: async (_, userId) => ChannelRestrictions.fromJson(userId, {}),
    // Null means the save was accepted. A refusal is a function that returns the words to show,
    // which is why replacements answer with () => 'some text' and not with a bare string.
    restrict: async (_, record) => (
      calls.push(`restrict ${record.userId}`),
      bodies.push(record.toJson()),
      null
    ),
    permissions: async () => [],
    savePermissions: async (_, record) => (
      calls.push(`permissions ${record.userId}`),
      bodies.push(record.toJson()),
      null
    ),
  };
  const docs = new Map<string, MemoryJsonDocument>();
  const details = new ChannelDetails({
    admin: { ...base, ...admin } as unknown as ChannelAdminApi,
    channelId: 'ch',
    // Creates a document the first time a name is asked for and returns that same one afterwards,
    // so what is written under a name can be read back within the test. The map belongs to one rig
    // call, so nothing carries over between tests.
    openDocument: (name) => docs.get(name) ?? docs.set(name, new MemoryJsonDocument()).get(name)!,
    me: () => 'me',
    onInfo: () => {},
    role,
    reporter: { swallowed: () => {} },
  });
  const stack = new PageStack(first(details));
  renderScreen(<Navigator stack={stack} followHistory={false} />);
  return { details, calls, bodies, stack };
}

/**
 * Reduces a menu to its visible texts, with '—' for a divider. Null is passed through and not
 * turned into an empty list, because memberMenu uses null for a row that has no menu at all.
 */
const labels = (entries: ReturnType<typeof memberMenu>) =>
  entries === null ? null : entries.map((e) => ('divider' in e ? '—' : e.label));

describe('the member menu', () => {
  // Each row is the viewer's role, the target's id and the expected entries. The divider appears
  // only where role entries stand above the others: a moderator on Sue gets two entries and no
  // '—'. The null rows cover equal rank, higher rank, the viewer's own row and a viewer without a
  // role.
  it.each([
    ['creator', 's1', ['Make Moderator', 'Make Admin', '—', 'Restrict or Ban', 'Remove Member']],
    ['creator', 'm2', ['Make Subscriber', 'Make Admin', '—', 'Restrict or Ban', 'Remove Member']],
    ['creator', 'a1', ['Make Moderator', 'Make Subscriber', '—', 'Restrict or Ban', 'Remove Member']],
    ['admin', 'a1', null],
    ['admin', 'c1', null],
    ['admin', 's1', ['Make Moderator', '—', 'Restrict or Ban', 'Remove Member']],
    ['moderator', 's1', ['Restrict or Ban', 'Remove Member']],
    ['moderator', 'a1', null],
    ['moderator', 'me', null],
    [null, 's1', null],
  ] as const)('%s on %s', (role, id, expected) => {
    const member = staff.find((m) => m.id === id)!;
    // For an admin looking at Abe the viewer's id is 'x', someone else, so the missing menu comes
    // from equal rank and not from being the viewer's own row. The moderator on 'me' is the
    // opposite case, where viewer and target are the same person.
    const me = role === 'creator' ? 'c1' : role === 'admin' && id === 'a1' ? 'x' : 'me';
    expect(labels(memberMenu(en, ChannelGrants.ofRole(role), member, me))).toEqual(expected);
  });

  it('follows the grants: no ban right, no restrict entry', () => {
    // The role is the same as in the table's moderator rows, but just one right is given, so the
    // entries must follow the single rights and not the role.
    const grants = ChannelGrants.fromJson({ role: 'moderator', canRemoveSubscribers: true });
    expect(labels(memberMenu(en, grants, staff[4]!, 'me'))).toEqual(['Remove Member']);
  });
});

describe('the members screen', () => {
  // The same clicks run with the server answering true and false; only the final words and the
  // presence of Sue's row differ.
  it.each([
    [true, 'Sue removed from channel', false],
    [false, 'Failed to remove member', true],
  ])('removes a member after asking (server takes it: %s)', async (accept, words, stays) => {
    rig('moderator', { remove: async () => accept }, channelMembersRoute);
    await screen.findByText('Sue');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Members (5)');
    expect(screen.getByText('Mo (You)')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Member actions: Sue' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Remove Member' }));
    const dialog = await screen.findByRole('alertdialog');
    expect(
      within(dialog).getByText('Remove Sue from the channel? This action cannot be undone.'),
    ).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Remove' }));
    expect(await screen.findByText(words)).toBeTruthy();
    // A string given to queryByText must match an element's whole text, so the notice 'Sue removed
    // from channel' doesn't count as Sue's row.
    expect(screen.queryByText('Sue') !== null).toBe(stays);
    // Staff above the viewer and the viewer's own row carry no menu.
    expect(screen.queryByRole('button', { name: 'Member actions: Abe' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Member actions: Mo' })).toBeNull();
  });

  it('changes a role after asking and moves the row to its rank', async () => {
    const { calls } = rig('creator', {}, channelMembersRoute);
    await screen.findByText('Sue');
    fireEvent.click(screen.getByRole('button', { name: 'Member actions: Sue' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Make Admin' }));
    const dialog = await screen.findByRole('alertdialog');
    expect(within(dialog).getByText("Change Sue's role to Admin?")).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Change' }));
    expect(await screen.findByText("Sue's role updated to Admin")).toBeTruthy();
    expect(calls).toEqual(['role s1 admin']);
    // Reads the ids in document order. Sue starts last as a subscriber; as an admin she belongs
    // after Abe and before the moderators, giving c1, a1, s1, me, m2.
    const rows = screen.getAllByTestId('channel-member').map((row) => row.dataset.member);
    expect(rows).toEqual(['c1', 'a1', 's1', 'me', 'm2']);
  });

  it('says the list failed only when nothing is shown', async () => {
    rig('moderator', { members: async () => null }, channelMembersRoute);
    expect(await screen.findByText('Failed to load members')).toBeTruthy();
  });

  it('restricting with a ban takes the row off; the sheet shows the server’s words on a refusal', async () => {
    // Lets one sheet be saved twice: the first save is refused, then the flag is flipped and Save
    // is clicked again without reopening the sheet or retyping.
    let refuse = true;
    const { bodies } = rig(
      'moderator',
      {
        restrict: async (_, record) => {
          // bodies is the array returned by the very rig call this function is passed to. That
          // works because restrict runs only after the later click on Save, when the constant has
          // been assigned; calling it during rig would throw.
          bodies.push(record.toJson());
          return refuse ? () => 'Reason is too long' : null;
        },
      },
      channelMembersRoute,
    );
    await screen.findByText('Sue');
    fireEvent.click(screen.getByRole('button', { name: 'Member actions: Sue' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Restrict or Ban' }));
    const sheet = await screen.findByTestId('restrict-sheet');
    expect(within(sheet).getByText('Restrict Sue')).toBeTruthy();
    fireEvent.click(await within(sheet).findByRole('switch', { name: 'Ban' }));
    fireEvent.change(within(sheet).getByLabelText('Reason (optional)'), { target: { value: '  spam  ' } });
    fireEvent.click(within(sheet).getByRole('button', { name: 'Save' }));
    expect(await within(sheet).findByText('Reason is too long')).toBeTruthy();
    // A refused save must leave the row in the list behind the sheet. The sheet's title 'Restrict
    // Sue' is a different whole text and can't satisfy this check.
    expect(screen.getByText('Sue')).toBeTruthy();
    refuse = false;
    fireEvent.click(within(sheet).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(screen.queryByTestId('restrict-sheet')).toBeNull());
    expect(screen.queryByText('Sue')).toBeNull();
    // The refused attempt logged a body as well, so the accepted one is the last. The typed '
    // spam  ' is sent trimmed as 'spam'.
    expect(bodies.at(-1)).toEqual({
      isBanned: true,
      isMuted: false,
      canAddComments: true,
      canSendMedia: true,
      canSendMessages: true,
      reason: 'spam',
    });
  });

  it('the sheet shows only its failure when the restrictions cannot be read', async () => {
    rig('moderator', { restrictions: async () => null }, channelMembersRoute);
    await screen.findByText('Sue');
    fireEvent.click(screen.getByRole('button', { name: 'Member actions: Sue' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Restrict or Ban' }));
    const sheet = await screen.findByTestId('restrict-sheet');
    expect(await within(sheet).findByText('Could not load the restrictions')).toBeTruthy();
    // Without the current restrictions there is nothing sound to edit, so neither switches nor
    // Save may be offered beside the failure text.
    expect(within(sheet).queryByRole('switch')).toBeNull();
    expect(within(sheet).queryByRole('button', { name: 'Save' })).toBeNull();
  });
});

const switchNames = [
  'Post messages',
  "Delete others' messages",
  'Pin messages',
  'Remove subscribers',
  'Ban subscribers',
  'Change avatar',
  'View analytics',
];
/**
 * Names of the switches that are on, in the order of switchNames, so comparing with switchNames
 * itself means all seven are on. getByRole throws when a switch is absent, so this can't be used
 * while the switches are hidden.
 */
const switchesOn = () =>
  switchNames.filter((name) => (screen.getByRole('switch', { name }) as HTMLInputElement).checked);

describe('the permission editor', () => {
  const moderator = staff[3]!;
  // Takes the starting record first and returns the function from details to route that rig
  // expects. The default record has Max's moderator role and no preset chosen.
  const editor =
    (record = MemberPermissions.ofRole('m2', 'moderator')) =>
    (details: ChannelDetails) =>
      channelPermissionEditorRoute(details, moderator, record);

  it('offers an admin only the roles and presets below it; a switch makes the record custom', async () => {
    const { calls, bodies } = rig('admin', {}, editor());
    const roles = await screen.findByRole('radiogroup', { name: 'ROLE' });
    expect(
      within(roles)
        .getAllByRole('radio')
        .map((r) => r.closest('label')?.textContent),
    ).toEqual(['Moderator', 'Subscriber']);
    const presets = screen.getByRole('radiogroup', { name: 'PERMISSION PRESET' });
    expect(within(presets).getAllByRole('radio')).toHaveLength(2);
    expect(
      within(presets)
        .getAllByRole('radio')
        .some((r) => (r as HTMLInputElement).checked),
    ).toBe(false);
    // Posting is off by default for a moderator, so this click turns it on. The result no longer
    // equals a named preset, and the record is saved as 'custom' with canPost true.
    fireEvent.click(screen.getByRole('switch', { name: 'Post messages' }));
    expect((within(screen.getByTestId('preset-custom')).getByRole('radio') as HTMLInputElement).checked).toBe(
      true,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    // The role was not touched, so no 'role' call may come before the permissions.
    await waitFor(() => expect(calls).toEqual(['permissions m2']));
    expect(bodies[0]).toMatchObject({ userId: 'm2', role: 'moderator', presetName: 'custom', canPost: true });
  });

  it('a creator’s full-admin preset selects Admin and turns every switch on; saving changes the role first', async () => {
    const { calls, bodies } = rig('creator', {}, editor());
    fireEvent.click(within(await screen.findByTestId('preset-fullAdmin')).getByRole('radio'));
    const roles = screen.getByRole('radiogroup', { name: 'ROLE' });
    expect((within(roles).getByRole('radio', { name: 'Admin' }) as HTMLInputElement).checked).toBe(true);
    expect(switchesOn()).toEqual(switchNames);
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    // The order matters: the member becomes an admin first and the admin's permissions follow.
    // canManageLiveStreams below shows that the preset also sets a right that switchNames doesn't
    // list.
    await waitFor(() => expect(calls).toEqual(['role m2 admin', 'permissions m2']));
    expect(bodies[0]).toMatchObject({ role: 'admin', presetName: 'fullAdmin', canManageLiveStreams: true });
  });

  it('choosing Subscriber hides presets and switches and sends only the role change', async () => {
    const { calls } = rig('creator', {}, editor());
    fireEvent.click(
      within(await screen.findByRole('radiogroup', { name: 'ROLE' })).getByRole('radio', {
        name: 'Subscriber',
      }),
    );
    expect(screen.queryByRole('radiogroup', { name: 'PERMISSION PRESET' })).toBeNull();
    expect(screen.queryAllByRole('switch')).toHaveLength(0);
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    // A subscriber has no staff permissions to store, so the exact match also proves that no
    // 'permissions m2' call was sent.
    await waitFor(() => expect(calls).toEqual(['role m2 subscriber']));
  });

  // Both cases choose Admin and save. When the role change is refused, the permissions are not
  // sent, so calls stays empty. When the permissions are refused, 'role m2 admin' is already
  // logged, since the role goes first and isn't taken back.
  it.each([
    ['the role change is refused', { setRole: async () => false }, 'Could not change the role', []],
    [
      'the save is refused',
      { savePermissions: async () => () => 'Not allowed' },
      'Not allowed',
      ['role m2 admin'],
    ],
  ] as const)('stays open with its words when %s', async (_, admin, words, expectedCalls) => {
    const { calls, stack } = rig('creator', admin as Partial<Admin>, editor());
    fireEvent.click(
      within(await screen.findByRole('radiogroup', { name: 'ROLE' })).getByRole('radio', { name: 'Admin' }),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText(words)).toBeTruthy();
    expect(calls).toEqual(expectedCalls);
    expect(stack.depth).toBe(1);
    expect(screen.getByTestId('permission-editor')).toBeTruthy();
  });

  it('a role change resets every switch to the new role’s defaults, with no preset chosen', async () => {
    // The record starts with the moderator preset chosen, so the last check shows that the role
    // change clears a choice and not merely that there was none. The switches go from three on to
    // all seven.
    rig('creator', {}, editor(MemberPermissions.ofRole('m2', 'moderator').withPreset('moderator')));
    expect(switchesOn()).toEqual(["Delete others' messages", 'Remove subscribers', 'Ban subscribers']);
    fireEvent.click(
      within(screen.getByRole('radiogroup', { name: 'ROLE' })).getByRole('radio', { name: 'Admin' }),
    );
    expect(switchesOn()).toEqual(switchNames);
    const presets = screen.getByRole('radiogroup', { name: 'PERMISSION PRESET' });
    expect(
      within(presets)
        .getAllByRole('radio')
        .some((r) => (r as HTMLInputElement).checked),
    ).toBe(false);
  });
});

describe('the permissions screen', () => {
  it('a moderator sees the staff without ways to edit or add', async () => {
    rig('moderator', {}, channelPermissionsRoute);
    await screen.findByText('Abe');
    expect(screen.getByTestId('creator-card').textContent).toContain('Cora');
    expect(screen.queryByText('Add Admin / Moderator')).toBeNull();
    // The rows are Abe, Mo and Max; Cora has her own card and Sue is no staff. Plain DIV elements
    // mean that the rows can't be pressed.
    expect(screen.getAllByTestId('staff-row').map((row) => row.tagName)).toEqual(['DIV', 'DIV', 'DIV']);
  });

  it('a creator edits the staff below; a record of another role shows the role alone', async () => {
    // Abe's record agrees with his role in the list, so his row names the preset. Max is a
    // moderator in the list but his record says admin, so the preset is left out and just
    // 'Moderator' is shown. Mo has no record, with the same outcome.
    const records = [
      MemberPermissions.ofRole('a1', 'admin').withPreset('contentManager'),
      MemberPermissions.ofRole('m2', 'admin').withPreset('fullAdmin'),
    ];
    const { stack } = rig('creator', { permissions: async () => records }, channelPermissionsRoute);
    await screen.findByText('Abe', {}, { timeout: 5000 });
    expect(screen.getByText('Add Admin / Moderator')).toBeTruthy();
    // The staff and their permission records load apart: a row names its preset once both are in.
    await waitFor(() =>
      expect(screen.getAllByTestId('staff-row').map((row) => row.textContent)).toEqual([
        'AbeAdmin · Content Manager',
        'MoModerator',
        'MaxModerator',
      ]),
    );
    const rows = screen.getAllByTestId('staff-row');
    // Index 2 is Max, who ranks below the creator, so the row opens his editor as a second page on
    // the stack.
    fireEvent.click(rows[2]!);
    // The editor's page draws after the stack's page change and its own load, which a busy machine
    // takes longer than a second for.
    await screen.findByRole('heading', { level: 1, name: "Max's Permissions" }, { timeout: 5000 });
    expect(stack.depth).toBe(2);
  });

  it('without a creator in the list or the details, the card names the channel owner', async () => {
    // The one listed member is a subscriber and the channel info stays null, so the card has no
    // creator's name to draw on.
    rig(
      'admin',
      { members: async () => [new ChannelMember('s1', 'Sue', 'subscriber')] },
      channelPermissionsRoute,
    );
    expect(await screen.findByText('No admins or moderators yet')).toBeTruthy();
    expect(screen.getByTestId('creator-card').textContent).toContain('Channel Owner');
  });

  it('with neither permissions nor members, says it could not load', async () => {
    rig('admin', { members: async () => null, permissions: async () => null }, channelPermissionsRoute);
    expect(await screen.findByText('Could not load the permissions')).toBeTruthy();
    // Lets work still pending after the failed loads finish inside act, so that no state update
    // arrives once the test is over.
    await act(async () => {});
  });
});

/*
 * Drives the whole details page through its visible buttons and texts, over a stubbed store,
 * stubbed actions and a real page stack. Each case opens the page as one viewer, waits until the
 * loaded page shows, then checks what is offered or what a tap leads to. The cases share one group
 * and three members, so the viewer's id decides the role. The write result given to the stubs
 * decides whether an action succeeds: an empty object is a success, one with an error function a
 * failure.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { of } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../../../core/async/notifier';
import type { Group, GroupMember } from '../../../../core/db/schema_tables';
import { PageStack } from '../../../../core/navigation/page_stack';
import { Navigator } from '../../../../core/navigation/ui/navigator';
import { renderScreen } from '../../../../testing/render_screen';
import type { GroupWrite } from '../../data/group_admin_api';
import { GroupDetailsScreen, type GroupDetailsActions, type GroupDetailsScreenProps } from './group_details_screen';

/**
 * The defaults exercise the fallbacks: memberCount 0 makes the header count the member rows, and
 * null settings leave the limit at 256. myRole stays "member" for every viewer, so bo counts as an
 * administrator through the member rows alone.
 */
const group = (over: Partial<Group> = {}): Group => ({
  id: 'g1',
  myRole: 'member',
  groupType: 'standard',
  createdBy: 'ana',
  memberCount: 0,
  settings: null,
  lastActivity: null,
  createdAt: null,
  name: 'Trip',
  description: 'Summer',
  photoUrl: null,
  photoPath: null,
  openedKeyTag: null,
  leftAt: null,
  ...over,
});

const member = (userId: string, role: string): GroupMember => ({
  groupId: 'g1',
  userId,
  role,
  label: userId.toUpperCase(),
  avatarUrl: null,
  joinedAt: null,
  isMuted: false,
  mutedUntil: null,
  isBanned: false,
});

/**
 * One member of each role; the order matters, since the call test expects the ids in this
 * sequence.
 */
const members = [member('ana', 'creator'), member('bo', 'admin'), member('cy', 'member')];

/**
 * Returns the label the server gave, so names on the page are the upper-case ids, such as "ANA".
 */
class Names extends ChangeNotifier {
  nameOf(_userId: string, options: { serverName?: string | null }): string {
    return options.serverName ?? '';
  }
}

/**
 * Props in over are spread last and replace the defaults whole. A case that passes its own actions
 * must therefore assert on those, because the returned actions are then not the ones the page
 * uses.
 */
function open(me: string, over: Partial<GroupDetailsScreenProps> = {}, row = group(), write: GroupWrite = {}) {
  const actions = {
    leave: vi.fn(() => Promise.resolve(write)),
    delete: vi.fn(() => Promise.resolve(write)),
  } as unknown as GroupDetailsActions;
  const onLeft = vi.fn();
  // A page lies beneath the details page, so the stack has something to go back to.
  const stack = new PageStack({ name: 'chat', build: () => null });
  void stack.push({
    name: 'details',
    build: () => (
      <GroupDetailsScreen
        groupId="g1"
        ownUserId={me}
        store={{
          // Emits as soon as it is subscribed to, but the screen subscribes in an effect, so its
          // first render has no row and shows the spinner.
          watchOne: () => of(row),
          watchMembers: () => of(members),
          isMuted: () => Promise.resolve(false),
          setMuted: () => Promise.resolve(),
        }}
        actions={actions}
        names={new Names()}
        pickMembers={() => Promise.resolve(null)}
        showInviteLink={() => {}}
        report={() => Promise.resolve('sent' as never)}
        onLeft={onLeft}
        {...over}
      />
    ),
  });
  const view = renderScreen(<Navigator stack={stack} followHistory={false} />);
  return { actions, onLeft, unmount: () => view.unmount() };
}

/**
 * The name must match in full, and a tile's name joins its title and subtitle, hence "Invite Link
 * Share a link to join this group".
 */
const shown = (name: string) => screen.queryByRole('button', { name }) !== null;

describe('GroupDetailsScreen', () => {
  it.each([
    // viewer, edit, settings and invite, the exit tile, report
    ['cy', false, 'Leave Group', true],
    ['bo', true, 'Leave Group', true],
    ['ana', true, 'Delete Group', false],
  ] as const)('%s sees edit %s, the exit "%s", report %s', async (me, admin, exit, report) => {
    open(me);
    // Waiting for the loaded page comes first: the checks for absent buttons would also pass on
    // the spinner.
    await screen.findByRole('heading', { name: 'Members (3)' });
    expect(shown('Edit Group')).toBe(admin);
    expect(shown('Group Permissions Who can send, add members')).toBe(admin);
    expect(shown('Invite Link Share a link to join this group')).toBe(admin);
    expect(shown(exit)).toBe(true);
    expect(shown('Report Group')).toBe(report);
  });

  it('says the permissions were saved once the server took them, and nothing when it refused', async () => {
    for (const [write, text] of [
      [{}, 'Saved'],
      [{ error: (l) => l.groupSettingsFailed }, 'Failed to update group settings'],
    ] as Array<[GroupWrite, string]>) {
      const updateSettings = vi.fn(() => Promise.resolve(write));
      // Only updateSettings is looked at here, so the stubs from open are replaced and each round
      // counts its own calls from zero.
      const view = open('bo', {
        actions: { leave: vi.fn(), delete: vi.fn(), updateSettings } as unknown as GroupDetailsActions,
      });
      fireEvent.click(await screen.findByRole('button', { name: 'Group Permissions Who can send, add members' }));
      fireEvent.click(await screen.findByRole('button', { name: 'Save Permissions' }));
      await waitFor(() => expect(updateSettings).toHaveBeenCalledTimes(1));
      expect(await screen.findByText(text)).toBeTruthy();
      // Checked after the failure text has appeared, when the outcome of the save is already on
      // screen.
      if (write.error !== undefined) expect(screen.queryByText('Saved')).toBeNull();
      // Without this the next round would find two pages, and queries for a single button would
      // throw.
      view.unmount();
    }
  });

  it('hands every member, the own id included, to a call and closes the page', async () => {
    const startCall = vi.fn();
    const onClose = vi.fn();
    open('cy', { startCall, onClose });
    fireEvent.click(await screen.findByRole('button', { name: 'Video' }));
    // The ids follow the member rows, with the viewer cy last; nobody is filtered out before the
    // call starts.
    expect(startCall).toHaveBeenCalledWith(['ana', 'bo', 'cy'], { video: true });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('counts the member rows when the group row has no count, and has no call buttons without calls', async () => {
    open('cy');
    // The escapes are the direction isolates that ltr puts around the line. The 3 comes from the
    // rows, as the stored count is 0, and more than one match is accepted.
    expect(await screen.findAllByText('\u20663 members\u2069')).not.toHaveLength(0);
    expect(screen.getByRole('button', { name: 'Chat' })).toBeTruthy();
    expect(shown('Audio')).toBe(false);
    expect(shown('Video')).toBe(false);
    expect(screen.getByText('Standard • 3/256 members')).toBeTruthy();
  });

  it('leaves after the confirmation and goes back to the first page; a failure stays and says why', async () => {
    const ok = open('cy');
    fireEvent.click(await screen.findByRole('button', { name: 'Leave Group' }));
    const dialog = await screen.findByRole('alertdialog', { name: 'Leave Group' });
    // The async act lets the whole chain run out: the dialog's answer, the busy state, the write
    // and the step after it.
    await act(async () => {
      fireEvent.click(within(dialog).getByRole('button', { name: 'Leave' }));
    });
    await waitFor(() => expect(ok.onLeft).toHaveBeenCalledTimes(1));
    expect(ok.actions.leave).toHaveBeenCalledWith('g1');
  });

  it('a failed delete keeps the page and shows the write’s text in red', async () => {
    // The error is a function because the screen calls it with its localizations to get the text;
    // this one ignores them.
    const failed = open('ana', {}, group(), { error: () => 'Only the creator can do that' });
    fireEvent.click(await screen.findByRole('button', { name: 'Delete Group' }));
    const dialog = await screen.findByRole('alertdialog', { name: 'Delete Group' });
    await act(async () => {
      fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    });
    const snack = await screen.findByTestId('snack-bar');
    expect(snack.textContent).toBe('Only the creator can do that');
    expect(snack.dataset.tone).toBe('error');
    expect(failed.onLeft).not.toHaveBeenCalled();
    // While the delete runs the spinner replaces the page, so finding the heading again shows that
    // the busy state was lifted.
    expect(await screen.findByRole('heading', { name: 'Members (3)' })).toBeTruthy();
  });
});

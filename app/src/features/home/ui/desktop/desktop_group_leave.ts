import type { ScreenContext } from '../../../../shared/widgets/overlay';
import type { HomeGroups, ManagedGroup } from '../../../groups';

/**
 * Leaves a group, or deletes it when the user made it, once the user confirms; its chat then leaves
 * the right panel. A failed write keeps the panel as it is: the group service reports the failure.
 */
export async function leaveOrDeleteGroup(
  groups: Pick<HomeGroups, 'actions' | 'confirmLeave'>,
  context: ScreenContext,
  group: ManagedGroup,
  closeGroup: (groupId: string) => void,
): Promise<void> {
  const deleting = group.role === 'creator';
  if (!(await groups.confirmLeave(context, deleting))) return;
  const id = group.row.peerId;
  const write = await (deleting ? groups.actions.delete(id) : groups.actions.leave(id));
  if (write.error !== undefined) return;
  closeGroup(id);
}

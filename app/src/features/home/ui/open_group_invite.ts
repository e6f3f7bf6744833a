import { LaterModule } from '../../../core/navigation/ui/later';
import type { ScreenContext } from '../../../shared/widgets/overlay';
import type { LinksWiring } from './router_wiring';

// The invite sheets' code follows the first screen, so a link or a scan finds it loaded.
export const inviteSheets = new LaterModule(() => import('../../links/later'));

/**
 * The invite link sheet of a group (its details screen's invite tile): the shown, copied and
 * shared link carries the group's details key. None without the invite requests or the groups.
 */
export function groupInviteSheetFor(
  wiring: Pick<LinksWiring, 'invites' | 'groups' | 'reporter'>,
): ((context: ScreenContext, groupId: string, groupName: string) => Promise<void>) | undefined {
  const { invites, groups } = wiring;
  if (invites === undefined || groups === undefined) return undefined;
  return async (context, groupId, groupName) => {
    try {
      const { InviteLinkSheet } = await inviteSheets.load();
      await InviteLinkSheet.show(context, invites, groupName, groupId, 'group', (link) =>
        groups.inviteLinkKey.withKey(link, groupId),
      );
    } catch (error) {
      wiring.reporter.swallowed(error, 'invite link sheet');
    }
  };
}

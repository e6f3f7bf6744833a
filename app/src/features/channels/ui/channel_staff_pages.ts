import type { PageStack } from '../../../core/navigation/page_stack';
import type { ChannelDetails } from '../data/channel_details';
import type { ChannelToolPages } from './channel_cards';
import { channelMembersRoute } from './channel_members_screen';
import { channelPermissionsRoute } from './channel_permissions_screen';

/** The staff pages the settings page's tools open, over one channel's details. */
export function channelStaffPages(
  navigator: Pick<PageStack, 'push'>,
  details: ChannelDetails,
): ChannelToolPages {
  return {
    members: () => void navigator.push(channelMembersRoute(details)),
    permissions: () => void navigator.push(channelPermissionsRoute(details)),
  };
}

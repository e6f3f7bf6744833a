import type { PageStack } from '../../../core/navigation/page_stack';
import type { ChannelDetails } from '../data/channel_details';
import type { ChannelToolPages } from './channel_cards';
import { channelAnalyticsRoute } from './channel_analytics_screen';
import { channelMembersRoute } from './channel_members_screen';
import { channelPermissionsRoute } from './channel_permissions_screen';

/**
 * The staff pages the settings page's tools open, over one channel's details. The analytics page
 * is titled with the given name, else the name of the loaded details.
 */
export function channelStaffPages(
  navigator: Pick<PageStack, 'push'>,
  details: ChannelDetails,
  channelName?: string,
): ChannelToolPages {
  return {
    members: () => void navigator.push(channelMembersRoute(details)),
    permissions: () => void navigator.push(channelPermissionsRoute(details)),
    analytics: () =>
      void navigator.push(
        channelAnalyticsRoute(
          details.admin,
          details.channelId,
          channelName ?? details.info.value?.channel.name ?? '',
        ),
      ),
  };
}

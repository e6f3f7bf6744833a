import type { RouteModule } from '../server_context';
import { accountRoutes } from './account_routes';
import { authRoutes } from './auth_routes';
import { callRoutes } from './call_routes';
import { chatChangeRoutes } from './chat_change_routes';
import { chatHttpRoutes } from './chat_http_routes';
import { chatRoutes } from './chat_routes';
import { contactsRoutes } from './contacts_routes';
import { deviceRoutes } from './device_routes';
import { driveRoutes } from './drive_routes';
import { groupRoutes } from './group_routes';
import { healthRoutes } from './health_routes';
import { keysRoutes } from './keys_routes';
import { ktRoutes } from './kt_routes';
import { linkRoutes } from './link_routes';
import { mapRoutes } from './map_routes';
import { mediaRoutes } from './media_routes';
import { moderationRoutes } from './moderation_routes';
import { nearbyRoutes } from './nearby_routes';
import { presenceRoutes } from './presence_routes';
import { privacyRoutes } from './privacy_routes';
import { profileRoutes } from './profile_routes';
import { pushRoutes } from './push_routes';
import { realtimeRoutes } from './realtime_routes';
import { richRelayRoutes } from './rich_relay_routes';
import { historyRoutes } from './history_routes';
import { channelPostRoutes } from './channel_post_routes';
import { channelRoutes } from './channel_routes';
import { notificationPrefsRoutes } from './notification_prefs_routes';
import { publicFileRoutes } from './public_file_routes';
import { groupCallRoutes } from './group_call_routes';
import { statusRoutes } from './status_routes';
import { pageRoutes } from './page_routes';
import { adsRoutes } from './ads_routes';
import { adsSiteRoutes } from './ads_site_routes';

/** Each feature adds its module here, in any order: modules share no routes. */
export const routeModules: readonly RouteModule[] = [
  healthRoutes,
  authRoutes,
  realtimeRoutes,
  keysRoutes,
  ktRoutes,
  chatRoutes,
  chatChangeRoutes,
  profileRoutes,
  presenceRoutes,
  contactsRoutes,
  nearbyRoutes,
  moderationRoutes,
  deviceRoutes,
  privacyRoutes,
  accountRoutes,
  mediaRoutes,
  groupRoutes,
  linkRoutes,
  callRoutes,
  richRelayRoutes,
  mapRoutes,
  driveRoutes,
  historyRoutes,
  chatHttpRoutes,
  pushRoutes,
  channelRoutes,
  publicFileRoutes,
  channelPostRoutes,
  notificationPrefsRoutes,
  groupCallRoutes,
  statusRoutes,
  pageRoutes,
  adsRoutes,
  adsSiteRoutes,
];

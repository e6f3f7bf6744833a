import type { ChannelRemoved } from '@zemro/wire';
import { realtimeOf } from '../realtime/realtime_hub';
import type { ServerContext } from '../server_context';
import { accountTracesOf } from '../store/account_traces_store';
import { channelPostStoreOf } from '../store/channel_post_store';
import { channelStoreOf, type StoredChannel } from '../store/channel_store';
import { publicFilesOf } from '../store/public_files';

/**
 * Deletes a channel with its posts, members and files, and what is kept of it elsewhere (its
 * invite codes and ad choices). Every member is told, so their apps drop it from their lists.
 */
export async function removeChannel(context: ServerContext, channel: StoredChannel): Promise<void> {
  const channels = channelStoreOf(context);
  const channelId = channel.channelId;
  const members = channels.members(channelId).map((m) => m.userId);
  const media = channelPostStoreOf(context).mediaOf({ channelId });
  channels.remove(channelId);
  accountTracesOf(context).dropChannelLeftovers(channelId);
  const hub = realtimeOf(context);
  for (const userId of new Set(members))
    hub.sendToUser(userId, 'channel:removed', { channelId, userId } satisfies ChannelRemoved);
  const files = publicFilesOf(context);
  for (const address of [channel.avatar, ...media]) await files.remove(address);
}

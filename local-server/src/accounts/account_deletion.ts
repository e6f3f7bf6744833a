import type { ChannelRoleUpdated, GroupMembershipEvent, ProfileUpdated } from '@zemro/wire';
import { authOf } from '../auth/auth_state';
import { phoneSignInOf } from '../auth/phone_sign_in';
import { accountDeletionLimits } from '../account_limits';
import { bigUploadLimits } from '../media_limits';
import { pushServiceOf } from '../push/push_service';
import { chatRelayOf } from '../realtime/chat_relay';
import { groupRelayOf } from '../realtime/group_relay';
import { realtimeOf } from '../realtime/realtime_hub';
import { wipeAdsOf } from '../routes/ads_routes';
import { removeChannel } from '../routes/channel_removal';
import { audienceOf } from '../routes/profile_routes';
import { deleteSpace } from '../routes/page_spaces';
import type { ServerContext } from '../server_context';
import { accountTracesOf } from '../store/account_traces_store';
import { channelStoreOf } from '../store/channel_store';
import type { StoredMember } from '../store/group_rows';
import { groupStoreOf } from '../store/group_store';
import { mediaStoreOf } from '../store/media_store';
import { moderationStoreOf } from '../store/moderation_store';
import { publicFilesOf } from '../store/public_files';
import { spaceStoreOf } from '../store/space_store';
import { statusStoreOf } from '../store/status_store';

/** The one who joined first; ties by id, so the same member is chosen every time. */
function longestStanding<T extends { readonly userId: string; readonly joinedAt: number }>(
  members: readonly T[],
): T | undefined {
  return [...members].sort((a, b) => a.joinedAt - b.joinedAt || a.userId.localeCompare(b.userId))[0];
}

/**
 * The channels the account is in: one it created passes to its longest-standing admin, with its
 * posts and handle; with no admin it is deleted and its handle held. From the others it leaves.
 * Its writing in channels it did not create was dropped before, while it still counted as their
 * creator's.
 */
async function passOnChannels(context: ServerContext, userId: string, holdUntil: number): Promise<void> {
  const channels = channelStoreOf(context);
  const traces = accountTracesOf(context);
  const hub = realtimeOf(context);
  for (const channel of channels.channelsOf(userId)) {
    const channelId = channel.channelId;
    if (channels.member(channelId, userId)?.role !== 'creator') {
      channels.removeMember(channelId, userId);
      continue;
    }
    const heir = longestStanding(channels.members(channelId).filter((m) => m.role === 'admin'));
    if (heir === undefined) {
      if (channel.handle !== null) traces.holdName(channel.handle, holdUntil);
      await removeChannel(context, channel);
      continue;
    }
    channels.setRole(channelId, heir.userId, 'creator');
    traces.setCreator(channelId, heir.userId);
    channels.removeMember(channelId, userId);
    const told = new Set([heir.userId, ...channels.staff(channelId).map((m) => m.userId)]);
    for (const id of told)
      hub.sendToUser(id, 'channel:role_updated', {
        channelId,
        userId: heir.userId,
        role: 'creator',
      } satisfies ChannelRoleUpdated);
  }
}

/**
 * The account leaves every group as a member who leaves, so the others' apps renew their sender
 * keys; a group it created first passes to its longest-standing admin, else member. A group with
 * nobody else in it is deleted.
 */
async function leaveGroups(context: ServerContext, userId: string): Promise<void> {
  const groups = groupStoreOf(context);
  const relay = groupRelayOf(context);
  for (const { group, role } of groups.groupsOf(userId)) {
    const groupId = group.groupId;
    if (role === 'creator') {
      const others = groups.members(groupId).filter((m: StoredMember) => !m.banned && m.userId !== userId);
      const heir = longestStanding(others.filter((m) => m.role === 'admin')) ?? longestStanding(others);
      if (heir === undefined) {
        const photo = groups.deleteGroup(groupId);
        if (photo !== null) await context.blobs.remove(photo).catch(() => false);
        continue;
      }
      groups.transfer(groupId, userId, heir.userId);
      relay.tellMembership(
        groupId,
        'group:ownershipTransferred',
        {
          groupId,
          userId: heir.userId,
          newOwnerId: heir.userId,
          previousOwnerId: userId,
          by: userId,
        } satisfies GroupMembershipEvent,
        groups.activeMemberIds(groupId),
      );
    }
    const recipients = groups.activeMemberIds(groupId).filter((id) => id !== userId);
    groups.removeMember(groupId, userId);
    relay.tellMembership(
      groupId,
      'group:memberLeft',
      { groupId, userId, by: userId } satisfies GroupMembershipEvent,
      recipients,
    );
  }
}

async function letGo(context: ServerContext, addresses: readonly string[], blobs: readonly string[]) {
  const files = publicFilesOf(context);
  for (const address of addresses) await files.remove(address).catch(() => {});
  const media = mediaStoreOf(context);
  for (const hash of blobs) await media.release(hash).catch(() => {});
}

/**
 * Deletes an account, whichever way it was asked for (now, at the scheduled time, or after the
 * months without use its owner chose). Its sign-ins end first, so nothing it still sends lands
 * while the rest goes: what it wrote, what it owned (handed on where others keep using it), its
 * memberships and everything kept for it. Messages it already sent stay until their recipients
 * took them, and the files it sent for a while after, since others still fetch them from their
 * chats. Runs once per account; a repeat does nothing.
 */
export async function deleteAccount(context: ServerContext, userId: string): Promise<void> {
  const running = runningOf(context);
  if (running.has(userId)) return;
  running.add(userId);
  try {
    await runDeletion(context, userId);
  } finally {
    running.delete(userId);
  }
}

const runs = new WeakMap<ServerContext, Set<string>>();

/** The deletions under way, so that two ways of asking at once run one deletion. */
function runningOf(context: ServerContext): Set<string> {
  let running = runs.get(context);
  if (running === undefined) {
    running = new Set();
    runs.set(context, running);
  }
  return running;
}

/** Every step may run again: a deletion cut short is run once more from the start. */
async function runDeletion(context: ServerContext, userId: string): Promise<void> {
  const traces = accountTracesOf(context);
  if (traces.isFinished(userId)) return;
  const now = context.clock.now();
  traces.markDeleted(userId, now, now + accountDeletionLimits.filesKeptMs);
  const holdUntil = now + accountDeletionLimits.namesHeldMs;
  // Whoever shares a chat, a group or a contact with the account, found before those go.
  const audience = audienceOf(context, userId).filter((id) => id !== userId);
  authOf(context).setAccount(userId, 'deleted');
  moderationStoreOf(context).forget(userId);
  phoneSignInOf(context).forgetAccount(userId);
  chatRelayOf(context).wipeMailboxes(userId);
  groupRelayOf(context).wipeMailboxes(userId);
  pushServiceOf(context).wipeOutbox(userId);

  const addresses = [...traces.dropReposts(userId), ...statusStoreOf(context).wipeUser(userId)];
  addresses.push(...traces.dropChannelWriting(userId));
  const blobs = traces.dropPhotos(userId);
  traces.holdUsername(userId, holdUntil);
  wipeAdsOf(context, userId);
  // Spaces it owns go as any deleted space does, their customers' chats closed with them.
  const spaces = spaceStoreOf(context);
  for (const spaceId of spaces.ownedBy(userId)) {
    const space = spaces.live(spaceId);
    if (space !== undefined) await deleteSpace(context, space);
  }
  spaces.forgetUser(userId);
  await passOnChannels(context, userId, holdUntil);
  await leaveGroups(context, userId);
  traces.forget(userId);
  // Their apps ask for the profile again and learn that the account is gone.
  const hub = realtimeOf(context);
  for (const id of audience) hub.sendToUser(id, 'user:profileUpdated', { userId } satisfies ProfileUpdated);

  traces.finish(userId);

  await letGo(context, addresses, blobs);
  const at = context.clock.now();
  await mediaStoreOf(context)
    .sweep(at - bigUploadLimits.unfinishedLifetimeMs, at - bigUploadLimits.partlessLifetimeMs)
    .catch(() => 0);
}

/**
 * What waits after deletions: deletions a stop cut short run again, the files of accounts deleted
 * long enough ago go, and held names whose time is over become free.
 */
export async function purgeDeletedAccounts(context: ServerContext): Promise<void> {
  const traces = accountTracesOf(context);
  for (const userId of traces.unfinished(accountDeletionLimits.maxPerCheck)) await deleteAccount(context, userId);
  const now = context.clock.now();
  for (const userId of traces.filesDue(now, accountDeletionLimits.maxPerCheck))
    await letGo(context, [], traces.dropFiles(userId));
  traces.releaseNames(now);
}

/** Deletes the accounts left unused for longer than their owners' auto-delete months. */
export async function deleteUnusedAccounts(context: ServerContext): Promise<void> {
  const traces = accountTracesOf(context);
  const now = context.clock.now();
  traces.recordUse(now);
  for (const userId of traces.idle(
    now,
    accountDeletionLimits.defaultAutoDeleteMonths,
    accountDeletionLimits.maxPerCheck,
  ))
    await deleteAccount(context, userId);
}

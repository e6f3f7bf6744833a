import type { SpaceRoleName, SpaceUserFacts } from '@zemro/wire';
import { authOf } from '../auth/auth_state';
import { spaceDevicesOf } from '../keys/space_devices';
import { chatRelayOf } from '../realtime/chat_relay';
import type { KeptMessage } from '../realtime/chat_store';
import type { ServerContext } from '../server_context';
import { publicFilesOf } from '../store/public_files';
import { spaceStoreOf, type StoredSpace } from '../store/space_store';
import { spaceLimits } from './page_forms';
import { removeSpaceStatusPosts } from './status_routes';

/** What "/api/auth/user/:userId" adds when the user id is a space's messaging identity; none otherwise. */
export function spaceFactsOf(context: ServerContext, userId: string): SpaceUserFacts | undefined {
  const space = spaceStoreOf(context).byMessagingId(userId);
  if (space === undefined) return undefined;
  return {
    isSpace: true,
    spaceDeleted: space.deletedAt !== null,
    pageId: space.spaceId,
    avatar: space.avatar,
  };
}

/**
 * What the status posts need of the spaces: who may post as a space (its owner and admins; a
 * member answers its chats only), and the spaces a user follows (their posts reach the
 * follower's feed).
 */
export function spacePostRoleOf(
  context: ServerContext,
  userId: string,
  pageId: string,
): SpaceRoleName | null {
  const store = spaceStoreOf(context);
  if (store.live(pageId) === undefined) return null;
  const role = store.member(pageId, userId)?.role;
  return role === 'owner' || role === 'admin' ? role : null;
}

export function followedSpacesOf(context: ServerContext, userId: string): string[] {
  return spaceStoreOf(context)
    .followedBy(userId, spaceLimits.maxFollowing)
    .map((s) => s.spaceId);
}

/**
 * Deletes a space: its team, followers, chats, photos and contact details go; its messaging
 * identity is refused as deleted from now on and serves no devices.
 */
export async function deleteSpace(context: ServerContext, space: StoredSpace): Promise<boolean> {
  const store = spaceStoreOf(context);
  if (!store.delete(space.spaceId, context.clock.now())) return false;
  authOf(context).setAccount(space.messagingId, 'deleted');
  spaceDevicesOf(context).sync(space.spaceId);
  const files = publicFilesOf(context);
  removeSpaceStatusPosts(context, space.spaceId);
  await files.remove(space.avatar);
  await files.remove(space.cover);
  return true;
}

/** A content wipe of the user: the spaces it owns go, and what spaces keep of it as a customer and follower. */
export function wipeSpacesOf(context: ServerContext, userId: string): void {
  const store = spaceStoreOf(context);
  const owned = store.ownedBy(userId).flatMap((id) => store.live(id) ?? []);
  store.forgetUser(userId);
  void (async () => {
    for (const space of owned) await deleteSpace(context, space);
  })().catch(() => {});
}

/** The relay's view of spaces: who may speak as one, whose device a copy is, and the inbox's counts. */
export function followChats(context: ServerContext): void {
  const relay = chatRelayOf(context);
  const spaces = spaceStoreOf(context);
  const devices = spaceDevicesOf(context);
  relay.spaces = {
    deviceOwner: (userId, deviceId) => devices.ownerOf(userId, deviceId),
    speaksAs: (userId, deviceId, spaceUserId) => {
      const space = spaces.byMessagingId(spaceUserId);
      if (space === undefined || space.deletedAt !== null) return false;
      if (spaces.member(space.spaceId, userId) === undefined) return false;
      return devices.ownerOf(spaceUserId, deviceId) === userId;
    },
    writesTo: (userId, spaceUserId, peerId) => {
      const space = spaces.byMessagingId(spaceUserId);
      if (space === undefined || space.deletedAt !== null) return false;
      const role = spaces.member(space.spaceId, userId)?.role;
      if (role === 'owner' || role === 'admin') return true;
      return role !== undefined && spaces.hasChat(space.spaceId, peerId);
    },
    teamOf: (userId) => {
      const space = spaces.byMessagingId(userId);
      if (space === undefined || space.deletedAt !== null) return [];
      return spaces.team(space.spaceId).map((m) => m.userId);
    },
    read: (spaceUserId, customerId, upTo) => {
      const space = spaces.byMessagingId(spaceUserId);
      if (space !== undefined && space.deletedAt === null) spaces.read(space.spaceId, customerId, upTo);
    },
  };
  relay.acceptedListeners.push((message: KeptMessage) => {
    // Reactions and other quiet items are no message of the chat's.
    if (message.fields.quiet === true) return;
    const to = spaces.byMessagingId(message.recipientId);
    if (to !== undefined && to.deletedAt === null) {
      spaces.customerWrote(to.spaceId, message.senderId, message.sentAt);
      return;
    }
    const from = spaces.byMessagingId(message.senderId);
    if (from !== undefined && from.deletedAt === null)
      spaces.spaceWrote(from.spaceId, message.recipientId, message.sentAt);
  });
}

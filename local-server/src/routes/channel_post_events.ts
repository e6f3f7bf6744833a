import type { FastifyReply } from 'fastify';
import {
  isObject,
  type ChannelPostEntry,
  type ChannelRoomJoin,
  type ChannelSubscribersChanged,
  type Unchecked,
} from '@zemro/wire';
import { channelPostLimits } from '../limits';
import { pushServiceOf } from '../push/push_service';
import { realtimeOf, type Sender } from '../realtime/realtime_hub';
import type { ServerContext } from '../server_context';
import type { StoredPost } from '../store/channel_post_store';
import type { StoredPoll } from '../store/channel_thread_store';
import type { Statement } from '../store/server_store';
import { profileStoreOf } from '../store/profile_store';
import { ChannelPostAccess } from './channel_post_access';
import { ChannelPostEntries, newPost } from './channel_post_entries';
import { noteText, noteWanted, systemPostType, type ChannelNote } from './channel_notes';

/**
 * The devices viewing each channel ("channel:join"), which the room's events reach besides the
 * members' own devices. A device that connects anew is in no room until it joins again, as the
 * app does on every connect; one that went offline is dropped when an event finds it gone.
 */
class Rooms {
  private readonly rooms = new Map<string, Map<string, Sender>>();

  join(channelId: string, who: Sender): void {
    let room = this.rooms.get(channelId);
    if (room === undefined) {
      if (this.rooms.size >= channelPostLimits.maxRooms) return;
      room = new Map();
      this.rooms.set(channelId, room);
    }
    if (room.size < channelPostLimits.maxDevicesPerRoom) room.set(`${who.userId}\n${who.deviceId}`, who);
  }

  leave(channelId: string, who: Sender): void {
    const room = this.rooms.get(channelId);
    room?.delete(`${who.userId}\n${who.deviceId}`);
    if (room?.size === 0) this.rooms.delete(channelId);
  }

  leaveAll(userId: string, deviceId: string): void {
    for (const channelId of [...this.rooms.keys()]) this.leave(channelId, { userId, deviceId });
  }

  /** The room's devices, those no longer connected taken out. */
  devices(channelId: string, online: (who: Sender) => boolean): Sender[] {
    const room = this.rooms.get(channelId);
    if (room === undefined) return [];
    for (const [key, who] of room) if (!online(who)) room.delete(key);
    return [...room.values()];
  }
}

/**
 * What the channel's posts tell: new posts to the members (pushed to those away) and to the
 * channel's room of viewing devices, which also hears of edits, deletions, pins, reactions and
 * votes as they happen.
 */
export class ChannelPostEvents {
  /** The members who muted a channel, now. */
  private readonly mutedOf: Statement;
  private readonly rooms = new Rooms();

  constructor(
    private readonly context: ServerContext,
    private readonly access: ChannelPostAccess,
    private readonly entries: ChannelPostEntries,
  ) {
    this.mutedOf = context.store.db.prepare(
      `SELECT user_id FROM notification_prefs WHERE scope = 'channel' AND target_id = ? AND muted = 1
       AND (muted_until IS NULL OR muted_until > ?)`,
    );
  }

  /** A device joins the room of a channel whose posts are for its user, and leaves it. */
  listen(): void {
    const hub = realtimeOf(this.context);
    hub.on(
      'channel:join',
      (from, data) => {
        if (!isObject(data)) return;
        const { channelId }: Unchecked<ChannelRoomJoin> = data;
        if (typeof channelId !== 'string' || this.access.readable(channelId, from.userId) === null) return;
        this.rooms.join(channelId, from);
      },
      { maxDataBytes: channelPostLimits.maxRoomEventBytes },
    );
    hub.on(
      'channel:leave',
      (from, data) => {
        if (isObject(data) && typeof data.channelId === 'string') this.rooms.leave(data.channelId, from);
      },
      { maxDataBytes: channelPostLimits.maxRoomEventBytes },
    );
    hub.onAttached((userId, deviceId) => this.rooms.leaveAll(userId, deviceId));
  }

  /** Every viewing device of the channel that is still connected. */
  toRoom(channelId: string, name: string, data: unknown, except: ReadonlySet<string> = new Set()): void {
    const hub = realtimeOf(this.context);
    const channels = this.access.channels;
    const online = (who: Sender) => hub.isDeviceOnline(who.userId, who.deviceId);
    // A device that joined a private channel's room while a member hears nothing once it is not.
    const membersOnly = channels.channel(channelId)?.isPrivate !== false;
    for (const who of this.rooms.devices(channelId, online))
      if (!except.has(who.userId) && (!membersOnly || channels.member(channelId, who.userId) !== undefined))
        hub.sendToDevice(who.userId, who.deviceId, name, data);
  }

  /**
   * The member count moves as people join and go: on the channel's screen and in the channel list
   * of every member online, and for the room's other viewers.
   */
  tellCount(channelId: string): void {
    const channels = this.access.channels;
    const event: ChannelSubscribersChanged = { channelId, subscriberCount: channels.count(channelId) };
    const hub = realtimeOf(this.context);
    const members = new Set(channels.members(channelId).map((m) => m.userId));
    for (const userId of members) hub.sendToUser(userId, 'channel:subscribers', event);
    this.toRoom(channelId, 'channel:subscribers', event, members);
  }

  /**
   * The channel's note of what happened to a member, when its settings want that kind: kept among
   * the posts and told like one, but never pushed. Gives the note's post, or none.
   */
  writeNote(channelId: string, note: ChannelNote): ChannelPostEntry | null {
    const channel = this.access.channels.channel(channelId);
    if (channel === undefined || !noteWanted(channel.settings, note)) return null;
    const post = newPost({
      channelId,
      senderId: channelId,
      content: noteText(note, profileStoreOf(this.context).username(note.userId)),
      type: systemPostType,
      media: [],
      commentsEnabled: false,
      createdAt: this.access.now(),
    });
    this.access.posts.add(post);
    const entry = this.entries.entryOf(post);
    this.tellMembers(channelId, entry);
    return entry;
  }

  /** A new post reaches every member's devices (kept for those away) and the room's other devices. */
  private tellMembers(channelId: string, entry: ChannelPostEntry): Set<string> {
    const hub = realtimeOf(this.context);
    const members = new Set(this.access.channels.members(channelId).map((m) => m.userId));
    for (const userId of members) hub.sendToUser(userId, 'new_channel_message', entry);
    this.toRoom(channelId, 'new_channel_message', entry, members);
    return members;
  }

  /**
   * A member's post is told as any post is, and the devices of members away from their line get a
   * push, unless the member muted the channel.
   */
  announce(channelId: string, entry: ChannelPostEntry): void {
    const members = this.tellMembers(channelId, entry);
    const muted = new Set(
      (this.mutedOf.all(channelId, this.access.now()) as Array<{ user_id: string }>).map((r) => r.user_id),
    );
    pushServiceOf(this.context).channelPosted(
      {
        message_id: entry.id,
        scope: 'channel',
        channelId,
        target_id: channelId,
        title: this.access.channels.channel(channelId)?.name ?? '',
        body: entry.content.slice(0, channelPostLimits.pushTextLength),
      },
      entry.senderId,
      [...members].filter((id) => !muted.has(id)),
    );
  }

  /** A member's new post (with its poll, if one) kept, announced, and answered with 201. */
  publish(reply: FastifyReply, post: StoredPost, poll?: StoredPoll): FastifyReply {
    if (poll === undefined) this.access.posts.add(post);
    else
      this.context.store.transaction(() => {
        this.access.posts.add(post);
        this.access.threads.addPoll(poll);
      });
    const entry = this.entries.entryOf(post);
    this.announce(post.channelId, entry);
    return reply.code(201).send({ success: true, data: entry });
  }
}

/** What every channel post route works with, one of each per server. */
export interface ChannelPostKit {
  readonly context: ServerContext;
  readonly access: ChannelPostAccess;
  readonly entries: ChannelPostEntries;
  readonly events: ChannelPostEvents;
}

const kits = new WeakMap<ServerContext, ChannelPostKit>();

/** The server's channel post kit, made when the channel post module registers. */
export function makeChannelPostKit(context: ServerContext): ChannelPostKit {
  const access = new ChannelPostAccess(context);
  const entries = new ChannelPostEntries(context);
  const kit = { context, access, entries, events: new ChannelPostEvents(context, access, entries) };
  kits.set(context, kit);
  return kit;
}

export function channelPostKitOf(context: ServerContext): ChannelPostKit | undefined {
  return kits.get(context);
}

/** Writes the channel's note of a member's join, leave, new role, removal or ban, if its settings want it. */
export function writeChannelNote(
  context: ServerContext,
  channelId: string,
  note: ChannelNote,
): ChannelPostEntry | null {
  return kits.get(context)?.events.writeNote(channelId, note) ?? null;
}

/** Tells the channel's viewers its member count, after a join, a leave, a removal or a ban. */
export function tellChannelCount(context: ServerContext, channelId: string): void {
  kits.get(context)?.events.tellCount(channelId);
}

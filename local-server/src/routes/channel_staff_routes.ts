/*
 * Registers the HTTP routes through which a channel's staff list members, change roles, remove
 * people, and read or set permission flags. Handlers start by loading the channel and the caller
 * through the shared access object, and end early when that gives nothing, because the reply is
 * then already dealt with. Next come the checks of rank and rights, and only then the write to the
 * store. Role changes and removals go on to tell the people concerned and leave a note in the
 * channel; permission changes only write.
 */
import type { FastifyInstance } from 'fastify';
import {
  channelPermissionFlags,
  ChannelPatterns,
  channelRank,
  idText,
  isObject,
  type ChannelMemberEntry,
  type ChannelPermissionsEntry,
  type ChannelRoleUpdated,
} from '@zemro/wire';
import { bad, forbidden } from '../error_replies';
import { channelLimits } from '../limits';
import type { Flags, StoredChannelMember } from '../store/channel_store';
import type { ChannelAccess, ChannelParams, MemberParams } from './channel_access';
import { isPreset, isRole, words } from './channel_forms';
import { tellChannelCount, writeChannelNote } from './channel_post_events';
import { holds, mayGiveRole, outranks } from './channel_rules';

type Json = Record<string, unknown>;

/**
 * The flags are spread beside userId and role, the same flat shape the permissions PUT reads back.
 * A null presetName is left out of the entry instead of being sent as null.
 */
function permissionsEntry(m: StoredChannelMember): ChannelPermissionsEntry {
  return {
    userId: m.userId,
    role: m.role,
    ...(m.presetName === null ? {} : { presetName: m.presetName }),
    ...m.flags,
  };
}

/** The staff's view of the members: the list, roles, removals, and the permissions of admins and moderators. */
export function registerChannelStaff(app: FastifyInstance, access: ChannelAccess): void {
  const { channels, context } = access;
  app.get<{ Params: ChannelParams }>(ChannelPatterns.members.pattern, async (request, reply) => {
    const loaded = access.load(request, reply, access.reads);
    if (!loaded) return reply;
    if (channelRank(loaded.member?.role) < 2) return forbidden(reply);
    const members = channels.members(loaded.channel.channelId).map((m): ChannelMemberEntry => {
      const name = access.nameOf(m.userId);
      return { id: m.userId, userId: m.userId, name, displayName: name, role: m.role };
    });
    return { success: true, data: { members } };
  });

  app.put<{ Params: MemberParams; Body: unknown }>(
    ChannelPatterns.memberRole.pattern,
    async (request, reply) => {
      const loaded = access.load(request, reply, access.writes);
      if (!loaded) return reply;
      const role = isObject(request.body) ? request.body.role : undefined;
      if (!isRole(role)) return bad(reply, 'role is admin, moderator or subscriber');
      const caller = loaded.member;
      if (caller === undefined) return forbidden(reply);
      const target = access.target(reply, loaded.channel.channelId, request.params.userId);
      if (!target) return reply;
      // Asking for the role the target already has succeeds without a write, event or note, so a
      // repeated request does not post a second note. A caller who does not outrank the target
      // falls through to mayGiveRole instead.
      if (target.role === role && outranks(caller, target)) return { success: true };
      if (!mayGiveRole(caller, target, role)) return forbidden(reply);
      const channelId = loaded.channel.channelId;
      channels.setRole(channelId, target.userId, role);
      // The staff are read after the role is set. The target is named separately because someone
      // made a subscriber may no longer be among them.
      const staff = channels.staff(channelId).map((m) => m.userId);
      access.tell([target.userId, ...staff], 'channel:role_updated', {
        channelId,
        userId: target.userId,
        role,
      } satisfies ChannelRoleUpdated);
      writeChannelNote(context, channelId, { kind: 'role', userId: target.userId, role });
      return { success: true };
    },
  );

  app.delete<{ Params: MemberParams }>(ChannelPatterns.member.pattern, async (request, reply) => {
    const loaded = access.load(request, reply, access.writes);
    if (!loaded) return reply;
    const caller = loaded.member;
    if (caller === undefined || !holds(caller, 'canRemoveSubscribers')) return forbidden(reply);
    const target = access.target(reply, loaded.channel.channelId, request.params.userId);
    if (!target) return reply;
    // canRemoveSubscribers only opens the route; the caller must also outrank the person being
    // removed.
    if (!outranks(caller, target)) return forbidden(reply);
    channels.removeMember(loaded.channel.channelId, target.userId);
    access.removed(loaded.channel.channelId, target.userId);
    writeChannelNote(context, loaded.channel.channelId, { kind: 'removed', userId: target.userId });
    tellChannelCount(context, loaded.channel.channelId);
    return { success: true };
  });

  app.get<{ Params: ChannelParams }>(ChannelPatterns.permissions.pattern, async (request, reply) => {
    const loaded = access.load(request, reply, access.reads);
    if (!loaded) return reply;
    if (channelRank(loaded.member?.role) < 2) return forbidden(reply);
    const data = channels
      .members(loaded.channel.channelId)
      .filter((m) => m.role === 'admin' || m.role === 'moderator')
      .map((m) => permissionsEntry(m));
    return { success: true, data };
  });

  app.put<{ Params: ChannelParams; Body: unknown }>(
    ChannelPatterns.permissions.pattern,
    async (request, reply) => {
      const loaded = access.load(request, reply, access.writes);
      if (!loaded) return reply;
      const caller = loaded.member;
      if (caller === undefined) return forbidden(reply);
      const body: Json = isObject(request.body) ? request.body : {};
      const userId = idText(body.userId, channelLimits.maxIdLength);
      if (userId === undefined) return bad(reply, 'userId is required');
      if (!isRole(body.role)) return bad(reply, 'bad role');
      // A missing presetName and an explicit null both mean no preset.
      const presetName = body.presetName ?? null;
      if (presetName !== null && !isPreset(presetName)) return bad(reply, 'unknown preset');
      // A missing flag is refused, not read as false, so a client that knows fewer flags cannot
      // switch one off unnoticed.
      if (!channelPermissionFlags.every((f) => typeof body[f] === 'boolean'))
        return bad(reply, 'every permission is true or false');
      const target = access.target(reply, loaded.channel.channelId, userId);
      if (!target) return reply;
      if (!outranks(caller, target)) return forbidden(reply);
      // The role in the body is what the caller believes the target has, and it is never written.
      // If a moderator became an admin in the meantime, the body still says moderator and the
      // answer is 409.
      if (body.role !== target.role)
        return reply.code(409).send({ success: false, error: words.roleChanged });
      if (target.role !== 'admin' && target.role !== 'moderator')
        return reply.code(400).send({ success: false, error: words.notStaff });
      // Built from the known flag names alone, so extra keys in the body never reach the store.
      const flags = Object.fromEntries(channelPermissionFlags.map((f) => [f, body[f] === true])) as Flags;
      // Callers can grant only flags they hold themselves. Flags sent as false are skipped here,
      // so turning one off does not require holding it.
      if (channelPermissionFlags.some((f) => flags[f] && !holds(caller, f)))
        return reply.code(403).send({ success: false, error: words.lacking });
      channels.setPermissions(loaded.channel.channelId, userId, flags, presetName);
      return { success: true };
    },
  );
}

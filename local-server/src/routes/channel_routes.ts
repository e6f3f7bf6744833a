import { channelRank, idText, type ChannelInviteTarget } from '@zemro/wire';
import { authOf } from '../auth/auth_state';
import { bad, notFound } from '../error_replies';
import { channelLimits } from '../limits';
import type { RouteModule, ServerContext } from '../server_context';
import { channelStoreOf } from '../store/channel_store';
import { ChannelAccess, limitsOf } from './channel_access';
import { registerChannelForms } from './channel_form_routes';
import { isRole } from './channel_forms';
import { registerChannelMembership } from './channel_membership_routes';
import { registerChannelReads } from './channel_read_routes';
import { registerChannelRestrictions } from './channel_restriction_routes';
import { registerChannelStaff } from './channel_staff_routes';
import { hookCount } from './hook_values';

/** What a channel's invite codes need of the channels: who may hand them out, the preview, the join. */
export interface ChannelInvites {
  /** Whether the user may make or list the channel's codes; none when the user may not see the channel. */
  mayInvite(userId: string, channelId: string): boolean | undefined;
  /** Whether the user may revoke a code the creator made. */
  mayRevoke(userId: string, channelId: string, createdBy: string): boolean;
  preview(channelId: string): ChannelInviteTarget | undefined;
  /** Joins by a code: private channels too. */
  join(userId: string, channelId: string): 'joined' | 'already' | 'banned' | 'limited' | 'missing';
}

const inviteSlots = new WeakMap<ServerContext, ChannelInvites>();

/** The channels' side of invite codes, once the channels module is registered. */
export function channelInvitesOf(context: ServerContext): ChannelInvites | undefined {
  return inviteSlots.get(context);
}

function invitesOf(access: ChannelAccess): ChannelInvites {
  return {
    mayInvite: (userId, channelId) => {
      const channel = access.channels.channel(channelId);
      const member = channel === undefined ? undefined : access.channels.member(channelId, userId);
      if (channel === undefined || member === undefined)
        return channel?.isPrivate === false ? false : undefined;
      return channelRank(member.role) >= 3 || channel.settings.allowMemberInvites === true;
    },
    mayRevoke: (userId, channelId, createdBy) => {
      const member = access.channels.member(channelId, userId);
      return member !== undefined && (channelRank(member.role) >= 3 || createdBy === userId);
    },
    preview: (channelId) => {
      const channel = access.channels.channel(channelId);
      if (channel === undefined) return undefined;
      return {
        name: channel.name,
        description: channel.description,
        avatarUrl: channel.avatar,
        memberCount: access.channels.count(channelId),
      };
    },
    join: (userId, channelId) => {
      const channel = access.channels.channel(channelId);
      return channel === undefined ? 'missing' : access.admit(channel, userId);
    },
  };
}

type Body = Record<string, unknown> | undefined;

export const channelRoutes: RouteModule = {
  name: 'channels',
  async register(app, context) {
    const access = new ChannelAccess(context);
    access.seed();
    inviteSlots.set(context, invitesOf(access));
    // Channels: the directory, the caller's list, creating and editing, the public handle, joining
    // and leaving, members with their roles, restrictions and permissions.
    registerChannelReads(app, access);
    registerChannelMembership(app, access);
    registerChannelStaff(app, access);
    registerChannelRestrictions(app, access);
    await registerChannelForms(app, access);
  },

  testRoutes(app, context) {
    const channels = channelStoreOf(context);
    const idOf = (value: unknown): string | undefined => idText(value, channelLimits.maxIdLength);

    // Joins past `limit` subscribers answer "LIMITED" (one channel, or every channel without an id).
    app.post<{ Body: Body }>('/__test/channels/limit', async (request, reply) => {
      const limit = hookCount(request.body?.limit, channelLimits.maxSubscribers);
      const channelId = request.body?.channelId === undefined ? '*' : idOf(request.body.channelId);
      if (limit === undefined || channelId === undefined) return bad(reply, 'a limit (and a channel id)');
      limitsOf(context).set(channelId, limit);
      return { success: true };
    });

    // Users put in a channel with a role (subscriber unless said), as if they had joined.
    app.post<{ Body: Body }>('/__test/channels/members', async (request, reply) => {
      const channelId = idOf(request.body?.channelId);
      const userIds = request.body?.userIds;
      const role = request.body?.role ?? 'subscriber';
      if (channelId === undefined || channels.channel(channelId) === undefined) return notFound(reply);
      if (!Array.isArray(userIds) || !userIds.every((u) => idOf(u) !== undefined) || !isRole(role))
        return bad(reply, 'user ids and a role');
      for (const userId of userIds as string[]) {
        authOf(context).ensureUser(userId);
        if (!channels.addMember(channelId, userId, role, context.clock.now()))
          channels.setRole(channelId, userId, role);
      }
      return { success: true };
    });

    // A member's role set directly, its permissions back to the role's defaults, no event sent.
    app.post<{ Body: Body }>('/__test/channels/role', async (request, reply) => {
      const channelId = idOf(request.body?.channelId);
      const userId = idOf(request.body?.userId);
      const role = request.body?.role;
      if (channelId === undefined || userId === undefined || !isRole(role))
        return bad(reply, 'a member and a role');
      if (channels.member(channelId, userId) === undefined) return notFound(reply);
      channels.setRole(channelId, userId, role);
      return { success: true };
    });

    app.get<{ Querystring: { channelId?: string } }>('/__test/channels/dump', async (request) => ({
      success: true,
      data: channels.dump(request.query.channelId ?? ''),
    }));
  },
};

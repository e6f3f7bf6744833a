/*
 * Lets a channel's staff see and set what a single person is barred from. Each route goes through
 * restrictor, which asks for the canBanSubscribers right, and both reads shape their answer with
 * restrictionEntry. A write settles the target's role, compares ranks, checks the body and stores
 * the record, and only then deals with the membership or tells the person. The record keeps the
 * role, so someone banned, who is no longer a member, can still be found and judged later.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  ChannelPatterns,
  isObject,
  type ChannelRestricted,
  type ChannelRestrictionEntry,
  type Unchecked,
} from '@zemro/wire';
import { bad, forbidden, notFound } from '../error_replies';
import { channelLimits } from '../limits';
import type { AddressBuckets } from '../per_address';
import type { StoredRestriction } from '../store/channel_store';
import type { ChannelAccess, ChannelParams, MemberParams } from './channel_access';
import { words } from './channel_forms';
import { tellChannelCount, writeChannelNote } from './channel_post_events';
import { holds, outranks } from './channel_rules';

type Reply = FastifyReply;

/**
 * The store keeps bars while the wire speaks of permissions, so three flags are turned round:
 * noMedia true becomes canSendMedia false. With no record at all nothing is barred. A null or
 * missing reason is left out of the entry.
 */
function restrictionEntry(
  access: ChannelAccess,
  userId: string,
  kept: StoredRestriction | undefined,
): ChannelRestrictionEntry {
  return {
    userId,
    name: access.nameOf(userId),
    isBanned: kept?.banned ?? false,
    isMuted: kept?.muted ?? false,
    canAddComments: !(kept?.noComments ?? false),
    canSendMedia: !(kept?.noMedia ?? false),
    canSendMessages: !(kept?.noPosts ?? false),
    ...(kept?.reason == null ? {} : { reason: kept.reason }),
  };
}

/** The caller as staff who may restrict; otherwise the refusal is sent and none. */
function restrictor(
  access: ChannelAccess,
  request: FastifyRequest<{ Params: ChannelParams }>,
  reply: Reply,
  budget: AddressBuckets,
) {
  const loaded = access.load(request, reply, budget);
  if (!loaded) return null;
  // The membership itself is needed as well as the right, because the write route compares its
  // rank with the target's.
  if (loaded.member === undefined || !holds(loaded.member, 'canBanSubscribers')) {
    void forbidden(reply);
    return null;
  }
  return { channel: loaded.channel, caller: loaded.member };
}

/** The staff's bans, mutes and bars on what a member may send, and the reasons they give. */
export function registerChannelRestrictions(app: FastifyInstance, access: ChannelAccess): void {
  const { channels, context } = access;
  app.get<{ Params: ChannelParams }>(ChannelPatterns.restrictions.pattern, async (request, reply) => {
    const found = restrictor(access, request, reply, access.reads);
    if (!found) return reply;
    const data = channels
      .restrictions(found.channel.channelId)
      .map((r) => restrictionEntry(access, r.userId, r));
    return { success: true, data };
  });

  app.get<{ Params: MemberParams }>(ChannelPatterns.restriction.pattern, async (request, reply) => {
    const found = restrictor(access, request, reply, access.reads);
    if (!found) return reply;
    const { userId } = request.params;
    const kept = channels.restriction(found.channel.channelId, userId);
    // A ban leaves a record without a membership, and an unrestricted member has a membership
    // without a record; either is enough. Only a user with neither gets the 404.
    if (kept === undefined && channels.member(found.channel.channelId, userId) === undefined)
      return notFound(reply);
    return { success: true, ...restrictionEntry(access, userId, kept) };
  });

  app.put<{ Params: MemberParams; Body: unknown }>(
    ChannelPatterns.restriction.pattern,
    async (request, reply) => {
      const found = restrictor(access, request, reply, access.writes);
      if (!found) return reply;
      const channelId = found.channel.channelId;
      const { userId } = request.params;
      const member = channels.member(channelId, userId);
      const kept = channels.restriction(channelId, userId);
      // A banned user is no member: the role it had then decides who may lift the ban.
      const role = member?.role ?? kept?.role;
      if (role === undefined) return notFound(reply);
      // The right to ban is not enough: the caller must also outrank this person, going by the
      // role in the record if they are out.
      if (!outranks(found.caller, { userId, role })) return forbidden(reply);
      const body: Unchecked<ChannelRestrictionEntry> = isObject(request.body) ? request.body : {};
      const flags = [
        body.isBanned,
        body.isMuted,
        body.canAddComments,
        body.canSendMedia,
        body.canSendMessages,
      ];
      // All five flags must be sent each time, so a missing one is refused instead of being taken
      // as unchanged; "true" as text is refused too.
      if (!flags.every((f) => typeof f === 'boolean')) return bad(reply, 'five flags of true or false');
      if (body.reason !== undefined && body.reason !== null && typeof body.reason !== 'string')
        return bad(reply, 'reason is a text');
      // A missing reason, null and blanks alone are all stored as null.
      const reason = typeof body.reason === 'string' ? body.reason.trim() : '';
      if (reason.length > channelLimits.maxReasonLength)
        return reply.code(400).send({ success: false, error: words.reasonLong });
      const banned = body.isBanned === true;
      channels.restrict(
        {
          channelId,
          userId,
          role,
          banned,
          muted: body.isMuted === true,
          noComments: body.canAddComments === false,
          noMedia: body.canSendMedia === false,
          noPosts: body.canSendMessages === false,
          reason: reason === '' ? null : reason,
        },
        access.now(),
      );
      // The membership was read before the record was written, so it tells whether the person was
      // in the channel until now. For someone already out neither branch runs, so a repeated ban
      // writes no second note.
      if (banned && member !== undefined) {
        access.removed(channelId, userId, true);
        writeChannelNote(context, channelId, { kind: 'banned', userId });
        tellChannelCount(context, channelId);
      } else if (!banned && member !== undefined) {
        // The member's open screens say what they may no longer do before they type it.
        const event: ChannelRestricted = { channelId, userId, ...access.commentingOf(channelId, userId) };
        // Goes to this one person, and its flags are read after the record is stored, so they show
        // the new state.
        access.tell([userId], 'channel:restricted', event);
      }
      return { success: true };
    },
  );
}

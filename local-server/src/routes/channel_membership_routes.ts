/*
 * Serves joining and leaving a channel, editing its details, deleting it and setting its handle.
 * Each route begins with access.load, which spends from the write budget, finds the channel and
 * the caller's membership, and has already answered when it returns null. The route then checks
 * the role or permission, validates the body and changes the store. Joining goes through
 * access.admit; leaving does its own removal, note and count.
 */
import type { FastifyInstance } from 'fastify';
import {
  builtInChannelId,
  channelCategorySlugs,
  channelHandlePattern,
  ChannelPatterns,
  isObject,
  type Unchecked,
} from '@zemro/wire';
import { bad, forbidden, notFound } from '../error_replies';
import { channelLimits } from '../limits';
import { accountTracesOf } from '../store/account_traces_store';
import { profileStoreOf } from '../store/profile_store';
import { type ChannelAccess, type ChannelParams } from './channel_access';
import { isTextList, settingsOf, textsOf, words } from './channel_forms';
import { tellChannelCount, writeChannelNote } from './channel_post_events';
import { removeChannel } from './channel_removal';
import { holds } from './channel_rules';

type Json = Record<string, unknown>;

/** Joining and leaving, and the creator's and staff's edits: the channel's texts, its deletion, its handle. */
export function registerChannelMembership(app: FastifyInstance, access: ChannelAccess): void {
  const { channels, context } = access;
  app.post<{ Params: ChannelParams }>(ChannelPatterns.join.pattern, async (request, reply) => {
    // A private channel is joined only by an invite code.
    const loaded = access.load(request, reply, access.writes);
    if (!loaded) return reply;
    const { who } = loaded;
    // The outcome "already" is answered like "joined", so repeating a join succeeds without a
    // second note.
    const outcome = access.admit(loaded.channel, who.userId);
    if (outcome === 'banned' || outcome === 'limited') return access.refuseAdmission(reply, outcome);
    // entryOf reads the count and role from the store, so they include the member just added.
    return { success: true, data: access.entryOf(loaded.channel, who.userId) };
  });

  app.post<{ Params: ChannelParams }>(ChannelPatterns.leave.pattern, async (request, reply) => {
    const loaded = access.load(request, reply, access.writes);
    if (!loaded) return reply;
    const { who } = loaded;
    const { channel, member } = loaded;
    // load lets a non-member see a public channel, so membership still has to be checked here.
    if (member === undefined) return notFound(reply);
    // Leaving would not last: access.caller enrols the user in this channel again on the next
    // request.
    if (channel.channelId === builtInChannelId)
      return reply.code(409).send({ success: false, error: words.builtIn });
    if (member.role === 'creator')
      return reply.code(409).send({ success: false, error: words.creatorLeaves });
    // The member is removed before the count is told, so that the count can leave the caller out.
    channels.removeMember(channel.channelId, who.userId);
    writeChannelNote(context, channel.channelId, { kind: 'left', userId: who.userId });
    tellChannelCount(context, channel.channelId);
    return { success: true };
  });

  app.put<{ Params: ChannelParams; Body: unknown }>(
    ChannelPatterns.one.pattern,
    { bodyLimit: channelLimits.editBody },
    async (request, reply) => {
      const loaded = access.load(request, reply, access.writes);
      if (!loaded) return reply;
      const { who } = loaded;
      if (!holds(loaded.member, 'canEditChannelInfo')) return forbidden(reply);
      // A body that is no object becomes an empty one and fails at the first check below, with
      // "name too short".
      const body: Unchecked<{
        name: string;
        description: string;
        isPrivate: boolean;
        tags: string[];
        categories: string[];
        settings: Json;
      }> = isObject(request.body) ? request.body : {};
      const texts = textsOf(body.name, body.description);
      if (typeof texts === 'string') return bad(reply, texts);
      if (typeof body.isPrivate !== 'boolean') return bad(reply, 'isPrivate is true or false');
      if (!isTextList(body.tags)) return bad(reply, 'tags must be a list of texts');
      // Categories and settings may be left out or null, which keeps the channel's own. Name,
      // description, isPrivate and tags must come with each edit.
      const categories = body.categories ?? loaded.channel.categories;
      // A set drops duplicates, so ["news","news"] has size 1 against length 2 and is refused. An
      // empty list passes.
      if (
        !isTextList(categories) ||
        categories.length > channelLimits.maxCategories ||
        new Set(categories).size !== categories.length ||
        !categories.every((c) => (channelCategorySlugs as readonly string[]).includes(c))
      )
        return bad(reply, 'bad categories');
      // Settings that are sent are passed on as a whole map, not merged here with the channel's
      // earlier ones.
      const settings = settingsOf(body.settings ?? loaded.channel.settings);
      if (typeof settings === 'string') return bad(reply, settings);
      channels.edit(loaded.channel.channelId, {
        ...texts,
        isPrivate: body.isPrivate,
        tags: body.tags,
        categories,
        settings,
      });
      // Read again from the store, because loaded.channel was fetched before the edit.
      return {
        success: true,
        data: access.entryOf(channels.channel(loaded.channel.channelId)!, who.userId),
      };
    },
  );

  app.delete<{ Params: ChannelParams }>(ChannelPatterns.one.pattern, async (request, reply) => {
    const loaded = access.load(request, reply, access.writes);
    if (!loaded) return reply;
    // Tied to the creator role itself, not to a permission. An outsider gets 403 for a public
    // channel, but load has already answered 404 for a private one.
    if (loaded.member?.role !== 'creator') return forbidden(reply);
    await removeChannel(context, loaded.channel);
    return { success: true };
  });

  app.put<{ Params: ChannelParams; Body: unknown }>(
    ChannelPatterns.handle.pattern,
    async (request, reply) => {
      const loaded = access.load(request, reply, access.writes);
      if (!loaded) return reply;
      const { channel, member } = loaded;
      if (member?.role !== 'creator')
        return reply.code(403).send({ success: false, error: words.handleCreatorOnly });
      // null lets the handle go, while a missing field gives undefined and fails the handle rule
      // below.
      const username = isObject(request.body) ? request.body.username : undefined;
      // Comes before the pattern and privacy checks, so giving up a handle needs neither.
      if (username === null) {
        channels.setHandle(channel.channelId, null);
        return { success: true };
      }
      // The type is checked first because test() turns its argument into text: the array ["abcde"]
      // would be tested as "abcde".
      if (typeof username !== 'string' || !channelHandlePattern.test(username))
        return reply.code(400).send({ success: false, error: words.handleRule });
      if (channel.isPrivate) return reply.code(409).send({ success: false, error: words.handlePublicOnly });
      // A chat link names a user or a channel: a name a user holds would open that user instead.
      const taken =
        profileStoreOf(context).holderOf(username) !== null ||
        accountTracesOf(context).isHeld(username, context.clock.now());
      // setHandle is reached only when no user holds the name, and a false result means it could
      // not be claimed. There is no await between the checks and the write, so no other request in
      // this process can run in between.
      if (taken || !channels.setHandle(channel.channelId, username))
        return reply.code(409).send({ success: false, error: words.handleTaken });
      return { success: true };
    },
  );
}

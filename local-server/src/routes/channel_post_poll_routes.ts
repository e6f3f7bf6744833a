/*
 * Registers the routes that create a poll, read one and take a vote. Each handler first asks
 * access for the caller's standing and ends at once if there is none. Creating checks the body,
 * then hands events.publish a post and a poll tied together by postId. Voting writes through
 * access.threads, then builds the poll entry twice from the new state: once for no reader, sent to
 * the room, and once for the voter, sent as the reply.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import {
  ChannelPatterns,
  isObject,
  type ChannelPollCreate,
  type ChannelPollUpdated,
  type Unchecked,
} from '@zemro/wire';
import { bad, forbidden } from '../error_replies';
import { channelPostLimits } from '../limits';
import type { StoredPoll } from '../store/channel_thread_store';
import type { ChannelParams, PollParams } from './channel_post_access';
import { memberPost } from './channel_post_entries';
import type { ChannelPostKit } from './channel_post_events';
import { holds } from './channel_rules';

/** Polls: a poster's new poll, its counts as each member sees them, and members' votes. */
export function registerChannelPolls(
  app: FastifyInstance,
  { access, entries, events }: ChannelPostKit,
): void {
  app.post<{ Params: ChannelParams; Body: unknown }>(
    ChannelPatterns.polls.pattern,
    { bodyLimit: channelPostLimits.postBody },
    async (request, reply) => {
      const at = access.write(request, reply);
      if (!at) return reply;
      if (!holds(at.member, 'canPost') || access.silenced(at)) return forbidden(reply);
      // A body that is no object counts as an empty one, so it ends as 'bad question' instead of
      // throwing on a property read.
      const body: Unchecked<ChannelPollCreate> = isObject(request.body) ? request.body : {};
      const question = typeof body.question === 'string' ? body.question.trim() : '';
      const options = Array.isArray(body.options) ? body.options : [];
      // An option that is no string becomes '' and keeps its place, so ['Soup', 5] is refused as a
      // whole and not cut down to one option.
      const texts = options.map((o) => (typeof o === 'string' ? o.trim() : ''));
      if (question === '' || question.length > channelPostLimits.maxPollTextLength)
        return bad(reply, 'bad question');
      if (
        texts.length < 2 ||
        texts.length > channelPostLimits.maxPollOptions ||
        texts.some((t) => t === '' || t.length > channelPostLimits.maxPollTextLength)
      )
        return bad(reply, 'bad options');
      // Either flag may be left out, but null or 'yes' is refused.
      for (const flag of [body.isAnonymous, body.allowsMultipleAnswers])
        if (flag !== undefined && typeof flag !== 'boolean') return bad(reply, 'flags are true or false');
      const post = memberPost(at, { content: question, type: 'poll', media: [], createdAt: access.now() });
      // Option ids are positions counted from one, as text: 'Soup' and 'Salad' get '1' and '2',
      // and a vote must name one of these.
      const poll: StoredPoll = {
        pollId: randomUUID(),
        postId: post.postId,
        question,
        options: texts.map((text, i) => ({ id: String(i + 1), text })),
        // Votes are never shown by voter: every poll is anonymous to the others.
        isAnonymous: true,
        multiple: body.allowsMultipleAnswers === true,
      };
      return events.publish(reply, post, poll);
    },
  );

  app.get<{ Params: PollParams }>(ChannelPatterns.poll.pattern, async (request, reply) => {
    const at = access.poll(request, reply, false);
    if (!at) return reply;
    return { success: true, data: entries.pollEntry(at.poll, at.who.userId) };
  });

  app.post<{ Params: PollParams; Body: unknown }>(ChannelPatterns.vote.pattern, async (request, reply) => {
    const at = access.poll(request, reply, true);
    if (!at) return reply;
    const { poll, who } = at;
    if (at.member === undefined) return forbidden(reply);
    const optionId = isObject(request.body) ? request.body.optionId : undefined;
    if (typeof optionId !== 'string' || !poll.options.some((o) => o.id === optionId))
      return bad(reply, 'no such option');
    // With an earlier vote for '1', a vote for '3' passes only if the poll is multiple, while '1'
    // again is a 409 in both kinds. Nothing is awaited between this read and the write below, so
    // no other request handled by this process can slip in between.
    const mine = access.threads.votesOf(poll.pollId, who.userId);
    if (mine.includes(optionId) || (!poll.multiple && mine.length > 0))
      return reply.code(409).send({ success: false, error: 'already_voted' });
    access.threads.vote(poll.pollId, optionId, who.userId);
    const channelId = at.channel.channelId;
    const update: ChannelPollUpdated = { ...entries.pollEntry(poll, null), channelId };
    events.toRoom(channelId, 'channel:poll_updated', update);
    return { success: true, data: entries.pollEntry(poll, who.userId) };
  });
}

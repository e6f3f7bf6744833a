/*
 * Serves the HTTP routes for editing, deleting and keeping messages, for a chat's disappearing
 * timer, and for the list of chat partners. The routes share one changes object taken from the
 * server context. Each handler establishes the signed-in user, then checks how that user relates
 * to the message, chat or account named in the path, and only then reads or changes anything.
 * Whoever finds a reason to refuse sends the reply at once, and the handler returns that reply to
 * end the request.
 */
import type { FastifyReply } from 'fastify';
import {
  DisappearingContract,
  isObject,
  MessageChangeContract,
  MessagingContract,
  type RouteParams,
} from '@zemro/wire';
import { requireUser } from '../auth/auth_state';
import { bad, forbidden, notFound } from '../error_replies';
import { chatChangeLimits, chatChangesOf, type MessageOwner } from '../realtime/chat_changes';
import type { RouteModule } from '../server_context';

/** Edits and deletions of sent messages, the chats' disappearing timers, kept messages and chat partners. */
export const chatChangeRoutes: RouteModule = {
  name: 'chat changes',
  register(app, context) {
    const changes = chatChangesOf(context);
    app.addHook('onClose', async () => changes.close());

    /** The message when the caller is its sender (or speaks for the space that sent it); else the refusal was sent. */
    const ownMessage = (userId: string, id: string, reply: FastifyReply): MessageOwner | null => {
      // An id over the length limit is never looked up and counts as unknown. Deleted messages get
      // the same 404 as unknown ones, before the question of who sent them comes up.
      const owner = id.length > chatChangeLimits.maxIdLength ? null : changes.owner(id);
      if (owner === null || owner.deletedAt !== null) {
        void notFound(reply);
        return null;
      }
      if (!changes.changesAsSender(owner, userId)) {
        void forbidden(reply);
        return null;
      }
      return owner;
    };

    app.put<{ Params: RouteParams<typeof MessageChangeContract.messagePath>; Body: unknown }>(
      MessageChangeContract.messagePath.pattern,
      { bodyLimit: chatChangeLimits.maxEditBytes },
      async (request, reply) => {
        const who = requireUser(context, request, reply);
        if (!who) return reply;
        const owner = ownMessage(who.userId, request.params.messageId, reply);
        if (owner === null) return reply;
        // Only the outer shape is checked, and nothing is stored by this route: success means the
        // caller may edit this message and devicePayloads is an object.
        if (!isObject(request.body) || !isObject(request.body.devicePayloads))
          return bad(reply, 'devicePayloads are required');
        // The new text is sealed for the devices; the notice over the realtime connection carries it.
        return { success: true };
      },
    );

    app.delete<{ Params: RouteParams<typeof MessageChangeContract.messagePath> }>(
      MessageChangeContract.messagePath.pattern,
      async (request, reply) => {
        const who = requireUser(context, request, reply);
        if (!who) return reply;
        const owner = ownMessage(who.userId, request.params.messageId, reply);
        if (owner === null) return reply;
        changes.delete(owner);
        return { success: true };
      },
    );

    // Registers one route per call. The flag picks the path at registration and is also the value
    // stored on each request, so the two routes cannot drift apart in their checks.
    const keep = (flag: boolean) =>
      app.put<{ Params: RouteParams<typeof DisappearingContract.keepPath>; Body: unknown }>(
        (flag ? DisappearingContract.keepPath : DisappearingContract.unkeepPath).pattern,
        { bodyLimit: chatChangeLimits.maxSettingsBody },
        async (request, reply) => {
          const who = requireUser(context, request, reply);
          if (!who) return reply;
          const owner =
            request.params.messageId.length > chatChangeLimits.maxIdLength
              ? null
              : changes.owner(request.params.messageId);
          if (owner === null || owner.deletedAt !== null) return notFound(reply);
          // Either side of the chat may keep a message, which is why ownMessage, meant for
          // senders, is not used here.
          if (owner.senderId !== who.userId && owner.recipientId !== who.userId) return forbidden(reply);
          changes.setKept(owner, who.userId, flag);
          return { success: true };
        },
      );
    keep(true);
    keep(false);

    app.put<{ Params: RouteParams<typeof DisappearingContract.timerPath>; Body: unknown }>(
      DisappearingContract.timerPath.pattern,
      { bodyLimit: chatChangeLimits.maxSettingsBody },
      async (request, reply) => {
        const who = requireUser(context, request, reply);
        if (!who) return reply;
        // The lookup of the other person doubles as the membership check: null means the caller
        // has no part in this chat.
        const peer = changes.peerIn(request.params.conversationId, who.userId);
        if (peer === null) return forbidden(reply);
        const timer = isObject(request.body) ? request.body.timer : undefined;
        // Both null and 0 switch the timer off and are stored as null. A missing timer is
        // undefined, which is not off, so it fails the number check below and gets 400.
        const off = timer === null || timer === 0;
        // Number.isSafeInteger turns away texts, fractions and NaN without narrowing the type,
        // hence the casts. So "60" and 1.5 are refused, while 60 passes if it is within
        // maxTimerSeconds.
        if (
          !off &&
          !(
            Number.isSafeInteger(timer) &&
            (timer as number) > 0 &&
            (timer as number) <= chatChangeLimits.maxTimerSeconds
          )
        ) {
          return bad(reply, 'timer must be null or a whole number of seconds');
        }
        changes.setTimer(request.params.conversationId, peer, who.userId, off ? null : (timer as number));
        return { success: true };
      },
    );

    app.get<{ Params: RouteParams<typeof DisappearingContract.settingsPath> }>(
      DisappearingContract.settingsPath.pattern,
      async (request, reply) => {
        const who = requireUser(context, request, reply);
        if (!who) return reply;
        if (changes.peerIn(request.params.conversationId, who.userId) === null) return forbidden(reply);
        const { timer, setBy, setAt } = changes.timerOf(request.params.conversationId);
        // A setAt of 0 stands for no time at all and becomes null; converting it would show a date
        // in 1970.
        return {
          disappearTimer: timer,
          disappearTimerSetBy: setBy,
          disappearTimerSetAt: setAt === 0 ? null : new Date(setAt).toISOString(),
        };
      },
    );

    app.get<{ Params: RouteParams<typeof MessagingContract.chatsPath> }>(
      MessagingContract.chatsPath.pattern,
      async (request, reply) => {
        const who = requireUser(context, request, reply);
        if (!who) return reply;
        // The path names a user, but only the caller's own list is given out; another id gets 403.
        if (request.params.userId !== who.userId) return forbidden(reply);
        return { users: changes.partnersOf(who.userId) };
      },
    );
  },
  testRoutes(app, context) {
    // Runs the expiry check now (after the test clock moved).
    app.post('/__test/chat/expire', async () => {
      chatChangesOf(context).expireDue();
      return { success: true };
    });
  },
};

/*
 * Answers group-message requests in a fixed order: the kit settles who the caller is in the group,
 * the body or the message is checked, and then the relay or the store acts. Seen reports, edits
 * and deletes also spend one write of the caller's budget, after their other checks, so a request
 * refused earlier costs nothing. A helper that returns null or false has already sent the answer,
 * so the handler must stop there.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { GroupContract } from '@zemro/wire';
import {
  base64TextPattern,
  GroupMessagePaths,
  idText,
  isObject,
  type GroupMessageDeleted,
  type GroupMessageEdit,
  type GroupMessageEdited,
  type RouteParams,
  type Unchecked,
} from '@zemro/wire';
import { bad, forbidden, notFound } from '../error_replies';
import { keysOf } from '../keys/key_directory';
import { groupLimits } from '../limits';
import { inviteStoreOf } from '../store/invite_store';
import { isId, type GroupRouteKit } from './group_route_kit';

type GroupParams = RouteParams<typeof GroupContract.groupPath>;
type MessageParams = RouteParams<typeof GroupMessagePaths.message>;

/**
 * The HTTP side of group messages: a pushed message's fetch, its delivery and read reports,
 * edits and deletions. The messages themselves go over the live connection.
 */
export function registerGroupMessages(app: FastifyInstance, kit: GroupRouteKit): void {
  const { context, store, relay } = kit;

  // Looks the message up by its id alone, then compares its group with the one in the path. A
  // message of another group gets the same 404 as one that does not exist, so membership in one
  // group gives no reach into another.
  const messageIn = (reply: FastifyReply, groupId: string, messageId: string) => {
    const message = store.message(messageId);
    if (message === undefined || message.groupId !== groupId) {
      void notFound(reply);
      return null;
    }
    return message;
  };

  app.get<{ Params: MessageParams }>(GroupMessagePaths.message.pattern, async (request, reply) => {
    const { groupId, messageId } = request.params;
    const caller = kit.caller(request, reply, groupId);
    // The refusal is already sent; returning the reply tells Fastify that this async handler has
    // nothing more to send.
    if (!caller) return reply;
    const message = messageIn(reply, groupId, messageId);
    if (!message) return reply;
    // A member reads what was sent to it: nothing from before it joined.
    if (message.sentAt < caller.me.joinedAt) return notFound(reply);
    // Equal times pass: for a member who joined at 1000, a message sent at 1000 is returned and
    // one sent at 999 is a 404.
    return { success: true, message: relay.newMessageOf(message) };
  });

  app.post<{ Params: MessageParams }>(GroupMessagePaths.delivered.pattern, async (request, reply) => {
    const { groupId, messageId } = request.params;
    const caller = kit.caller(request, reply, groupId);
    if (!caller) return reply;
    if (!messageIn(reply, groupId, messageId)) return reply;
    // The device is the one the caller's sign-in published: the closed app of this device.
    const devices = keysOf(context)
      .devicesOfSignIn(caller.who.userId, caller.who.sid)
      .map((d) => d.deviceId);
    // The device ids come from the caller's sign-in, not from the request, so a report cannot name
    // a device of its own choosing.
    await relay.delivered(caller.who.userId, devices, groupId, messageId);
    return { success: true };
  });

  app.post<{ Params: GroupParams; Body: unknown }>(
    GroupMessagePaths.seen.pattern,
    { bodyLimit: groupLimits.idListBody },
    async (request, reply) => {
      const { groupId } = request.params;
      const caller = kit.caller(request, reply, groupId);
      if (!caller) return reply;
      const ids = isObject(request.body) ? request.body.messageIds : undefined;
      // The length is tested before the ids are walked, which bounds the work. A missing or
      // non-object body leaves ids undefined and fails here, while an empty list passes.
      if (!Array.isArray(ids) || ids.length > groupLimits.maxAckIds || !ids.every(isId))
        return bad(reply, 'messageIds must be a list of message ids');
      // The budget is the kit's own, shared with the edits and deletes below, so many seen reports
      // can use up the writes left for those.
      if (!kit.spend(reply, caller.who.userId)) return reply;
      relay.seen(caller.who.userId, groupId, ids);
      return { success: true };
    },
  );

  app.put<{ Params: MessageParams; Body: unknown }>(
    GroupMessagePaths.message.pattern,
    { bodyLimit: groupLimits.editBody },
    async (request, reply) => {
      const { groupId, messageId } = request.params;
      const caller = kit.caller(request, reply, groupId);
      if (!caller) return reply;
      // A body that is not an object becomes an empty one, so the checks below answer 400 instead
      // of throwing on a property read.
      const edit: Unchecked<GroupMessageEdit> = isObject(request.body) ? request.body : {};
      const editId = idText(edit.editId, groupLimits.maxIdLength);
      const content = edit.content;
      // Just the boolean true passes; a missing flag, 1 or 'true' is refused. Tested before the
      // content so that this case gets its own error code.
      if (edit.encrypted !== true) return bad(reply, 'plaintext_refused');
      if (
        editId === undefined ||
        typeof content !== 'string' ||
        content.length === 0 ||
        content.length > groupLimits.maxMessageBytes ||
        !base64TextPattern.test(content)
      )
        return bad(reply, 'a sealed content and an editId are required');
      const message = messageIn(reply, groupId, messageId);
      if (!message) return reply;
      // Only its sender changes a message's text.
      if (message.senderId !== caller.who.userId) return forbidden(reply);
      if (!kit.spend(reply, caller.who.userId)) return reply;
      // The handler makes no store call of its own: the new content is handed to the relay in this
      // event, with editId passed through unchanged.
      relay.tellMembers(groupId, 'group:messageEdited', {
        groupId,
        messageId,
        senderId: caller.who.userId,
        encrypted: true,
        editId,
        ciphertext: content,
      } satisfies GroupMessageEdited);
      return { success: true };
    },
  );

  app.delete<{ Params: MessageParams }>(GroupMessagePaths.message.pattern, async (request, reply) => {
    const { groupId, messageId } = request.params;
    const caller = kit.caller(request, reply, groupId);
    if (!caller) return reply;
    const message = messageIn(reply, groupId, messageId);
    if (!message) return reply;
    // Its sender, or an admin of the group.
    if (message.senderId !== caller.who.userId && !caller.access.isAdmin) return forbidden(reply);
    if (!kit.spend(reply, caller.who.userId)) return reply;
    // Deletion comes before the event, so a member who fetches on hearing of it already gets 404.
    // A repeated delete also ends in 404 at the lookup, without a second event.
    store.deleteMessage(messageId);
    // A message deleted for everyone is pinned for no one.
    inviteStoreOf(context).unpin(groupId, messageId);
    // The senderId is the caller's, which differs from the author's when an admin deletes someone
    // else's message.
    relay.tellMembers(groupId, 'group:messageDeleted', {
      groupId,
      messageId,
      senderId: caller.who.userId,
    } satisfies GroupMessageDeleted);
    return { success: true };
  });
}

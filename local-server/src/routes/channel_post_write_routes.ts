/*
 * Handles writing to a channel: text posts are created, edited, deleted and pinned through plain
 * routes, and posts with files come through a separate multipart route. Each handler first asks
 * access for the caller and the channel or post, returning the reply as it stands when there is
 * none, and then checks the member's rights. Text is checked before anything is stored, but the
 * media route has to store files while it reads, so it removes them again when it refuses. New
 * posts of both kinds are built by memberPost and go out through events.publish.
 */
import fastifyMultipart from '@fastify/multipart';
import type { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import {
  ChannelPatterns,
  isObject,
  type ChannelPinChanged,
  type ChannelPostDeleted,
  type ChannelPostEdited,
  type Unchecked,
} from '@zemro/wire';
import { bad, forbidden } from '../error_replies';
import { channelPostLimits } from '../limits';
import { BlobTooLargeError } from '../store/blob_store';
import { NotAllowedFileError, publicFilesOf } from '../store/public_files';
import type { ChannelParams, PostParams } from './channel_post_access';
import { isSystem, memberPost } from './channel_post_entries';
import type { ChannelPostKit } from './channel_post_events';
import { holds } from './channel_rules';

/** Text posts: writing, editing, deleting and pinning them. */
export function registerChannelPostWrites(
  app: FastifyInstance,
  { context, access, entries, events }: ChannelPostKit,
): void {
  app.post<{ Params: ChannelParams; Body: unknown }>(
    ChannelPatterns.posts.pattern,
    { bodyLimit: channelPostLimits.postBody },
    async (request, reply) => {
      const at = access.write(request, reply);
      if (!at) return reply;
      if (!holds(at.member, 'canPost') || access.silenced(at)) return forbidden(reply);
      // A body that is no object counts as an empty one, so it fails on the missing content below
      // instead of throwing.
      const body: Unchecked<{ content: string; type: string }> = isObject(request.body) ? request.body : {};
      const content = typeof body.content === 'string' ? body.content.trim() : '';
      if (content === '') return bad(reply, 'content is required');
      if (content.length > channelPostLimits.maxTextLength) return bad(reply, 'content too long');
      // Only a missing type falls back to broadcast; null or any other value is refused.
      if (body.type !== undefined && body.type !== 'broadcast' && body.type !== 'announcement')
        return bad(reply, 'type is broadcast or announcement');
      const post = memberPost(at, {
        content,
        type: typeof body.type === 'string' ? body.type : 'broadcast',
        media: [],
        createdAt: access.now(),
      });
      return events.publish(reply, post);
    },
  );

  app.put<{ Params: PostParams; Body: unknown }>(
    ChannelPatterns.onePost.pattern,
    { bodyLimit: channelPostLimits.postBody },
    async (request, reply) => {
      const at = access.post(request, reply, true);
      if (!at) return reply;
      const { post } = at;
      const own = post.senderId === at.who.userId;
      if (
        isSystem(post) ||
        !holds(at.member, own ? 'canEditOwnMessages' : 'canEditOthersMessages') ||
        access.silenced(at)
      )
        return forbidden(reply);
      const content =
        isObject(request.body) && typeof request.body.content === 'string' ? request.body.content.trim() : '';
      if (content === '' || content.length > channelPostLimits.maxTextLength)
        return bad(reply, 'bad content');
      access.posts.edit(post.postId, content);
      const edited: ChannelPostEdited = { channelId: post.channelId, messageId: post.postId, content };
      events.toRoom(post.channelId, 'channel:message_edited', edited);
      // The post was loaded before the edit, so it is read again for the reply. It must still
      // exist, as nothing is awaited between the edit and this read.
      return { success: true, data: entries.entryOf(access.posts.post(post.postId)!) };
    },
  );

  app.delete<{ Params: PostParams }>(ChannelPatterns.onePost.pattern, async (request, reply) => {
    const at = access.post(request, reply, true);
    if (!at) return reply;
    const { post } = at;
    const own = post.senderId === at.who.userId;
    if (!holds(at.member, own ? 'canDeleteOwnMessages' : 'canDeleteOthersMessages')) return forbidden(reply);
    // The post goes first and the room is told before the files are removed; their addresses come
    // from the post loaded earlier.
    access.posts.remove(post.postId);
    const deleted: ChannelPostDeleted = { channelId: post.channelId, messageId: post.postId };
    events.toRoom(post.channelId, 'channel:message_deleted', deleted);
    for (const address of post.media) await publicFilesOf(context).remove(address);
    return { success: true };
  });

  app.post<{ Params: PostParams }>(ChannelPatterns.pin.pattern, async (request, reply) => {
    const at = access.write(request, reply);
    if (!at) return reply;
    if (!holds(at.member, 'canPinMessages')) return forbidden(reply);
    const post = access.postIn(reply, at.channel.channelId, request.params.postId);
    if (!post) return reply;
    if (isSystem(post)) return forbidden(reply);
    // The request carries no wanted state: each call flips the pin, so sending it twice undoes it.
    // The event and the reply both give the new state.
    const isPinned = !post.isPinned;
    access.posts.setPinned(post.postId, isPinned);
    const event: ChannelPinChanged = { channelId: post.channelId, messageId: post.postId, isPinned };
    events.toRoom(post.channelId, 'toggle_pin_message', event);
    return { success: true, isPinned };
  });
}

/** A post of pictures and videos, each streamed into the public files as it arrives. */
export async function registerChannelMediaPosts(
  app: FastifyInstance,
  { context, access, events }: ChannelPostKit,
): Promise<void> {
  const files = publicFilesOf(context);
  // The plugin is registered in a child scope, so that multipart parsing applies to the route
  // below and not to the rest of the app.
  await app.register(async (scope) => {
    // With ten files allowed, files is 11 and parts is 15, which leaves room for the four fields.
    // The file size gets one byte extra too, so that files.put, given the exact maximum, is the
    // one to find a file too large and the reply is a 413.
    await scope.register(fastifyMultipart, {
      limits: {
        fields: 4,
        fieldSize: channelPostLimits.postBody,
        fieldNameSize: 32,
        // One more than allowed reaches the route, which refuses the post.
        files: channelPostLimits.maxMediaFiles + 1,
        parts: channelPostLimits.maxMediaFiles + 5,
        headerPairs: 16,
        fileSize: channelPostLimits.maxMediaBytes + 1,
      },
    });
    scope.post<{ Params: ChannelParams }>(
      ChannelPatterns.mediaPost.pattern,
      { bodyLimit: channelPostLimits.mediaBody },
      async (request, reply) => {
        const at = access.write(request, reply);
        if (!at) return reply;
        // The text route leaves the second argument out; with it, a member barred from media is
        // refused before a single file is read.
        if (!holds(at.member, 'canPost') || access.silenced(at, true)) return forbidden(reply);
        if (!request.isMultipart()) return bad(reply, 'a multipart form is required');
        const fields = new Map<string, string>();
        const stored: string[] = [];
        // Takes back what this request has stored so far. A refusal once the loop has begun must
        // call it, or files would stay with no post pointing to them.
        const drop = async () => {
          for (const address of stored) await files.remove(address);
        };
        try {
          // Parts come in the order sent, so the caption and type may follow the files; they are
          // judged after the loop.
          for await (const part of request.parts()) {
            if (part.type === 'field') {
              if (typeof part.value === 'string') fields.set(part.fieldname, part.value);
              continue;
            }
            if (part.fieldname !== 'attachments' || stored.length >= channelPostLimits.maxMediaFiles) {
              // An unread file stream would hold up the rest of the request, so it is drained and
              // thrown away.
              part.file.resume();
              await drop();
              return bad(reply, `at most ${channelPostLimits.maxMediaFiles} files as "attachments"`);
            }
            stored.push(
              await files.put(part.file as Readable, {
                maxBytes: channelPostLimits.maxMediaBytes,
                ownerId: at.who.userId,
                allowed: ['image', 'video'],
              }),
            );
          }
        } catch (e) {
          await drop();
          if (e instanceof BlobTooLargeError)
            return reply.code(413).send({ success: false, error: 'payload_too_large' });
          if (e instanceof NotAllowedFileError)
            return reply.code(415).send({ success: false, error: 'not_media' });
          return bad(reply, 'the files did not arrive whole');
        }
        const content = (fields.get('content') ?? '').trim();
        const type = fields.get('type') ?? 'media';
        // The caption may be empty but a file is required: one picture with no fields at all
        // becomes a media post with empty content.
        if (
          stored.length === 0 ||
          content.length > channelPostLimits.maxTextLength ||
          (type !== 'media' && type !== 'video')
        ) {
          await drop();
          return bad(reply, 'one to ten files, a short caption, and a type of media or video');
        }
        const post = memberPost(at, { content, type, media: stored, createdAt: access.now() });
        return events.publish(reply, post);
      },
    );
  });
}

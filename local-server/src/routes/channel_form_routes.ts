/*
 * Handles the two channel requests that carry a picture: creating a channel and replacing its
 * avatar. Both pass the access checks first, then read the multipart body, store the picture and
 * write its path to the channel store. Helpers that return null have already answered, so the
 * handler just returns the reply.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { ChannelPaths, ChannelPatterns } from '@zemro/wire';
import { bad, forbidden, notFound } from '../error_replies';
import { channelLimits } from '../limits';
import { publicFilesOf } from '../store/public_files';
import type { ChannelAccess, ChannelParams } from './channel_access';
import { createFormOf } from './channel_forms';
import { holds } from './channel_rules';
import { readPictureForm, storePicture, takePictureForms } from './picture_forms';

/** The forms with a picture: a new channel with its avatar, and a new avatar for a channel. */
export async function registerChannelForms(app: FastifyInstance, access: ChannelAccess): Promise<void> {
  const { channels } = access;
  const files = publicFilesOf(access.context);
  const picture = (ownerId: string) => ({
    files,
    ownerId,
    maxBytes: channelLimits.maxImageBytes,
    broken: 'the picture did not arrive whole',
  });
  // A registered scope is encapsulated by Fastify, so the form handling added to it stays with
  // these two routes.
  await app.register(async (scope) => {
    await takePictureForms(scope, {
      maxFieldBytes: channelLimits.maxFieldBytes,
      maxImageBytes: channelLimits.maxImageBytes,
      pictures: 1,
    });

    scope.post(ChannelPaths.create, { bodyLimit: channelLimits.createBody }, async (request, reply) => {
      const who = access.caller(request, reply, access.creates);
      if (!who) return reply;
      const read = await readPictureForm(request, reply, {
        ...picture(who.userId),
        slots: ['avatar'],
        formOf: createFormOf,
        wrongPart: 'one picture as "avatar"',
      });
      if (read === null) return reply;
      // A string is the reason createFormOf gave for refusing the text fields.
      if (typeof read === 'string') return bad(reply, read);
      const channelId = randomUUID();
      channels.create({
        channelId,
        ...read.form,
        creatorId: who.userId,
        handle: null,
        avatar: read.pictures.avatar,
        categories: [],
        createdAt: access.now(),
      });
      // The entry is built from the stored channel, so its count and the caller's role come from
      // the store.
      return reply
        .code(201)
        .send({ success: true, data: access.entryOf(channels.channel(channelId)!, who.userId) });
    });

    scope.post<{ Params: ChannelParams }>(
      ChannelPatterns.avatar.pattern,
      { bodyLimit: channelLimits.createBody },
      async (request, reply) => {
        const loaded = access.load(request, reply, access.writes);
        if (!loaded) return reply;
        // Rights are checked before the upload is read, so a refused caller's picture is never
        // stored.
        if (!holds(loaded.member, 'canChangeAvatar')) return forbidden(reply);
        if (!request.isMultipart()) return bad(reply, 'a multipart form is required');
        let part;
        try {
          part = await request.file();
        } catch {
          return bad(reply, 'a form of one picture is required');
        }
        if (part === undefined || part.fieldname !== 'avatar') {
          // An unwanted file stream must still be drained, or the multipart request could stall.
          part?.file.resume();
          return bad(reply, 'the form needs its picture as "avatar"');
        }
        const avatar = await storePicture(reply, part.file, picture(loaded.who.userId));
        if (avatar === null) return reply;
        const channelId = loaded.channel.channelId;
        // The channel may have gone while the picture arrived.
        const now = channels.channel(channelId);
        // No channel would point at the new picture any more, so it is removed before the 404.
        if (now === undefined) {
          await files.remove(avatar);
          return notFound(reply);
        }
        channels.setAvatar(channelId, avatar);
        // The old path comes from the second read, because another upload may have replaced the
        // avatar since load. Removal follows setAvatar, so the channel does not name a file
        // already gone.
        await files.remove(now.avatar);
        return { success: true, data: { avatarUrl: avatar } };
      },
    );
  });
}

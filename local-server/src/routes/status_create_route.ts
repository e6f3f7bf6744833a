import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { statusLimits, StatusPatterns } from '@zemro/wire';
import { bad } from '../error_replies';
import { publicFilesOf } from '../store/public_files';
import type { StoredStatusPost } from '../store/status_store';
import { storePicture, takePictureForms } from './picture_forms';
import { createFormOf, statusRouteLimits, type StatusCreateForm } from './status_forms';
import type { StatusRouteKit } from './status_route_kit';
import type { StatusRouteOptions } from './status_spaces';

/** The form's refusal, by its role in a space when it posts as one; none when it may post. */
function refusal(
  spaces: StatusRouteOptions,
  form: StatusCreateForm | string,
  userId: string,
): { status: number; error: string } | null {
  if (typeof form === 'string') return { status: 400, error: form };
  if (form.pageId !== null && spaces.spacePostRole(form.pageId, userId) === null)
    return { status: 403, error: 'forbidden' };
  return null;
}

/**
 * The create form: a post's text fields and at most one photo, as multipart. The photo streams
 * into the public files; a form refused before or after it keeps nothing.
 */
export async function registerStatusCreate(app: FastifyInstance, kit: StatusRouteKit): Promise<void> {
  const { context, store, entries } = kit;
  const files = publicFilesOf(context);
  await app.register(async (scope) => {
    await takePictureForms(scope, {
      maxFieldBytes: statusRouteLimits.maxFieldBytes,
      maxImageBytes: statusLimits.maxImageBytes,
      pictures: 1,
    });

    scope.post(StatusPatterns.posts, { bodyLimit: statusRouteLimits.createBody }, async (request, reply) => {
      const who = kit.caller(request, reply, kit.posts);
      if (!who) return reply;
      if (!request.isMultipart()) return bad(reply, 'a multipart form is required');
      const fields = new Map<string, string>();
      let photo: string | null = null;
      let early: { status: number; error: string } | null = null;
      try {
        for await (const part of request.parts()) {
          if (part.type === 'field') {
            // A value cut at the field limit is never stored as if it were whole.
            if (part.valueTruncated || part.fieldnameTruncated)
              early ??= { status: 400, error: 'a field is too long' };
            if (typeof part.value === 'string') fields.set(part.fieldname, part.value);
            continue;
          }
          // The app sends its fields before the photo: a form already refused stores nothing.
          early ??=
            part.fieldname !== 'media' || photo !== null
              ? { status: 400, error: 'one photo as "media"' }
              : refusal(kit.spaces, createFormOf(fields, true), who.userId);
          if (early !== null) {
            part.file.resume();
            continue;
          }
          photo = await storePicture(reply, part.file, {
            files,
            ownerId: who.userId,
            maxBytes: statusLimits.maxImageBytes,
            broken: 'the photo did not arrive whole',
          });
          if (photo === null) return reply;
        }
      } catch {
        await files.remove(photo);
        return bad(reply, 'a small multipart form is required');
      }
      const form = createFormOf(fields, photo !== null);
      const refused = early ?? refusal(kit.spaces, form, who.userId);
      if (refused !== null || typeof form === 'string') {
        await files.remove(photo);
        return reply.code(refused?.status ?? 400).send({ success: false, error: refused?.error });
      }
      const post: StoredStatusPost = {
        postId: randomUUID(),
        authorId: form.pageId ?? who.userId,
        userId: who.userId,
        isSpace: form.pageId !== null,
        type: form.type,
        text: form.text,
        visibility: form.visibility,
        linkUrl: form.linkUrl,
        media: photo === null ? [] : [photo],
        sharedPostId: null,
        createdAt: kit.now(),
        editedAt: null,
      };
      store.addPost(post);
      kit.announce(post);
      return reply.code(201).send({ success: true, data: entries.entryOf(post, who.userId) });
    });
  });
}

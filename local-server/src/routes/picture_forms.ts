import fastifyMultipart from '@fastify/multipart';
import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { bad } from '../error_replies';
import { BlobTooLargeError } from '../store/blob_store';
import { NotAllowedFileError, type PublicFiles } from '../store/public_files';

/** What a form of text fields and pictures may hold. */
export interface PictureFormLimits {
  readonly maxFieldBytes: number;
  readonly maxImageBytes: number;
  /** How many pictures it carries at most. */
  readonly pictures: number;
}

/** Takes multipart forms in this scope: eight text fields and the pictures, each bounded. */
export async function takePictureForms(scope: FastifyInstance, limits: PictureFormLimits): Promise<void> {
  await scope.register(fastifyMultipart, {
    limits: {
      fields: 8,
      fieldSize: limits.maxFieldBytes,
      fieldNameSize: 32,
      files: limits.pictures,
      parts: 8 + limits.pictures,
      headerPairs: 16,
      // One byte more than allowed reaches the blob store, which refuses it.
      fileSize: limits.maxImageBytes + 1,
    },
  });
}

/** How one picture part is kept: whose it is, how big it may be, what a broken one is told. */
export interface PictureTake {
  readonly files: PublicFiles;
  readonly ownerId: string;
  readonly maxBytes: number;
  /** The refusal of a part that did not arrive whole. */
  readonly broken: string;
}

/** Reads a picture part into the public files; the refusal is sent and none when it is not one. */
export async function storePicture(
  reply: FastifyReply,
  file: Readable,
  take: PictureTake,
): Promise<string | null> {
  try {
    return await take.files.put(file, { maxBytes: take.maxBytes, ownerId: take.ownerId, allowed: ['image'] });
  } catch (e) {
    if (e instanceof BlobTooLargeError)
      void reply.code(413).send({ success: false, error: 'payload_too_large' });
    else if (e instanceof NotAllowedFileError)
      void reply.code(415).send({ success: false, error: 'not_an_image' });
    else void bad(reply, take.broken);
    return null;
  }
}

/** A create form: its text fields checked, and the pictures it carried, kept under their slots. */
export interface PictureForm<F, S extends string> {
  readonly form: F;
  readonly pictures: Record<S, string | null>;
}

/**
 * Reads a create form of text fields and at most one picture per slot. The app sends its fields
 * before the pictures: a form already refused stores nothing. Gives the form, or the refusal of
 * its fields as text for the caller to send (no picture kept then), or none once a refusal was sent.
 */
export async function readPictureForm<F, S extends string>(
  request: FastifyRequest,
  reply: FastifyReply,
  take: PictureTake & {
    readonly slots: readonly S[];
    readonly formOf: (fields: ReadonlyMap<string, string>) => F | string;
    /** The refusal of a part outside the slots, or a second one in a slot. */
    readonly wrongPart: string;
  },
): Promise<PictureForm<F, S> | string | null> {
  if (!request.isMultipart()) {
    void bad(reply, 'a multipart form is required');
    return null;
  }
  const fields = new Map<string, string>();
  const pictures = Object.fromEntries(take.slots.map((slot) => [slot, null])) as Record<S, string | null>;
  const drop = async (): Promise<void> => {
    for (const slot of take.slots) await take.files.remove(pictures[slot]);
  };
  let refusal: string | null = null;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'field') {
        if (typeof part.value === 'string') fields.set(part.fieldname, part.value);
        continue;
      }
      const form = take.formOf(fields);
      const slot = part.fieldname as S;
      if (
        !take.slots.includes(slot) ||
        pictures[slot] !== null ||
        typeof form === 'string' ||
        refusal !== null
      ) {
        part.file.resume();
        refusal ??= typeof form === 'string' ? form : take.wrongPart;
        continue;
      }
      const address = await storePicture(reply, part.file, take);
      if (address === null) {
        await drop();
        return null;
      }
      pictures[slot] = address;
    }
  } catch {
    await drop();
    void bad(reply, 'a small multipart form is required');
    return null;
  }
  const form = refusal ?? take.formOf(fields);
  if (typeof form === 'string') {
    await drop();
    return form;
  }
  return { form, pictures };
}

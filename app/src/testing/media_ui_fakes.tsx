/*
 * Renders media UI over services whose files are a plain record from message id to bytes. The
 * store's open logs the id and answers with a file name, and files.image turns that name back into
 * the id to load the bytes. Those bytes then go to a decoder that judges them by their first value
 * alone, so a test picks success or failure through the bytes it lists. renderMedia puts the
 * services and the pictures in scope around the UI.
 */
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import type { Message } from '../core/db/schema_tables';
import { MediaPrefs } from '../features/media/data/media_prefs';
import { MediaPictures, MediaPicturesScope, type MediaDecoder } from '../features/media/ui/media_picture';
import { MediaScope, type MediaServices } from '../features/media/ui/media_scope';
import { messageRow } from '../features/messaging/domain/message_row';
import { MemoryJsonDocument } from './memory_json_document';
import { renderScreen } from './render_screen';

/** Media bubbles and viewers over fake services: files by message id, a decoder that needs no browser. */
export const photo = (id: string, fields: Partial<Message> = {}): Message =>
  messageRow({
    id,
    conversationId: 'a_b',
    senderId: 'b',
    status: 'received',
    type: 'image',
    createdAt: 1,
    fileKey: 'k',
    fileUrl: `https://api.example/f/${id}`,
    ...fields,
  });

/** Bytes whose first value says whether the fake decoder takes them. */
export const goodBytes = new Uint8Array([1, 2, 3]);
export const corruptBytes = new Uint8Array([0, 9, 9]);

export const decoder: MediaDecoder = {
  async decode(bytes, maxWidth) {
    // The result is as wide as was asked and 100 high whatever the bytes hold: a maxWidth of 320
    // gives 320 by 100. Empty bytes fail too, as their first value is undefined.
    if (bytes[0] !== 1) throw new Error('not a picture');
    return { width: maxWidth, height: 100, draw: () => undefined, close: () => undefined };
  },
};

export interface Fakes {
  readonly prefs: MediaPrefs;
  readonly opens: string[];
  readonly services: MediaServices;
  readonly viewOnce: { open: ReturnType<typeof vi.fn>; opened: ReturnType<typeof vi.fn> };
}

export function fakes(
  options: { files?: Record<string, Uint8Array | null>; autoPhotos?: boolean } = {},
): Fakes {
  const prefs = new MediaPrefs(new MemoryJsonDocument());
  // Only an explicit false touches the setting; otherwise MediaPrefs keeps its own default.
  if (options.autoPhotos === false) void prefs.set({ autoPhotos: false });
  const files = options.files ?? {};
  const opens: string[] = [];
  const viewOnce = { open: vi.fn(), opened: vi.fn(async () => undefined) };
  const services = {
    store: {
      open: async (message: Message) => {
        // Logged before the lookup, so an open that finds no file still counts.
        opens.push(message.id);
        const bytes = files[message.id];
        // An id that is not listed and one listed as null both open to null, while an empty array
        // still counts as a file.
        return bytes === undefined || bytes === null ? null : `${message.id}.jpg`;
      },
    },
    files: {
      image: (name: string) => ({
        key: `file:${name}`,
        // For "p1.jpg" this looks up "p1", the reverse of the name open gave. The lookup runs at
        // each load, so a test can swap the bytes in its record between loads.
        load: async () => files[name.replace('.jpg', '')] ?? new Uint8Array(),
      }),
    },
    sender: {},
    prefs,
    viewOnce,
  } as unknown as MediaServices;
  return { prefs, opens, services, viewOnce };
}

export function renderMedia(
  ui: ReactNode,
  services: MediaServices,
  locale = 'en',
  pictures: MediaPictures = new MediaPictures(decoder),
) {
  // Unless the test passes its own, each call gets a new MediaPictures, so no picture carries over
  // from an earlier render.
  return renderScreen(
    <MediaScope media={services}>
      <MediaPicturesScope pictures={pictures}>{ui}</MediaPicturesScope>
    </MediaScope>,
    { locale },
  );
}

import { systemClock, type Clock } from '../../../core/async/clock';
import type { AppDatabase } from '../../../core/db/app_database';
import { groupById } from '../../../core/db/rows/groups';
import { profileOf } from '../../../core/db/rows/profiles';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import { resolveMediaUrl } from '../../../core/http/api_client';
import { readBodyWithin, requestWithin } from '../../../core/http/deadline';
import type { HttpClient } from '../../../core/platform/platform_services';
import { ChatKind, type ChatNotification } from '../domain/chat_notification';
import type { FaceCodec } from '../domain/face_drawing';
import type { ChatFaces, FacesOfChats } from '../domain/faces';

type Reporter = Pick<ErrorReporter, 'swallowed'>;
type Loader = (source: string) => Promise<Uint8Array | null>;

/** At most this many faces stay cached; the least recently used goes first. */
export const faceCacheSize = 64;
const publicPhotoLimitMs = 4_000;

/** The local media folder, as far as the faces read it. */
export interface FaceMediaFiles {
  exists(path: string): Promise<boolean>;
  read(path: string): Promise<Uint8Array>;
}

export interface NotificationFacesDeps {
  readonly database: AppDatabase;
  /** A stored photo's bytes, or null when there is none at the path. */
  readonly readLocal: Loader;
  /** A public picture's bytes, or null. */
  readonly fetchPublic: Loader;
  readonly draw: (bytes: Uint8Array | null, name: string) => Promise<Uint8Array>;
  readonly reporter: Reporter;
}

/**
 * A channel picture from the network, only from the API origin or over https: any other address
 * (another scheme, a plain-http host) gives no bytes and the face falls back to initials.
 */
export async function publicPhoto(
  http: HttpClient,
  address: string | null,
  origin: string,
  clock: Clock = systemClock,
): Promise<Uint8Array | null> {
  const url = resolveMediaUrl(address, origin);
  if (url === null) return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  const fromOrigin = (() => {
    try {
      return parsed.origin === new URL(origin).origin;
    } catch {
      return false;
    }
  })();
  if (parsed.protocol !== 'https:' && !fromOrigin) return null;
  const started = clock.now();
  const controller = new AbortController();
  const response = await requestWithin(
    clock,
    (signal) => http(parsed.href, { method: 'GET', credentials: 'omit', signal }),
    publicPhotoLimitMs,
    controller,
  );
  if (response.status !== 200) return null;
  const left = Math.max(1, publicPhotoLimitMs - (clock.now() - started));
  const body = await readBodyWithin(clock, response, left, controller);
  return body.length === 0 ? null : body;
}

/**
 * The round faces of notifications: a person's, group's or channel's photo cut to a circle, or the
 * name's initials on its gradient. Cached by content (source and name), so a new photo or name
 * makes a new entry and stale ones age out.
 */
export class NotificationFaces implements FacesOfChats {
  /** Least recently used first. */
  private readonly cache = new Map<string, Uint8Array>();

  constructor(private readonly deps: NotificationFacesDeps) {}

  static onPhone(
    database: AppDatabase,
    origin: string,
    reporter: Reporter,
    platform: {
      readonly media: FaceMediaFiles;
      readonly http: HttpClient;
      readonly codec: FaceCodec;
      readonly clock?: Clock;
      /** Draws a face elsewhere (the page's short-lived workers); with the codec here when absent. */
      readonly draw?: (bytes: Uint8Array | null, name: string) => Promise<Uint8Array>;
    },
  ): NotificationFaces {
    const { media, http, codec, clock } = platform;
    return new NotificationFaces({
      database,
      reporter,
      readLocal: async (path) => ((await media.exists(path)) ? await media.read(path) : null),
      fetchPublic: (address) => publicPhoto(http, address, origin, clock),
      // The drawing and its PNG encoder load with the first face, not with the first screen.
      draw:
        platform.draw ??
        (async (bytes, name) => (await import('../domain/face_drawing')).drawFace(codec, bytes, name)),
    });
  }

  /** The chat's face and each sender's. Never fails: a failure gives no faces ("notification faces"). */
  async of(notification: ChatNotification): Promise<ChatFaces> {
    try {
      let chat: Uint8Array;
      switch (notification.kind) {
        case ChatKind.channel:
          chat = await this.face(
            `c:${notification.peerId}`,
            notification.avatarUrl ?? null,
            notification.title,
            this.deps.fetchPublic,
          );
          break;
        case ChatKind.group:
          chat = await this.group(notification.peerId, notification.title);
          break;
        case ChatKind.direct:
          chat = await this.person(notification.peerId, notification.title);
          break;
      }
      const senders = new Map<string, Uint8Array>();
      for (const line of notification.lines) {
        if (senders.has(line.senderId)) continue;
        senders.set(
          line.senderId,
          notification.kind === ChatKind.group ? await this.person(line.senderId, line.senderName) : chat,
        );
      }
      return { chat, senders };
    } catch (e) {
      this.deps.reporter.swallowed(e, 'notification faces');
      return { chat: null, senders: new Map() };
    }
  }

  /** A person's face: the stored profile photo, else initials. */
  async person(userId: string, name: string): Promise<Uint8Array> {
    const profile = await profileOf(this.deps.database.db, userId);
    return this.face(`p:${userId}`, profile?.photoPath ?? null, name, this.deps.readLocal);
  }

  private async group(groupId: string, title: string): Promise<Uint8Array> {
    const group = await groupById(this.deps.database.db, groupId);
    return this.face(`g:${groupId}`, group?.photoPath ?? null, title, this.deps.readLocal);
  }

  private async face(prefix: string, source: string | null, name: string, load: Loader): Promise<Uint8Array> {
    const key = `${prefix}|${source ?? ''}|${name}`;
    const hit = this.cache.get(key);
    if (hit !== undefined) {
      this.cache.delete(key);
      this.cache.set(key, hit);
      return hit;
    }
    let bytes: Uint8Array | null = null;
    if (source !== null) {
      try {
        bytes = await load(source);
      } catch (e) {
        this.deps.reporter.swallowed(e, 'notification photo');
      }
    }
    const drawn = await this.deps.draw(bytes, name);
    // A photo that did not load is tried again next time, so its stand-in is not kept.
    if (source === null || bytes !== null) {
      this.cache.set(key, drawn);
      if (this.cache.size > faceCacheSize) this.cache.delete(this.cache.keys().next().value!);
    }
    return drawn;
  }
}

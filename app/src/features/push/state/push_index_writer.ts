import { base64 } from '@scure/base';
import type { Observable } from 'rxjs';
import { systemClock, type Clock, type TimerHandle } from '../../../core/async/clock';
import type { Listenable } from '../../../core/async/notifier';
import type { AppDatabase } from '../../../core/db/app_database';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { ChatKind, type FacesOfChats, type NotificationPrefs } from '../../notifications';
import type { PushIndex, PushIndexChat, PushIndexStore } from '../worker/push_index';

const productName = 'ZemroChat';
const groupPrefix = 'group_';

/** Changes that come in a burst are written once, this long after the last. */
export const indexWriteDelayMs = 1_000;
/** Faces are kept for the chats with the newest messages only: each one is a picture to draw. */
export const indexedFaces = 24;

export interface PushIndexSources {
  readonly database: AppDatabase;
  /** The best name the app knows for a user, or null. */
  readonly nameOf: (userId: string) => Promise<string | null>;
  readonly prefs: Pick<NotificationPrefs, 'messages' | 'groups' | 'channels' | 'sound' | 'preview'>;
  readonly l10n: () => AppLocalizations;
  readonly faces: FacesOfChats | null;
  /** Whether someone is signed in: only then is there an index to keep. */
  readonly signedIn: () => boolean;
}

/**
 * Keeps the index the service worker shows pushes from while no page is open: the chats' titles,
 * kinds and mutes, the names of the people who write in them, the preferences and the texts in the
 * app's language, and the newest chats' faces. The wiring calls `schedule` when any of these may
 * have changed, and `forget` when the user leaves.
 */
/** What a call ring shown while no page is open says, in the app's language. */
const callTextKeys = [
  'videoCallTitle',
  'audioCallTitle',
  'groupVideoCall',
  'groupAudioCall',
  'missedVideoCall',
  'missedVoiceCall',
  'missedGroupCall',
  'callBack',
  'acceptCall',
  'decline',
  'unknown',
  'groupCallTitle',
] as const;

export class PushIndexWriter {
  private timer: TimerHandle | undefined;
  private writing: Promise<void> = Promise.resolve();
  private readonly facesWritten = new Map<string, string | null>();

  constructor(
    private readonly store: PushIndexStore,
    private readonly sources: PushIndexSources,
    private readonly reporter: Pick<ErrorReporter, 'swallowed'>,
    private readonly clock: Clock = systemClock,
  ) {}

  /**
   * Keeps the index in step for the rest of the run: every change of the given holders and
   * streams (preferences, language, names, the chat list) schedules a write; the user leaving
   * drops the index and calls `left` (which drops the kept actions).
   */
  follow(options: {
    readonly changes: readonly Listenable[];
    readonly streams: readonly Observable<unknown>[];
    readonly session: Listenable & { readonly userId: string | null };
    readonly left?: () => Promise<unknown>;
  }): void {
    const { session } = options;
    for (const holder of options.changes) holder.addListener(() => this.schedule());
    for (const stream of options.streams) stream.subscribe(() => this.schedule());
    session.addListener(() => {
      if (session.userId !== null) {
        this.schedule();
        return;
      }
      void this.forget().then(() => options.left?.());
    });
    this.schedule();
  }

  schedule(): void {
    this.clock.clearTimeout(this.timer);
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      void this.flush();
    }, indexWriteDelayMs);
  }

  /** Writes the index now, after any write under way. Never fails. */
  flush(): Promise<void> {
    this.writing = this.writing
      .then(() => this.write())
      .catch((error: unknown) => this.reporter.swallowed(error, 'push index'));
    return this.writing;
  }

  /** Drops the index and the faces: a push for the user who left shows nothing. Never fails. */
  forget(): Promise<void> {
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    this.writing = this.writing
      .then(async () => {
        await this.store.forget();
        for (const chatKey of this.facesWritten.keys()) await this.store.writeFace(chatKey, null);
        this.facesWritten.clear();
      })
      .catch((error: unknown) => this.reporter.swallowed(error, 'push index'));
    return this.writing;
  }

  private async write(): Promise<void> {
    const { database, nameOf, prefs, l10n, faces } = this.sources;
    if (!this.sources.signedIn()) return;
    const db = database.db;
    const texts = l10n();
    const rows = await db
      .selectFrom('conversations')
      .select(['id', 'peer_id', 'peer_name', 'muted_until'])
      .where('removed_at', 'is', null)
      .execute();
    const groups = new Map(
      (await db.selectFrom('groups').select(['id', 'name']).where('left_at', 'is', null).execute()).map(
        (g) => [g.id, g.name],
      ),
    );
    const chats: Record<string, PushIndexChat> = {};
    const peers = new Map<string, string>();
    const names: Record<string, string> = {};
    for (const row of rows) {
      const isGroup = row.id === `${groupPrefix}${row.peer_id}`;
      const title = isGroup
        ? groups.get(row.peer_id)?.trim() || null
        : (await nameOf(row.peer_id)) || row.peer_name?.trim() || null;
      if (title === null) continue;
      peers.set(row.id, row.peer_id);
      chats[row.id] = {
        title,
        kind: isGroup ? ChatKind.group : ChatKind.direct,
        mutedUntil: row.muted_until,
      };
      if (!isGroup) names[row.peer_id] = title;
    }
    const members = await db.selectFrom('group_members').select('user_id').distinct().execute();
    for (const { user_id: userId } of members) {
      if (names[userId] !== undefined) continue;
      const name = await nameOf(userId);
      if (name) names[userId] = name;
    }
    const index: PushIndex = {
      prefs: {
        messages: prefs.messages,
        groups: prefs.groups,
        channels: prefs.channels,
        sound: prefs.sound,
        preview: prefs.preview,
      },
      texts: {
        appName: productName,
        newMessage: texts.newMessage,
        reply: texts.reply,
        replyHint: texts.messageInputLabel,
        markRead: texts.markAsRead,
      },
      chats,
      names,
      callTexts: Object.fromEntries(callTextKeys.map((key) => [key, texts[key]])),
    };
    await this.store.write(index);
    if (faces !== null) await this.writeFaces(faces, chats, peers);
  }

  private async writeFaces(
    faces: FacesOfChats,
    chats: Record<string, PushIndexChat>,
    peers: ReadonlyMap<string, string>,
  ): Promise<void> {
    const newest = await this.sources.database.db
      .selectFrom('messages')
      .select('conversation_id')
      .groupBy('conversation_id')
      .orderBy((eb) => eb.fn.max('created_at'), 'desc')
      .limit(indexedFaces)
      .execute();
    const wanted = new Set<string>();
    for (const { conversation_id: chatKey } of newest) {
      const chat = chats[chatKey];
      if (chat === undefined) continue;
      wanted.add(chatKey);
      const peerId = peers.get(chatKey) ?? chatKey;
      const drawn = await faces.of({ key: chatKey, peerId, title: chat.title, lines: [], kind: chat.kind });
      const dataUrl = drawn.chat === null ? null : `data:image/png;base64,${base64.encode(drawn.chat)}`;
      if (this.facesWritten.get(chatKey) === dataUrl) continue;
      await this.store.writeFace(chatKey, dataUrl);
      this.facesWritten.set(chatKey, dataUrl);
    }
    for (const chatKey of [...this.facesWritten.keys()]) {
      if (wanted.has(chatKey)) continue;
      await this.store.writeFace(chatKey, null);
      this.facesWritten.delete(chatKey);
    }
  }
}

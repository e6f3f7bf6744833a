/*
 * Keeps platform notifications and conversation shortcuts in memory, and seeds the chat rows that
 * notification code reads from a test database. The notification fake holds two views: the maps
 * give the state now, while `log` keeps the order of the actions that led there. Fields such as
 * `failShow`, `launch` and `launchedKey` are set by the test beforehand and decide what the
 * methods answer. The seeder writes real rows through insertRow, with fixed values for the columns
 * a test seldom cares about.
 */
import type { AppDatabase } from '../core/db/app_database';
import { insertRow } from '../core/db/row_writes';
import { conversationsTable, groupsTable, messagesTable, profilesTable } from '../core/db/schema_tables';
import type { NotificationChannel } from '../features/notifications/domain/notification_look';
import type {
  ConversationShortcutsPort,
  PlatformNotification,
  PlatformNotifications,
} from '../features/notifications/platform/platform_notifications';

/** The platform's notifications in memory: what is shown now, by tag, and what was done. */
export class FakePlatformNotifications implements PlatformNotifications {
  readonly shown = new Map<string, PlatformNotification>();
  readonly log: string[] = [];
  readonly channels = new Map<string, NotificationChannel>();
  launch: string | null = null;
  failInitialise = false;
  /**
   * While this is set, show rejects with it on each call and touches neither `log` nor `shown`; it
   * does not reset itself.
   */
  failShow: Error | null = null;
  onTap: ((payload: string | null) => void) | null = null;
  /** Initialising waits for this (a platform slow to start). */
  initialiseWait: Promise<void> = Promise.resolve();

  constructor(readonly hasChannels = false) {}

  async initialise(onTap: ((payload: string | null) => void) | null): Promise<void> {
    // The tap handler is stored only after the wait and the failure check, so `onTap` stays null
    // while a start is pending and after a failed one.
    await this.initialiseWait;
    if (this.failInitialise) throw new Error('no notifications here');
    this.onTap = onTap;
  }

  createChannel(channel: NotificationChannel): Promise<void> {
    this.log.push(`create ${channel.id}`);
    this.channels.set(channel.id, channel);
    return Promise.resolve();
  }

  deleteChannel(id: string): Promise<void> {
    this.log.push(`delete ${id}`);
    this.channels.delete(id);
    return Promise.resolve();
  }

  show(notification: PlatformNotification): Promise<void> {
    if (this.failShow !== null) return Promise.reject(this.failShow);
    this.log.push(`show ${notification.tag}`);
    // The tag is the key, so showing a tag again replaces the earlier notification here, while
    // `log` keeps both shows.
    this.shown.set(notification.tag, notification);
    return Promise.resolve();
  }

  /**
   * The numeric id is ignored; a notification is found by its tag alone, and an unknown tag is
   * logged without other effect.
   */
  cancel(_id: number, tag: string): Promise<void> {
    this.log.push(`cancel ${tag}`);
    this.shown.delete(tag);
    return Promise.resolve();
  }

  cancelAll(): Promise<void> {
    this.log.push('cancel all');
    this.shown.clear();
    return Promise.resolve();
  }

  launchPayload(): Promise<string | null> {
    return Promise.resolve(this.launch);
  }
}

/** Conversation shortcuts in memory. */
export class FakeShortcuts implements ConversationShortcutsPort {
  readonly published: string[] = [];
  removed = 0;
  launchedKey: string | null = null;
  opened: ((chatKey: string) => void) | null = null;

  publish(_face: Uint8Array | null, chatKey: string): Promise<void> {
    // Repeated publishes of one chat are all kept, so the list shows how often and in which order
    // they came.
    this.published.push(chatKey);
    return Promise.resolve();
  }
  removeAll(): Promise<void> {
    this.removed += 1;
    return Promise.resolve();
  }
  launched(): Promise<string | null> {
    return Promise.resolve(this.launchedKey);
  }
  onOpened(handler: (chatKey: string) => void): void {
    // There is room for one handler; a later registration replaces the earlier one.
    this.opened = handler;
  }
}

/** Rows of the chats the notifications read, written straight into a test database. */
export class ChatSeed {
  private next = 0;

  constructor(readonly database: AppDatabase) {}

  async chat(
    id: string,
    peerId: string,
    over: { readUpTo?: number; mutedUntil?: number | null } = {},
  ): Promise<void> {
    await insertRow(this.database.db, conversationsTable, { id, peerId, ...over });
  }

  async group(
    id: string,
    over: { name?: string | null; leftAt?: number | null; photoPath?: string | null } = {},
  ): Promise<void> {
    await insertRow(this.database.db, groupsTable, { id, ...over });
    // A group needs two rows: its own, and a conversation that points back to it. Group "g1" gets
    // the conversation id "group_g1" with peerId "g1", so messages for it must be seeded under
    // "group_g1".
    await this.chat(`group_${id}`, id);
  }

  async profile(userId: string, photoPath: string | null): Promise<void> {
    await insertRow(this.database.db, profilesTable, { userId, keyTag: 'k', photoPath, updatedAt: 0 });
  }

  async message(
    conversationId: string,
    senderId: string,
    createdAt: number,
    over: { content?: string; type?: string; deletedAt?: number | null } = {},
  ): Promise<string> {
    // One counter feeds both the id and the default text, so the first message is "m1" with "text
    // 1" and the second "m2" with "text 2". It is shared by all conversations of this seeder.
    const id = `m${++this.next}`;
    await insertRow(this.database.db, messagesTable, {
      id,
      conversationId,
      senderId,
      createdAt,
      status: 'delivered',
      content: over.content ?? `text ${this.next}`,
      type: over.type ?? 'text',
      deletedAt: over.deletedAt ?? null,
    });
    // The id is returned so that a test can refer to the generated message later.
    return id;
  }
}

import { SpaceContract } from '@zemro/wire';
import { Observable, Subject, filter } from 'rxjs';
import { systemClock, type Clock } from '../../../core/async/clock';
import type { AppDatabase } from '../../../core/db/app_database';
import type { JsonDocument } from '../../../core/db/json_document';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { ApiClient } from '../../../core/http/api_client';
import type { SendListener } from '../../messaging';
import { AutoReplyNote, SpaceReplies, decideAutoReply, notesPerChat } from '../domain/auto_reply';
import { isJsonMap } from '../domain/json_values';

export const autoRepliesDocument = 'space_auto_replies';

/** A space's reply texts are asked for at most once in this time. */
export const repliesKeptMs = 300_000;

interface FetchedReplies {
  readonly replies: SpaceReplies;
  readonly at: number;
}

type NotesByChat = Map<string, readonly AutoReplyNote[]>;

/**
 * The automatic replies a customer's own device shows under the messages it sends to a space: no
 * one sends them and the server keeps none for the chat. After each message stored for sending,
 * a job (one at a time, in sending order) reads the space's published texts, decides whether a
 * greeting or an away reply follows, and keeps the result as a note of the chat.
 */
export class SpaceAutoReplies {
  private readonly fetched = new Map<string, FetchedReplies>();
  private notes: NotesByChat | undefined;
  private readonly changed = new Subject<string>();
  private chain: Promise<void> = Promise.resolve();
  private doc: JsonDocument | undefined;
  /** Moves on when the user changes, so a job begun for the last user writes nothing for the next. */
  private generation = 0;

  constructor(
    private readonly api: Pick<ApiClient, 'get'>,
    private readonly database: AppDatabase,
    private readonly openDocument: (name: string) => JsonDocument,
    private readonly reporter: Pick<ErrorReporter, 'swallowed'>,
    private readonly clock: Clock = systemClock,
  ) {}

  private get document(): JsonDocument {
    return (this.doc ??= this.openDocument(autoRepliesDocument));
  }

  /** Adds the after-send job to the queue's listeners; it never holds the send up. */
  follow(queue: { readonly sendListeners: SendListener[] }): void {
    queue.sendListeners.push((conversationId, messageId, createdAt) => {
      void this.afterSent(conversationId, messageId, createdAt);
    });
  }

  /** Queues the job for one sent message behind the ones before it; answers the chain's new end. */
  afterSent(conversationId: string, messageId: string, createdAt: number): Promise<void> {
    this.chain = this.chain.then(() => this.job(conversationId, messageId, createdAt));
    return this.chain;
  }

  /**
   * Forgets what the last user's chats left in memory (the fetched texts and the notes), so none
   * of it is shown to, or written back into the documents of, the next user.
   */
  userChanged(): void {
    this.generation += 1;
    this.fetched.clear();
    const held = this.notes;
    this.notes = undefined;
    if (held !== undefined) for (const conversationId of held.keys()) this.changed.next(conversationId);
  }

  /** The space's texts in force: from the last 5 minutes' copy, else the server, else the last copy however old. */
  async load(messagingId: string): Promise<SpaceReplies> {
    const now = this.clock.now();
    const kept = this.fetched.get(messagingId);
    if (kept !== undefined && now - kept.at < repliesKeptMs) return kept.replies;
    const generation = this.generation;
    try {
      const reply = await this.api.get(SpaceContract.autoReply(messagingId));
      const body = reply.json();
      if (reply.status === 200 && isJsonMap(body) && body.success === true) {
        const replies = SpaceReplies.fromJson(body.data);
        if (generation === this.generation) this.fetched.set(messagingId, { replies, at: now });
        return replies;
      }
    } catch {
      // Offline: the last copy serves, and the next message asks again.
    }
    return kept?.replies ?? SpaceReplies.empty;
  }

  /** The chat's notes by anchor: now, and again whenever they change. */
  watch(conversationId: string): Observable<ReadonlyMap<string, AutoReplyNote>> {
    return new Observable((subscriber) => {
      let turn: Promise<void> = Promise.resolve();
      const emit = () => {
        turn = turn.then(async () => {
          try {
            const notes = await this.notesFor(conversationId);
            if (!subscriber.closed) subscriber.next(notes);
          } catch (error) {
            this.reporter.swallowed(error, 'space auto-reply notes');
          }
        });
      };
      const listening = this.changed.pipe(filter((id) => id === conversationId)).subscribe(emit);
      emit();
      return () => listening.unsubscribe();
    });
  }

  private async notesFor(conversationId: string): Promise<ReadonlyMap<string, AutoReplyNote>> {
    const list = (await this.all()).get(conversationId) ?? [];
    return new Map(list.map((note) => [note.anchor, note]));
  }

  private async all(): Promise<NotesByChat> {
    if (this.notes !== undefined) return this.notes;
    const generation = this.generation;
    const kept = await this.document.read();
    const read: NotesByChat = new Map();
    if (isJsonMap(kept)) {
      for (const [conversationId, list] of Object.entries(kept)) {
        if (!Array.isArray(list)) continue;
        const notes: AutoReplyNote[] = [];
        for (const entry of list) {
          const note = AutoReplyNote.fromJson(entry);
          if (note !== null) notes.push(note);
        }
        read.set(conversationId, notes);
      }
    }
    // Another read may have filled the cache meanwhile; a read begun before a change of user fills nothing.
    if (this.notes !== undefined) return this.notes;
    if (generation === this.generation) this.notes = read;
    return read;
  }

  private async job(conversationId: string, messageId: string, at: number): Promise<void> {
    const generation = this.generation;
    try {
      const db = this.database.db;
      const row = await db
        .selectFrom('conversations')
        .select(['peer_id', 'peer_is_space'])
        .where('id', '=', conversationId)
        .executeTakeFirst();
      if (row === undefined || !row.peer_is_space) return;
      const replies = await this.load(row.peer_id);
      if (replies.isEmpty) return;
      const list = (await this.all()).get(conversationId) ?? [];
      const last = await db
        .selectFrom('messages')
        .select((eb) => eb.fn.max('created_at').as('last'))
        .where('conversation_id', '=', conversationId)
        .where('id', '!=', messageId)
        .where('created_at', '<', at)
        .executeTakeFirst();
      const lastActivity = last?.last === null || last?.last === undefined ? null : Number(last.last);
      const kind = decideAutoReply(replies, list, lastActivity, at);
      if (kind === null) return;
      const text = kind === 'away' ? replies.away : replies.greeting;
      const next = [...list, new AutoReplyNote(messageId, kind, text ?? '', at)].slice(-notesPerChat);
      if (generation !== this.generation) return;
      const notes = await this.all();
      if (generation !== this.generation) return;
      notes.set(conversationId, next);
      await this.document.write(
        Object.fromEntries([...notes].map(([id, l]) => [id, l.map((n) => n.toJson())])),
      );
      this.changed.next(conversationId);
    } catch (error) {
      this.reporter.swallowed(error, 'space auto-reply after send');
    }
  }
}

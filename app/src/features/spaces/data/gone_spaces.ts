import { AuthContract } from '@zemro/wire';
import { ValueNotifier } from '../../../core/async/notifier';
import type { AppDatabase } from '../../../core/db/app_database';
import type { JsonDocument } from '../../../core/db/json_document';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { ApiClient } from '../../../core/http/api_client';
import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { isJsonMap, textOrNull } from '../domain/json_values';

export const goneSpacesDocument = 'gone_spaces';

/** The note a chat with a deleted space shows in place of its composer. */
export type GoneNote = (l10n: AppLocalizations) => string;

const checkTimeLimitMs = 10_000;
const checkSkipped = 'Not a failure: deleted Space check skipped (offline?)';

/**
 * The spaces this device has seen deleted (their messaging identities), kept across runs, each
 * with a notifier of the note its chats show instead of the composer.
 */
export class GoneSpaces {
  /** The messaging identities of deleted spaces. */
  readonly ids = new ValueNotifier<ReadonlySet<string>>(new Set());
  private readonly notes = new Map<string, ValueNotifier<GoneNote | null>>();
  private doc: JsonDocument | undefined;

  constructor(
    private readonly database: AppDatabase,
    private readonly api: Pick<ApiClient, 'get'>,
    private readonly openDocument: (name: string) => JsonDocument,
    private readonly reporter: Pick<ErrorReporter, 'swallowed'>,
  ) {}

  static readonly note: GoneNote = (l10n) => l10n.spaceDeleted;

  private get document(): JsonDocument {
    return (this.doc ??= this.openDocument(goneSpacesDocument));
  }

  has(peerId: string): boolean {
    return this.ids.value.has(peerId);
  }

  /** The peer's note notifier, made on first request and shared by every chat screen of the peer. */
  noteFor(peerId: string): ValueNotifier<GoneNote | null> {
    let notifier = this.notes.get(peerId);
    if (notifier === undefined) {
      notifier = new ValueNotifier<GoneNote | null>(this.has(peerId) ? GoneSpaces.note : null);
      this.notes.set(peerId, notifier);
    }
    return notifier;
  }

  /** Asks the server whether the peer is a deleted space; best effort, a peer once marked stays marked. */
  async check(peerId: string): Promise<void> {
    try {
      const reply = await this.api.get(AuthContract.userPath(peerId), { timeoutMs: checkTimeLimitMs });
      if (reply.status !== 200) return;
      const body = reply.json();
      if (isJsonMap(body) && body.isSpace === true && body.spaceDeleted === true) await this.mark(peerId);
    } catch (error) {
      this.reporter.swallowed(error, checkSkipped);
    }
  }

  /** The server refused a message as sent to a deleted recipient: a space chat's peer is marked. */
  async refused(conversationId: string): Promise<void> {
    const peer = await this.spacePeerOf(conversationId);
    if (peer !== null) await this.mark(peer);
  }

  /** The peer of the conversation when its row is a chat with a space; none otherwise. */
  private async spacePeerOf(conversationId: string): Promise<string | null> {
    const row = await this.database.db
      .selectFrom('conversations')
      .select(['peer_id', 'peer_is_space'])
      .where('id', '=', conversationId)
      .executeTakeFirst();
    return row !== undefined && Boolean(row.peer_is_space) ? row.peer_id : null;
  }

  /**
   * A message in the conversation could not be sealed for any device of its peer: in a space
   * chat whose peer is not yet known gone, the server is asked whether the space was deleted.
   */
  async unsealable(conversationId: string): Promise<void> {
    const peer = await this.spacePeerOf(conversationId);
    if (peer !== null && !this.has(peer)) await this.check(peer);
  }

  async load(): Promise<void> {
    const kept = await this.document.read();
    if (Array.isArray(kept)) this.set(new Set(kept.map((id) => textOrNull(id) ?? 'null')));
  }

  async clear(): Promise<void> {
    this.set(new Set());
    await this.document.write(null);
  }

  private async mark(peerId: string): Promise<void> {
    if (this.has(peerId)) return;
    const next = new Set(this.ids.value).add(peerId);
    this.set(next);
    await this.document.write([...next]);
  }

  private set(ids: ReadonlySet<string>): void {
    this.ids.value = ids;
    for (const [peerId, notifier] of this.notes) notifier.value = ids.has(peerId) ? GoneSpaces.note : null;
  }
}

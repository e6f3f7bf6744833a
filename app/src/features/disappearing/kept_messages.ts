import { ChangeNotifier } from '../../core/async/notifier';
import type { JsonDocument } from '../../core/db/json_document';
import type { ErrorReporter } from '../../core/errors/error_reporter';
import type { ApiClient } from '../../core/http/api_client';
import type { Message } from '../../core/db/schema_tables';
import { DisappearingContract, isPayload, type MessageKept } from '@zemro/wire';
import { disappearingTimeLimitMs } from './disappear_timers';

/** The messages a participant chose to keep in the chat: they never disappear. Kept in "disappearing_kept". */
export class KeptMessages extends ChangeNotifier {
  private kept = new Set<string>();
  /** Runs after an id left the set, so a message past its expiry goes at once. */
  onRemoved: (() => unknown) | null = null;

  constructor(
    private readonly api: Pick<ApiClient, 'put'>,
    private readonly document: JsonDocument,
    private readonly reporter: Pick<ErrorReporter, 'swallowed'>,
  ) {
    super();
  }

  contains(message: Pick<Message, 'id' | 'serverId'>): boolean {
    return this.kept.has(message.id) || (message.serverId != null && this.kept.has(message.serverId));
  }

  async start(): Promise<void> {
    const stored = await this.document.read();
    this.kept = new Set(
      Array.isArray(stored) ? stored.map((id) => (typeof id === 'string' ? id : JSON.stringify(id))) : [],
    );
    this.notifyListeners();
  }

  clear(): void {
    this.kept = new Set();
    this.notifyListeners();
  }

  /** True when the server confirmed the keep (or its end). */
  async set(message: Message, keep: boolean): Promise<boolean> {
    if (message.serverId == null) return false;
    try {
      const path = keep
        ? DisappearingContract.keepPath(message.serverId)
        : DisappearingContract.unkeepPath(message.serverId);
      const reply = await this.api.put(path, {
        json: { conversationId: message.conversationId },
        timeoutMs: disappearingTimeLimitMs,
      });
      const body = reply.status === 200 ? reply.json() : null;
      if (typeof body !== 'object' || body === null || (body as Record<string, unknown>).success !== true)
        return false;
      await this.change(message.serverId, keep);
      return true;
    } catch (error) {
      this.reporter.swallowed(error, 'keep in chat');
      return false;
    }
  }

  /** "message:kept" and "message:unkept": a keep made by the other participant or another device. */
  async onEvent(data: unknown, keep: boolean): Promise<void> {
    // Older servers name the message "id".
    if (!isPayload<MessageKept & { readonly id: string }>(data)) return;
    const map = data;
    const raw = map.messageId ?? map.id;
    const id = raw == null ? '' : String(raw);
    if (id !== '') await this.change(id, keep);
  }

  private async change(id: string, keep: boolean): Promise<void> {
    if (keep === this.kept.has(id)) return;
    if (keep) this.kept.add(id);
    else this.kept.delete(id);
    await this.document.write([...this.kept]);
    this.notifyListeners();
    if (!keep) await this.onRemoved?.();
  }
}

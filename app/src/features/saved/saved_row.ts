import type { Subscription } from 'rxjs';
import { systemClock, type Clock } from '../../core/async/clock';
import { ChangeNotifier } from '../../core/async/notifier';
import type { JsonDocument } from '../../core/db/json_document';
import type { ChatRow } from '../messaging';
import type { SavedStore } from './saved_store';

/**
 * The Saved Messages row of the chat list: pinned at the top unless unpinned, hidden after the
 * user deleted everything from it until something newer is saved. Kept in "saved_row".
 */
export class SavedRow extends ChangeNotifier {
  private pinnedNow = true;
  private dismissedAtNow = 0;
  private latestNow = 0;
  private subscription: Subscription | null = null;

  constructor(
    private readonly store: Pick<SavedStore, 'watch' | 'clear'>,
    private readonly document: Pick<JsonDocument, 'read' | 'write'>,
    private readonly clock: Clock = systemClock,
    private readonly onError: (error: unknown) => void = () => {},
  ) {
    super();
    void this.load();
  }

  /** Follows the newest saved item, until `dispose`. */
  start(): void {
    this.subscription ??= this.store.watch().subscribe({
      next: (items) => {
        this.latestNow = items[0]?.createdAt ?? 0;
        this.notifyListeners();
      },
      error: (error: unknown) => this.onError(error),
    });
  }

  get pinned(): boolean {
    return this.pinnedNow;
  }

  get dismissedAt(): number {
    return this.dismissedAtNow;
  }

  /** The `createdAt` of the newest saved item; 0 with none. */
  get latest(): number {
    return this.latestNow;
  }

  /**
   * Where the row goes among the chat rows (in display order): null when hidden; the top when
   * pinned; otherwise before the first unpinned chat older than the newest saved item.
   */
  indexIn(rows: readonly Pick<ChatRow, 'pinned' | 'lastAt'>[]): number | null {
    if (this.dismissedAtNow !== 0 && this.dismissedAtNow >= this.latestNow) return null;
    if (this.pinnedNow) return 0;
    const at = rows.findIndex((row) => !row.pinned && (row.lastAt ?? 0) < this.latestNow);
    return at < 0 ? rows.length : at;
  }

  async setPinned(value: boolean): Promise<void> {
    this.pinnedNow = value;
    this.notifyListeners();
    await this.writeDocument();
  }

  /** Hides the row and deletes everything saved. */
  async clear(): Promise<void> {
    this.dismissedAtNow = this.clock.now();
    this.notifyListeners();
    await this.writeDocument();
    await this.store.clear();
  }

  dispose(): void {
    this.subscription?.unsubscribe();
    this.subscription = null;
  }

  private async load(): Promise<void> {
    try {
      const stored = await this.document.read();
      if (stored !== null && typeof stored === 'object' && !Array.isArray(stored)) {
        const record = stored as Record<string, unknown>;
        this.pinnedNow = record.pinned !== false;
        const dismissed = record.dismissedAt;
        // Only whole numbers are ever written; anything else counts as never dismissed.
        this.dismissedAtNow = typeof dismissed === 'number' && Number.isInteger(dismissed) ? dismissed : 0;
      }
    } catch (error) {
      this.onError(error);
    }
    this.notifyListeners();
  }

  private writeDocument(): Promise<void> {
    return this.document.write({ pinned: this.pinnedNow, dismissedAt: this.dismissedAtNow });
  }
}

/** A query the Saved Messages row answers to: its English phrase, whatever the language. */
const savedPhrase = 'saved messages';

/**
 * Where the Saved Messages row goes among a chat list page's rows: only on the "all" folder,
 * while the query is empty or part of its phrase, and where `indexIn` puts it; null elsewhere.
 */
export function savedRowIndex(
  rows: readonly Pick<ChatRow, 'pinned' | 'lastAt'>[],
  saved: SavedRow,
  folderId: string | undefined,
  query: string,
): number | null {
  if (folderId !== 'all' || (query !== '' && !savedPhrase.includes(query))) return null;
  return saved.indexIn(rows);
}

/** A chat list page's rows with the Saved Messages row (null) where `savedRowIndex` puts it. */
export function withSavedRow<R extends Pick<ChatRow, 'pinned' | 'lastAt'>>(
  rows: readonly R[],
  saved: SavedRow | undefined,
  folderId: string | undefined,
  query: string,
): (R | null)[] {
  const items: (R | null)[] = [...rows];
  const at = saved === undefined ? null : savedRowIndex(rows, saved, folderId, query);
  if (at !== null) items.splice(at, 0, null);
  return items;
}

import { ChangeNotifier } from '../../../core/async/notifier';
import type { JsonDocument } from '../../../core/db/json_document';

export const recentSearchesDocName = 'recent_searches';
const maxRecentSearches = 20;

/**
 * The chats the user recently opened from a search, newest first, at most 20, kept in the
 * document "recent_searches".
 */
export class RecentSearches extends ChangeNotifier {
  private current: readonly string[] = Object.freeze([]);
  private disposed = false;
  /** The one load of the stored list; ids added before it finished stay first. */
  readonly loaded: Promise<void>;

  constructor(
    private readonly document: JsonDocument,
    private readonly onError: (error: unknown) => void = () => {},
  ) {
    super();
    this.loaded = this.load().catch(onError);
  }

  get entries(): readonly string[] {
    return this.current;
  }

  private async load(): Promise<void> {
    const stored = await this.document.read();
    if (!Array.isArray(stored)) return;
    const out = [...this.current];
    for (const value of stored) {
      const id = typeof value === 'string' ? value : String(value);
      if (!out.includes(id)) out.push(id);
    }
    this.set(out.slice(0, maxRecentSearches));
  }

  async add(id: string): Promise<void> {
    await this.write([id, ...this.current.filter((entry) => entry !== id)].slice(0, maxRecentSearches));
  }

  async remove(id: string): Promise<void> {
    await this.write(this.current.filter((entry) => entry !== id));
  }

  async clear(): Promise<void> {
    await this.write([]);
  }

  /** Tells its listeners again after a dispose. */
  start(): void {
    this.disposed = false;
  }

  dispose(): void {
    this.disposed = true;
  }

  private async write(next: readonly string[]): Promise<void> {
    this.set(next);
    try {
      await this.document.write([...next]);
    } catch (error) {
      this.onError(error);
    }
  }

  private set(next: readonly string[]): void {
    this.current = Object.freeze([...next]);
    if (!this.disposed) this.notifyListeners();
  }
}

import { ChangeNotifier } from '../../../core/async/notifier';
import type { Channel } from '../domain/channel';
import type { ChannelsApi } from './channels_api';

const pageSize = 20;

/**
 * The public channel directory, page after page, for one search at a time. A newer request
 * wins over an older one whichever answer comes first.
 */
export class ChannelDirectory extends ChangeNotifier {
  private itemsValue: readonly Channel[] = [];
  private loadingValue = false;
  private hasMoreValue = true;
  private failedValue = false;
  private queryValue = '';
  private page = 0;
  private generation = 0;

  constructor(
    private readonly api: Pick<ChannelsApi, 'directory'>,
    private readonly me: () => string | null,
  ) {
    super();
  }

  /** The channels listed so far for the query, in the server's order. */
  get items(): readonly Channel[] {
    return this.itemsValue;
  }

  get loading(): boolean {
    return this.loadingValue;
  }

  /** The last page came back full. */
  get hasMore(): boolean {
    return this.hasMoreValue;
  }

  /** The last page request failed. */
  get failed(): boolean {
    return this.failedValue;
  }

  get query(): string {
    return this.queryValue;
  }

  /** Starts a new listing for the text. */
  search(text: string): Promise<void> {
    this.queryValue = text.trim();
    this.itemsValue = [];
    this.page = 0;
    this.hasMoreValue = true;
    return this.loadMore({ fresh: true });
  }

  /** The next page; ignored while one loads (unless fresh) or when none is left. */
  async loadMore(options: { fresh?: boolean } = {}): Promise<void> {
    if (!this.hasMoreValue || (this.loadingValue && options.fresh !== true)) return;
    const mine = ++this.generation;
    this.loadingValue = true;
    this.failedValue = false;
    this.tell();
    const page = await this.api.directory(this.me() ?? '', this.page + 1, this.queryValue);
    if (mine !== this.generation) return;
    this.loadingValue = false;
    if (page === null) {
      this.failedValue = true;
    } else {
      this.page += 1;
      this.itemsValue = [...this.itemsValue, ...page];
      this.hasMoreValue = page.length >= pageSize;
    }
    this.tell();
  }

  /**
   * Its screen went: an answer still on its way is dropped. A later search starts afresh, as a
   * screen shown again does.
   */
  dispose(): void {
    this.generation += 1;
    this.loadingValue = false;
  }

  private tell(): void {
    this.notifyListeners();
  }
}

import type { Clock, TimerHandle } from '../../../core/async/clock';
import { ChangeNotifier } from '../../../core/async/notifier';
import type { Startable } from '../../../core/async/use_started';
import type { Channels } from '../channels';
import { ChannelDirectory } from '../data/channel_directory';

/** How close to the end of the directory list (in CSS pixels) the next page is asked for. */
export const directoryEndMarginPx = 400;

/** How long typing must pause before the directory is asked again. */
export const searchPauseMs = 350;

/** The channels tab's two pages. */
export type ChannelsTab = 'mine' | 'all';

/**
 * The channels tab's own state, for as long as the tab shows: the public directory it pages
 * through, the shared search (the user's channels filtered at once, the directory asked once
 * typing pauses), the page shown, and the directory's next page as its end comes near.
 */
export class ChannelsScreenState extends ChangeNotifier implements Startable {
  readonly directory: ChannelDirectory;
  private queryValue = '';
  private tabValue: ChannelsTab = 'mine';
  private searchTimer: TimerHandle | undefined;
  private text = '';

  constructor(
    private readonly channels: Pick<Channels, 'load' | 'api' | 'me'>,
    private readonly clock: Clock,
  ) {
    super();
    this.directory = new ChannelDirectory(channels.api, channels.me);
  }

  /** The search as the user's channels are filtered by it: trimmed and lower-cased. */
  get query(): string {
    return this.queryValue;
  }

  get tab(): ChannelsTab {
    return this.tabValue;
  }

  /** The user's channels and their counts come up to date; the directory lists its first page. */
  start(): void {
    this.channels.load().catch(() => {});
    void this.directory.search(this.text);
  }

  /**
   * A settled change of the page shown (a swipe in progress is not one): the screen rebuilds
   * once, so the search hint follows the page.
   */
  showTab(tab: ChannelsTab): void {
    if (tab === this.tabValue) return;
    this.tabValue = tab;
    this.notifyListeners();
  }

  /** Every change of the search field's text. */
  searchChanged(text: string): void {
    this.text = text;
    const query = text.trim().toLowerCase();
    if (query !== this.queryValue) {
      this.queryValue = query;
      this.notifyListeners();
    }
    this.clock.clearTimeout(this.searchTimer);
    this.searchTimer = this.clock.setTimeout(() => {
      this.searchTimer = undefined;
      void this.directory.search(this.text);
    }, searchPauseMs);
  }

  /** Pull to refresh: the directory again from its first page, for the text in the field. */
  refreshDirectory(): Promise<void> {
    return this.directory.search(this.text);
  }

  /**
   * The list scrolled: `remaining` is how far its visible end is from the list's end. Within the
   * margin the next page is asked for (the directory ignores it while one loads or none is left).
   */
  scrolled(remaining: number): void {
    if (Math.max(0, remaining) < directoryEndMarginPx) void this.directory.loadMore();
  }

  /** The tab went: the pending search is dropped and the directory's answer on its way too. */
  dispose(): void {
    this.clock.clearTimeout(this.searchTimer);
    this.searchTimer = undefined;
    this.directory.dispose();
  }
}

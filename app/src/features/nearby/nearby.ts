/*
 * Holds the state behind the nearby screen and tells listeners whenever it changes. open() reads
 * the stored choice and, when visible, goes on to refresh(), which locates the device, shares the
 * position and fetches page one; loadMore() then appends further pages. Turning on runs through
 * the same refresh with a sharing flag, which decides whether a failure switches visibility back
 * off.
 */
import { ChangeNotifier } from '../../core/async/notifier';
import type { JsonDocument } from '../../core/db/json_document';
import type { NearbyApi, NearbyPerson } from './data/nearby_api';
import type { Locate, LocateFailure } from './platform/locator';

export type NearbyProblem =
  'hideFailed' | 'showFailed' | 'findFailed' | 'gpsOff' | 'denied' | 'deniedForever' | 'noFix';

/**
 * A page of at least this many people means another may follow; a shorter one ends the paging.
 */
const pageSize = 20;
export const minRadiusKm = 0.5;
export const maxRadiusKm = 100;

const clampRadius = (km: number): number => Math.min(maxRadiusKm, Math.max(minRadiusKm, km));

const problemOf: Record<LocateFailure, NearbyProblem> = {
  off: 'gpsOff',
  denied: 'denied',
  deniedForever: 'deniedForever',
  failed: 'noFix',
};

/** People nearby while one screen is open: my visibility and radius, and the people found. */
export class Nearby extends ChangeNotifier {
  visible = false;
  turningOn = false;
  radiusKm = 25;
  people: readonly NearbyPerson[] = [];
  /**
   * Starts true so that a screen can show the search before open() has read the stored choice.
   */
  loading = true;
  loadingMore = false;
  hasMore = false;
  problem: NearbyProblem | null = null;
  lastPage = 1;

  constructor(
    readonly api: Pick<NearbyApi, 'people' | 'share' | 'hide'>,
    readonly doc: JsonDocument,
    readonly locate: Locate,
  ) {
    super();
  }

  private changed(): void {
    this.notifyListeners();
  }

  async open(): Promise<void> {
    let stored: unknown = null;
    try {
      stored = await this.doc.read();
    } catch {
      stored = null;
    }
    if (typeof stored === 'object' && stored !== null && !Array.isArray(stored)) {
      const choice = stored as Record<string, unknown>;
      this.visible = choice.visible === true;
      // NaN would pass through the clamp unchanged, so a number that is not finite is ignored.
      if (typeof choice.radiusKm === 'number' && Number.isFinite(choice.radiusKm))
        this.radiusKm = clampRadius(choice.radiusKm);
    }
    if (this.visible) {
      await this.refresh();
      return;
    }
    this.loading = false;
    this.changed();
  }

  async refresh(options: { sharing?: boolean } = {}): Promise<void> {
    const sharing = options.sharing ?? false;
    if (!this.visible) return;
    // With people already listed the refresh runs quietly behind them.
    this.loading = this.people.length === 0;
    this.problem = null;
    this.changed();
    const located = await this.locate();
    if (located.at === undefined) {
      this.off(sharing, problemOf[located.failure]);
      return;
    }
    const shared = await this.api.share(located.at.lat, located.at.lng);
    // Saved only once the server has the position, so a failed turning on leaves the stored choice
    // untouched.
    if (shared && sharing) await this.save();
    if (!shared && sharing) {
      this.off(true, 'showFailed');
      return;
    }
    const page = await this.api.people(this.radiusKm, 1);
    this.loading = false;
    if (page === null) {
      if (this.people.length === 0) this.problem = 'findFailed';
    } else {
      this.lastPage = 1;
      this.people = page.people;
      this.hasMore = page.people.length >= pageSize;
    }
    this.changed();
  }

  /**
   * Visibility is dropped only while turning on. A later failure keeps it, and is reported only
   * when there is no list to show.
   */
  private off(sharing: boolean, problem: NearbyProblem): void {
    this.loading = false;
    if (sharing) this.visible = false;
    if (this.people.length === 0 || sharing) this.problem = problem;
    this.changed();
  }

  async loadMore(): Promise<void> {
    if (!this.visible || this.loadingMore || !this.hasMore) return;
    this.loadingMore = true;
    this.changed();
    const page = await this.api.people(this.radiusKm, this.lastPage + 1);
    this.loadingMore = false;
    if (page !== null) {
      // Advances only on success, so a failed page is asked for again next time.
      this.lastPage += 1;
      const seen = new Set(this.people.map((p) => p.id));
      const added: NearbyPerson[] = [];
      for (const person of page.people) {
        if (seen.has(person.id)) continue;
        seen.add(person.id);
        added.push(person);
      }
      this.people = [...this.people, ...added];
      this.hasMore = page.people.length >= pageSize;
    }
    this.changed();
  }

  async setVisible(visible: boolean): Promise<void> {
    if (visible) {
      // Set before the refresh, which returns at once while hidden.
      this.visible = true;
      this.turningOn = true;
      this.changed();
      await this.refresh({ sharing: true });
      this.turningOn = false;
      this.changed();
      return;
    }
    // The server must confirm first; on failure neither the list nor the stored choice changes.
    if (!(await this.api.hide())) {
      this.problem = 'hideFailed';
      this.changed();
      return;
    }
    this.visible = false;
    this.people = [];
    this.problem = null;
    await this.save();
    this.changed();
  }

  async setRadius(km: number): Promise<void> {
    this.radiusKm = clampRadius(km);
    await this.save();
    // Does nothing while hidden, so the new radius is then just stored.
    await this.refresh();
  }

  private async save(): Promise<void> {
    await this.doc.write({ visible: this.visible, radiusKm: this.radiusKm });
  }
}

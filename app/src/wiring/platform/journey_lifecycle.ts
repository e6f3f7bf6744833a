import type { AppLifecycleObserver, AppLifecycleSource, AppLifecycleState } from '../../core/platform/app_lifecycle';

/**
 * Test builds only: the page's lifecycle, which a browser journey may set. Headless pages stay
 * visible and focused whatever else opens beside them, so a journey that needs the app in the
 * background (or shown without the focus) says so; `force(null)` follows the page again.
 */
export class JourneyLifecycle implements AppLifecycleSource {
  private forced: AppLifecycleState | null = null;
  private reported: AppLifecycleState | null;
  private readonly observers = new Set<AppLifecycleObserver>();

  constructor(private readonly page: AppLifecycleSource) {
    this.reported = page.state;
    page.addObserver(() => this.follow());
  }

  get state(): AppLifecycleState | null {
    return this.forced ?? this.page.state;
  }

  addObserver(observer: AppLifecycleObserver): () => void {
    const wrapped: AppLifecycleObserver = (s) => observer(s);
    this.observers.add(wrapped);
    return () => this.observers.delete(wrapped);
  }

  force(state: AppLifecycleState | null): void {
    this.forced = state;
    this.follow();
  }

  private follow(): void {
    const next = this.state;
    if (next === this.reported || next === null) return;
    this.reported = next;
    for (const observer of [...this.observers]) observer(next);
  }
}

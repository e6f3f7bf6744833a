import type { AppLifecycleObserver, AppLifecycleSource, AppLifecycleState } from './app_lifecycle';

/** The parts of the page this source listens to. */
export interface LifecyclePage {
  readonly document: EventTarget & {
    readonly visibilityState: DocumentVisibilityState;
    /** Whether the page has the keyboard focus; a page without the question counts as focused. */
    hasFocus?(): boolean;
  };
  readonly window: EventTarget;
}

/**
 * The app's lifecycle as the page lives it: shown and focused, shown behind another window, hidden, frozen by the browser in the
 * background, kept in the back/forward cache, or unloaded.
 */
export class WebLifecycle implements AppLifecycleSource {
  private current: AppLifecycleState;
  private readonly observers = new Set<AppLifecycleObserver>();

  constructor(private readonly page: LifecyclePage) {
    this.current = this.visibleState();
    const { document, window } = page;
    document.addEventListener('visibilitychange', () => this.move(this.visibleState()));
    // Kept in the back/forward cache the page may come back; otherwise it is going away for good.
    window.addEventListener('pagehide', (e) =>
      this.move((e as PageTransitionEvent).persisted ? 'paused' : 'detached'),
    );
    window.addEventListener('pageshow', () => this.move(this.visibleState()));
    // A visible page behind another window is only partly in front ("inactive").
    window.addEventListener('focus', () => this.move(this.visibleState()));
    window.addEventListener('blur', () => this.move(this.visibleState()));
    document.addEventListener('freeze', () => this.move('paused'));
    // A page unfrozen while still in the background is not in front yet.
    document.addEventListener('resume', () => this.move(this.visibleState()));
  }

  get state(): AppLifecycleState {
    return this.current;
  }

  addObserver(observer: AppLifecycleObserver): () => void {
    const wrapped: AppLifecycleObserver = (s) => observer(s);
    this.observers.add(wrapped);
    return () => this.observers.delete(wrapped);
  }

  private visibleState(): AppLifecycleState {
    const document = this.page.document;
    if (document.visibilityState !== 'visible') return 'hidden';
    return document.hasFocus?.() === false ? 'inactive' : 'resumed';
  }

  private move(next: AppLifecycleState): void {
    if (next === this.current) return;
    this.current = next;
    const errors: unknown[] = [];
    for (const observer of [...this.observers]) {
      try {
        observer(next);
      } catch (e) {
        errors.push(e);
      }
    }
    // Every observer hears of the change; a failing one still reaches the page's error hook.
    if (errors.length > 0) throw errors[0];
  }
}

export function webLifecycle(): WebLifecycle {
  return new WebLifecycle({ document, window });
}

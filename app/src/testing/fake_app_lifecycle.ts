/*
 * Holds a lifecycle state and a list of observers that `report` calls synchronously.
 */
import type {
  AppLifecycleObserver,
  AppLifecycleSource,
  AppLifecycleState,
} from '../core/platform/app_lifecycle';

/** A lifecycle that moves when a test says so. */
export class FakeAppLifecycle implements AppLifecycleSource {
  private observers: AppLifecycleObserver[] = [];

  constructor(public state: AppLifecycleState | null = null) {}

  addObserver(observer: AppLifecycleObserver): () => void {
    this.observers.push(observer);
    return () => {
      this.observers = this.observers.filter((o) => o !== observer);
    };
  }

  report(state: AppLifecycleState): void {
    this.state = state;
    // The copy matters because `addObserver` pushes into the live array: an observer added during
    // a report first hears the next one.
    for (const observer of [...this.observers]) observer(state);
  }

  get observerCount(): number {
    return this.observers.length;
  }
}

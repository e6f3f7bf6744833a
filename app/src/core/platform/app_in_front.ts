import { ValueNotifier } from '../async/notifier';
import type { ValueListenable } from '../async/notifier';
import type { AppLifecycleSource, AppLifecycleState } from './app_lifecycle';

/** A dialog, the notification shade or a call overlay over the app ("inactive") does not send it away. */
const inFront = (state: AppLifecycleState | null): boolean =>
  state === null || state === 'resumed' || state === 'inactive';

/** Whether the app is in the foreground; the wiring makes one over the run's lifecycle. */
export class AppInFront implements ValueListenable<boolean> {
  private readonly front: ValueNotifier<boolean>;

  constructor(lifecycle: AppLifecycleSource) {
    this.front = new ValueNotifier(inFront(lifecycle.state));
    lifecycle.addObserver((state) => this.didChangeAppLifecycleState(state));
  }

  get value(): boolean {
    return this.front.value;
  }

  addListener(listener: () => void): void {
    this.front.addListener(listener);
  }

  removeListener(listener: () => void): void {
    this.front.removeListener(listener);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this.front.value = inFront(state);
  }
}

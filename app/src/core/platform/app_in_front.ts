import { ValueNotifier } from '../async/notifier';
import type { ValueListenable } from '../async/notifier';
import { appLifecycle } from './app_lifecycle';
import type { AppLifecycleSource, AppLifecycleState } from './app_lifecycle';

/** A dialog, the notification shade or a call overlay over the app ("inactive") does not send it away. */
const inFront = (state: AppLifecycleState | null): boolean =>
  state === null || state === 'resumed' || state === 'inactive';

/** Whether the app is in the foreground; one per process, following the lifecycle for the whole run. */
export class AppInFront implements ValueListenable<boolean> {
  private static single: AppInFront | null = null;
  private readonly front: ValueNotifier<boolean>;

  /** The process's instance over the process-wide lifecycle, made on first use. */
  static get instance(): AppInFront {
    AppInFront.single ??= new AppInFront(appLifecycle());
    return AppInFront.single;
  }

  /** Tests make their own over a fake lifecycle; the app uses `instance`. */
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

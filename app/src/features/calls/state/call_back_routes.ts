import type { BackDispatcher } from '../../../shared/back_closes_overlay';

type BackHandler = () => void;

/**
 * Hands Back (the browser's, a phone's gesture, Escape) to whichever call screen is on screen:
 * while a handler is held, one entry of the screen stack's Back is registered for it, so Back
 * does not leave the app's page but runs the handler. A Back the handler does not take (a call
 * that still rings) keeps the entry for the next one.
 */
export class CallBackRoutes {
  private handler: BackHandler | null = null;
  private dispatcher: BackDispatcher | null = null;
  private remove: (() => void) | null = null;

  /** The app root ties the routes to its screen stack; the answer unties them. */
  attach(dispatcher: BackDispatcher | null): () => void {
    this.unplace();
    this.dispatcher = dispatcher;
    this.place();
    return () => {
      if (this.dispatcher !== dispatcher) return;
      this.unplace();
      this.dispatcher = null;
    };
  }

  hold(handler: BackHandler): void {
    this.handler = handler;
    this.place();
  }

  /** Empties the slot only for the handler that holds it. */
  release(handler: BackHandler): void {
    if (this.handler !== handler) return;
    this.handler = null;
    this.unplace();
  }

  get holding(): boolean {
    return this.remove !== null;
  }

  private place(): void {
    if (this.handler === null || this.dispatcher === null || this.remove !== null) return;
    this.remove = this.dispatcher.register(() => this.onBack());
  }

  private unplace(): void {
    const remove = this.remove;
    this.remove = null;
    remove?.();
  }

  private onBack(): void {
    // The Back that reached this entry has used it up; the handler decides whether one is held again.
    this.unplace();
    this.handler?.();
    this.place();
  }
}

import type { ErrorReporter } from '../errors/error_reporter';
import type { SocketEvent } from './socket_event';

/** Takes the data of one event; asynchronous work it starts is not waited for. */
export type SocketHandler = (data: unknown) => void;

/** Hands every incoming event to the handlers the features registered under its name. */
export class EventRouter {
  private readonly handlers = new Map<string, SocketHandler[]>();

  constructor(private readonly reporter: ErrorReporter) {}

  /** Adds a handler; the same handler added twice is called twice. */
  on(name: string, handler: SocketHandler): void {
    const list = this.handlers.get(name);
    if (list) list.push(handler);
    else this.handlers.set(name, [handler]);
  }

  /** Removes the first registration of this handler under the name, if any. */
  off(name: string, handler: SocketHandler): void {
    const list = this.handlers.get(name);
    const i = list?.indexOf(handler) ?? -1;
    if (list && i >= 0) list.splice(i, 1);
  }

  /**
   * Calls the handlers of the event's name in registration order. They run from a copy, so a
   * handler that adds or removes handlers changes only later events; one that throws does not
   * keep the others from running.
   */
  dispatch(event: SocketEvent): void {
    const list = this.handlers.get(event.name);
    if (!list || list.length === 0) return;
    for (const handler of [...list]) {
      try {
        handler(event.data);
      } catch (error) {
        this.reporter.swallowed(error, `socket listener ${event.name}`);
      }
    }
  }
}

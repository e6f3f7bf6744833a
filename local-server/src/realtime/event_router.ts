import type { ServerContext } from '../server_context';

/** Who sent an event: always the authenticated connection, never anything in the payload. */
export interface Sender {
  readonly userId: string;
  readonly deviceId: string;
}

/** A feature's handler of an event the app sent; `bytes` is the size of its data as sent. */
export type ClientEventHandler = (from: Sender, data: unknown, name: string, bytes: number) => void;

export interface HandlerOptions {
  /** Larger event data is dropped before it is parsed. */
  readonly maxDataBytes?: number;
}

/** An event the app sent, as the test hooks record it. */
export interface ReceivedEvent {
  readonly userId: string;
  readonly deviceId: string;
  readonly name: string;
  readonly data: unknown;
}

function parseData(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** Hands the events the app sends to the features that registered for their names. */
export class EventRouter {
  private readonly handlers = new Map<string, Array<{ run: ClientEventHandler; max: number }>>();

  constructor(
    private readonly context: ServerContext,
    /** With test hooks on, the last events the app sent, newest last. */
    private readonly received: ReceivedEvent[],
  ) {}

  on(name: string, handler: ClientEventHandler, options: HandlerOptions = {}): void {
    const list = this.handlers.get(name) ?? [];
    list.push({ run: handler, max: options.maxDataBytes ?? Infinity });
    this.handlers.set(name, list);
  }

  route(from: Sender, name: string, dataText: string): void {
    const handlers = this.handlers.get(name) ?? [];
    const size = dataText.length;
    if (!this.context.testHooks && !handlers.some((h) => size <= h.max)) return;
    const data = parseData(dataText);
    const bytes = Buffer.byteLength(dataText);
    // Tests read what the app sent; a large event is left out so the record stays small.
    if (this.context.testHooks && size <= 256 * 1024) {
      this.received.push({ ...from, name, data });
      if (this.received.length > 1000) this.received.shift();
    }
    for (const handler of [...handlers]) {
      if (size > handler.max) continue;
      try {
        handler.run(from, data, name, bytes);
      } catch {
        // One feature's failing handler must not break the connection or the other handlers.
      }
    }
  }
}

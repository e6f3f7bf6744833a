/**
 * A named channel to the platform's side of a facility: the app calls methods with a map of
 * arguments and the platform answers with a bool, a map or nothing; the platform calls back with
 * one argument. On this platform each side is a small web implementation (or a test's fake).
 */
export interface PlatformChannel {
  readonly name: string;
  invoke(method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown>;
  /** The platform's own calls to the app; none removes the handler. */
  setHandler(handler: ((method: string, argument: unknown) => void) | null): void;
}

/** The platform side failed a call: recorded by the caller, which answers as if nothing came back. */
export class PlatformChannelError extends Error {
  constructor(readonly method: string, message: string) {
    super(message);
    this.name = 'PlatformChannelError';
  }
}

/** The platform has no side for the channel: answered as nothing, and not recorded. */
export class MissingChannelHandler extends Error {
  constructor(readonly method: string) {
    super(`no handler for ${method}`);
    this.name = 'MissingChannelHandler';
  }
}

type Method = (args: Readonly<Record<string, unknown>>) => unknown;

/**
 * A channel answered in the page itself: each method is a function, a method without one fails
 * as a missing handler, and a thrown error reaches the caller as the platform's failure.
 */
export class LocalPlatformChannel implements PlatformChannel {
  private handler: ((method: string, argument: unknown) => void) | null = null;

  constructor(
    readonly name: string,
    private readonly methods: Readonly<Record<string, Method>>,
  ) {}

  async invoke(method: string, args: Readonly<Record<string, unknown>> = {}): Promise<unknown> {
    const run = Object.hasOwn(this.methods, method) ? this.methods[method] : undefined;
    if (run === undefined) throw new MissingChannelHandler(method);
    try {
      return await run(args);
    } catch (error) {
      throw new PlatformChannelError(method, error instanceof Error ? error.name : 'failed');
    }
  }

  setHandler(handler: ((method: string, argument: unknown) => void) | null): void {
    this.handler = handler;
  }

  /** The platform side calls the app. */
  send(method: string, argument: unknown): void {
    this.handler?.(method, argument);
  }
}

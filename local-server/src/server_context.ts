import type { FastifyInstance } from 'fastify';

/** Time as the server sees it; tests move it forward through the test hooks. */
export class ServerClock {
  private offsetMs = 0;

  now(): number {
    return Date.now() + this.offsetMs;
  }

  advance(ms: number): void {
    this.offsetMs += ms;
  }
}

/** What every route module gets: the shared in-memory state lives in the modules that own it. */
export interface ServerContext {
  readonly clock: ServerClock;
  readonly testHooks: boolean;
}

/**
 * One feature's routes. `testRoutes` registers its test hooks under "/__test/"; they exist only
 * when the server was started for tests.
 */
export interface RouteModule {
  readonly name: string;
  register(app: FastifyInstance, context: ServerContext): void | Promise<void>;
  testRoutes?(app: FastifyInstance, context: ServerContext): void | Promise<void>;
}

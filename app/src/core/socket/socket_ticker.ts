import { systemClock } from '../async/clock';
import type { Clock, TimerHandle } from '../async/clock';
import type { ErrorReporter } from '../errors/error_reporter';
import { maxFailures, type SocketConnection } from './socket_connection';

const ackEveryMs = 2000;

/**
 * The connection's one-second health step: notices a lost link, reconnects when due, forces a
 * reconnect of a dead one, lets the library ping, renews the token before it expires, and
 * acknowledges and stores the received position every 2 seconds. Ticks never overlap.
 */
export class SocketTicker {
  private timer: TimerHandle | undefined;
  lastAck: number | null = null;
  busy = false;

  constructor(
    private readonly connection: SocketConnection,
    private readonly reporter: ErrorReporter,
    readonly periodMs = 1000,
    private readonly clock: Clock = systemClock,
  ) {}

  get running(): boolean {
    return this.timer !== undefined;
  }

  start(): void {
    this.clock.clearInterval(this.timer);
    this.timer = this.clock.setInterval(() => void this.tick(), this.periodMs);
  }

  stop(): void {
    this.clock.clearInterval(this.timer);
    this.timer = undefined;
  }

  async tick(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    const c = this.connection;
    const api = c.transport.api;
    try {
      const up = api.wsStatus().connected;
      if (!up && c.state === 'connected' && !c.inGrace) {
        c.onLost();
        return;
      }
      if (
        !up &&
        c.state !== 'connected' &&
        !c.reconnecting &&
        c.started &&
        c.failures < maxFailures &&
        c.reconnectDue
      ) {
        await c.attemptReconnect();
        return;
      }
      if (c.state !== 'connected') return;
      if (api.wsConnectionDead()) {
        c.forceReconnect();
        return;
      }
      api.wsPingIfDue();
      c.keepTokenFresh();
      const now = this.clock.now();
      if (this.lastAck !== null && now - this.lastAck < ackEveryMs) return;
      // Set first: a failing acknowledgement is tried again in 2 seconds, not at every tick.
      this.lastAck = now;
      api.wsForceAck();
      await c.protoSession.persistAck();
    } catch (e) {
      this.reporter.swallowed(e, 'socket tick');
    } finally {
      this.busy = false;
    }
  }
}

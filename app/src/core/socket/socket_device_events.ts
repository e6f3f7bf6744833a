import type { Subscription } from 'rxjs';
import type { AppLifecycleSource, AppLifecycleState } from '../platform/app_lifecycle';
import type { NetworkKind, NetworkMonitor } from '../net/network_monitor';
import type { SocketConnection } from './socket_connection';

/**
 * Tells the connection about the world around it: whether the app is in front (reported to the
 * server, and checked with a ping on return), and which network the device uses.
 */
export class SocketDeviceEvents {
  private subscription: Subscription | null = null;

  constructor(
    private readonly connection: SocketConnection,
    private readonly monitor: NetworkMonitor,
    /** Whether the app's lifecycle state is resumed now. */
    public inFront: boolean,
    private readonly lifecycle: AppLifecycleSource,
  ) {}

  start(): void {
    this.lifecycle.addObserver((state) => this.didChangeAppLifecycleState(state));
    this.subscription ??= this.monitor.changes.subscribe((kind) => this.onNetwork(kind));
    if (this.monitor.current !== null) this.connection.transport.setNetwork(this.monitor.current);
    this.connection.router.on('connect', () => this.reportAppState());
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'inactive') return;
    const front = state === 'resumed';
    if (front === this.inFront) return;
    this.inFront = front;
    this.reportAppState();
    if (front) void this.resumeCheck();
  }

  reportAppState(): void {
    // While disconnected nothing is sent; the "connect" handler reports again.
    this.connection.emit('app:state', { state: this.inFront ? 'foreground' : 'background' });
  }

  /** Back in front: a live-looking connection must answer a ping within 2 seconds. */
  async resumeCheck(): Promise<boolean> {
    const c = this.connection;
    if (c.isConnected) {
      const generation = c.generation;
      const pong = await c.pingAndWaitForPong();
      if (!pong && generation === c.generation) c.forceReconnect();
      return pong;
    }
    c.failures = 0;
    c.forceReconnect();
    return false;
  }

  onNetwork(kind: NetworkKind): void {
    const c = this.connection;
    if (kind === 'none') {
      c.goOffline();
      return;
    }
    c.transport.setNetwork(kind);
    c.failures = 0;
    if (c.isConnected) c.migrate();
    else c.retryNow();
  }
}

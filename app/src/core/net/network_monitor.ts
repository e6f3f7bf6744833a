import { Subject, type Observable, type Subscription } from 'rxjs';

/** The kind of network the device uses. */
export type NetworkKind = 'wifi' | 'cellular' | 'other' | 'none';

/** One entry of the platform's connectivity report. */
export type ConnectivityResult = 'wifi' | 'ethernet' | 'mobile' | 'vpn' | 'bluetooth' | 'other' | 'none';

/** The platform's connectivity: what it is now, and every change. */
export interface ConnectivitySource {
  check(): Promise<readonly ConnectivityResult[]>;
  readonly changes: Observable<readonly ConnectivityResult[]>;
}

/** Turns the platform's connectivity reports into one kind and publishes its changes. */
export class NetworkMonitor {
  /** The last known kind; null until it is known. */
  current: NetworkKind | null = null;
  private subscription: Subscription | null = null;

  constructor(
    private readonly channel: Subject<NetworkKind>,
    private readonly source: ConnectivitySource,
  ) {}

  /** Kind changes; a listener gets no initial value. */
  get changes(): Observable<NetworkKind> {
    return this.channel.asObservable();
  }

  static kindOf(results: readonly ConnectivityResult[]): NetworkKind {
    if (results.includes('wifi') || results.includes('ethernet')) return 'wifi';
    if (results.includes('mobile')) return 'cellular';
    if (results.every((r) => r === 'none')) return 'none';
    return 'other';
  }

  async start(): Promise<void> {
    this.subscription ??= this.source.changes.subscribe((results) => {
      const kind = NetworkMonitor.kindOf(results);
      if (kind === this.current) return;
      this.current = kind;
      this.channel.next(kind);
    });
    if (this.current === null) this.current = NetworkMonitor.kindOf(await this.source.check());
  }
}

/** Connectivity of a runtime that reports none (services under Node): always some network. */
export const steadyConnectivity: ConnectivitySource = {
  check: async () => ['other'],
  changes: new Subject<readonly ConnectivityResult[]>().asObservable(),
};

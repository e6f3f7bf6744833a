/*
 * Pairs a current value, read through `check`, with a stream of later changes.
 */
import { Subject } from 'rxjs';
import type { ConnectivityResult, ConnectivitySource } from '../core/net/network_monitor';

/** Connectivity that moves when a test says so. */
export class FakeConnectivity implements ConnectivitySource {
  private readonly subject = new Subject<readonly ConnectivityResult[]>();
  readonly changes = this.subject.asObservable();

  constructor(public now: readonly ConnectivityResult[] = ['wifi']) {}

  async check(): Promise<readonly ConnectivityResult[]> {
    return this.now;
  }

  report(results: readonly ConnectivityResult[]): void {
    // Set before the event goes out, so a subscriber that calls `check` in response gets the new
    // value. The subject doesn't replay, so late subscribers miss earlier reports.
    this.now = results;
    this.subject.next(results);
  }
}

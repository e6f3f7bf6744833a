/*
 * Checks how a list of connectivity results is reduced to one kind, and that the monitor publishes
 * a kind only when it differs from the last.
 */
import { Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { NetworkMonitor, type ConnectivityResult, type NetworkKind } from './network_monitor';
import { FakeConnectivity } from '../../testing/fake_connectivity';

describe('NetworkMonitor', () => {
  // The order of results does not matter: wifi or ethernet wins, then mobile. An empty list counts
  // as none because a check on every entry holds when there are no entries.
  it.each<[ConnectivityResult[], NetworkKind]>([
    [['wifi', 'mobile'], 'wifi'],
    [['ethernet'], 'wifi'],
    [['mobile', 'vpn'], 'cellular'],
    [['vpn'], 'other'],
    [['bluetooth', 'none'], 'other'],
    [[], 'none'],
    [['none'], 'none'],
  ])('%j is %s', (results, kind) => {
    expect(NetworkMonitor.kindOf(results)).toBe(kind);
  });

  it('reads the first kind without publishing it, then publishes each change once', async () => {
    const source = new FakeConnectivity(['mobile']);
    const monitor = new NetworkMonitor(new Subject<NetworkKind>(), source);
    const published: NetworkKind[] = [];
    monitor.changes.subscribe((k) => published.push(k));
    await monitor.start();
    expect(monitor.current).toBe('cellular');
    source.report(['wifi']);
    // Still wifi, so nothing is published.
    source.report(['wifi', 'mobile']);
    source.report(['none']);
    expect(published).toEqual(['wifi', 'none']);
    expect(monitor.current).toBe('none');
  });
});

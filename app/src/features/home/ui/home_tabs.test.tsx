import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../../core/async/notifier';
import { renderScreen } from '../../../testing/render_screen';
import { CallLogEntry } from '../../calls/log/call_log_entry';
import type { CallLog } from '../../calls';
import { callsTabFor } from './home_tabs';

class StubLog extends ChangeNotifier {
  loaded = true;
  entries = [new CallLogEntry('c1', 'bob', false, false, 'completed', Date.now(), 30, 'Bobby')];
  load = vi.fn(async () => {});
  refresh = vi.fn(async () => {});
}

describe('callsTabFor', () => {
  it('offers no tab in a run without calls', () => {
    expect(callsTabFor({}, null)).toBeUndefined();
  });

  it('shows the log once the calls are built after the first screen, and its rows start calls', async () => {
    let built!: () => void;
    const start = vi.fn(async () => true);
    const log = new StubLog();
    const wiring: Parameters<typeof callsTabFor>[0] & { calls?: unknown; callLog?: unknown } = {
      callsReady: new Promise<void>((resolve) => (built = resolve)),
    };
    renderScreen(<>{callsTabFor(wiring, null)}</>);
    expect(screen.queryByTestId('call-log-row')).toBeNull();
    Object.assign(wiring, { calls: { session: { start } }, callLog: log as unknown as CallLog });
    await act(async () => built());
    // No profiles in this run: the server's name stands. The tab's code arrives after the calls.
    expect((await screen.findByTestId('call-log-title', {}, { timeout: 10_000 })).textContent).toBe('Bobby');
    // The tab asks for the log from its effect, which may run a moment after the rows show.
    await vi.waitFor(() => expect(log.load).toHaveBeenCalled());
    fireEvent.click(screen.getByRole('button', { name: 'Video call' }));
    expect(start).toHaveBeenCalledWith('bob', true);
  });
});

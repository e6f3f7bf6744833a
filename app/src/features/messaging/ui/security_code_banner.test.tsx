/*
 * Renders the banner over fake key sources and checks when it shows and which source a press
 * acknowledges. Each fake offers both ways a warning can arrive: a stored answer read on mount,
 * and a Subject the test pushes user ids into while the banner is up.
 */
import { act, fireEvent, waitFor } from '@testing-library/react';
import { Subject } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { renderScreen } from '../../../testing/render_screen';
import { SecurityCodeBanner } from './security_code_banner';

/**
 * Without options both stored answers are negative, so the banner starts hidden and only a pushed
 * event can raise it.
 */
function fakes(options: { unseen?: number; unverified?: boolean } = {}) {
  const changed = new Subject<string>();
  const flagged = new Subject<string>();
  return {
    changed,
    flagged,
    codes: {
      unseenChange: vi.fn(async () => options.unseen),
      acknowledge: vi.fn(async () => {}),
      onChanged: changed.asObservable(),
    },
    keyTransparency: {
      isUnverified: vi.fn(async () => options.unverified ?? false),
      acknowledge: vi.fn(async () => {}),
      onUnverified: flagged.asObservable(),
    },
  };
}

describe('SecurityCodeBanner', () => {
  it('appears on a key change of this peer only, and dismissing acknowledges it', async () => {
    const f = fakes();
    const { container, findByRole } = renderScreen(
      <SecurityCodeBanner
        codes={f.codes}
        keyTransparency={f.keyTransparency}
        peerId="bob"
        peerName="Bob"
        onVerify={() => {}}
      />,
    );
    // The event sets state outside React's own handlers, so act() flushes the render before the
    // next check.
    act(() => f.changed.next('carol'));
    expect(container.textContent).toBe('');
    act(() => f.changed.next('bob'));
    fireEvent.click(await findByRole('button', { name: 'Dismiss' }));
    expect(f.codes.acknowledge).toHaveBeenCalledWith('bob');
    // Only the key change was showing, so the other source must stay untouched.
    expect(f.keyTransparency.acknowledge).not.toHaveBeenCalled();
    expect(container.textContent).toBe('');
  });

  it('puts the key directory warning first, and a tap acknowledges it and opens the code', async () => {
    // Both warnings hold at once; the single button has room for one text, and the directory's
    // wins.
    const f = fakes({ unseen: 5, unverified: true });
    const onVerify = vi.fn();
    const { getByRole } = renderScreen(
      <SecurityCodeBanner
        codes={f.codes}
        keyTransparency={f.keyTransparency}
        peerId="bob"
        peerName="Bob"
        onVerify={onVerify}
      />,
    );
    // The stored answers arrive through promises after the first render, so the button has to be
    // waited for.
    await waitFor(() => expect(getByRole('button', { name: /public key directory/ })).toBeTruthy());
    fireEvent.click(getByRole('button', { name: /public key directory/ }));
    expect(f.keyTransparency.acknowledge).toHaveBeenCalledWith('bob');
    expect(onVerify).toHaveBeenCalledOnce();
  });
});

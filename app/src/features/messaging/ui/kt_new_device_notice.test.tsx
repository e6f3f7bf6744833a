/*
 * Drives the new-device dialog through a rendered screen's overlay. `Host` hands out the screen
 * context from an effect, the test opens the notice with it, presses a button and awaits the
 * returned promise. The callbacks write to one log, so the order of acknowledging and opening is
 * checked along with the calls themselves.
 */
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useEffect } from 'react';
import { describe, expect, it } from 'vitest';
import { AppL10n } from '../../../core/l10n/app_l10n';
import { renderScreen } from '../../../testing/render_screen';
import { useScreenContext, type ScreenContext } from '../../../shared/widgets/overlay';
import { showKtNewDeviceNotice } from './kt_new_device_notice';

const l10n = AppL10n.textsOf('en');

function Host({ onContext }: { onContext: (context: ScreenContext) => void }) {
  const context = useScreenContext();
  useEffect(() => {
    onContext(context);
  }, [context, onContext]);
  return null;
}

function contextOf(): ScreenContext {
  let context: ScreenContext | null = null;
  renderScreen(<Host onContext={(c) => (context = c)} />);
  // Read straight after rendering, so `Host`'s effect must have run by the time `renderScreen`
  // returns; otherwise this is null despite the `!`.
  return context!;
}

describe('showKtNewDeviceNotice', () => {
  it('reads one device in the singular, and OK acknowledges without opening anything', async () => {
    const log: string[] = [];
    // Kept and not awaited here: the promise settles only after an answer, so awaiting it before
    // the click would hang.
    const done = showKtNewDeviceNotice(
      contextOf(),
      l10n,
      new Set(['d1']),
      async () => void log.push('ack'),
      async () => void log.push('open'),
    );
    expect(await screen.findByRole('alertdialog', { name: 'New device on your account' })).toBeTruthy();
    expect(screen.getByText(/A device was added to your account/)).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'OK' }));
    await done;
    expect(log).toEqual(['ack']);
  });

  it('acknowledges first and then opens the linked devices; without that screen it offers only OK', async () => {
    const log: string[] = [];
    const context = contextOf();
    const done = showKtNewDeviceNotice(
      context,
      l10n,
      new Set(['d1', 'd2', 'd3']),
      async () => void log.push('ack'),
      async () => void log.push('open'),
    );
    expect(await screen.findByText(/3 devices were added/)).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Linked devices' }));
    await done;
    expect(log).toEqual(['ack', 'open']);

    // With no function for opening linked devices, the second button is left out. Nobody answers
    // this notice, so its promise stays pending and is discarded with `void`.
    void showKtNewDeviceNotice(context, l10n, new Set(['d1', 'd2']), async () => {});
    expect(await screen.findByRole('alertdialog', { name: 'New devices on your account' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Linked devices' })).toBeNull();
  });
});

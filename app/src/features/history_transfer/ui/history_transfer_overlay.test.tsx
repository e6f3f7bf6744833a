/*
 * Drives the overlay by setting its progress and approval notifiers by hand and checks what
 * appears on screen; no real transfer runs. The cases follow the receiving view, the sending card,
 * the closing strip with its timing, and the question before sending, and end with the separate
 * history button. Texts are compared word for word in English, so a change of wording shows up
 * here.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ValueNotifier } from '../../../core/async/notifier';
import { renderScreen } from '../../../testing/render_screen';
import type { HistoryApproval } from '../history_transfer';
import { idleProgress, progressOf, type TransferProgress } from '../pipeline/transfer_state';
import { HistoryTransferOverlay } from './history_transfer_overlay';
import { TransferHistoryButton } from './transfer_history_button';

/**
 * Returns the notifiers and the cancel spy, so a test plays the part of the transfer and watches
 * what the overlay calls.
 */
function mount(locale = 'en') {
  const progress = new ValueNotifier<TransferProgress>(idleProgress);
  const approval = new ValueNotifier<HistoryApproval | null>(null);
  const cancel = vi.fn();
  renderScreen(<HistoryTransferOverlay progress={progress} approval={approval} onCancel={cancel} />, { locale });
  // act renders the change before the test looks at the screen, and void keeps the assigned value
  // from becoming the callback's result.
  const set = (p: TransferProgress) => act(() => void (progress.value = p));
  return { progress, approval, cancel, set };
}

// Just the timeouts are faked, which is what the strip's delay runs on; the rest of the clock
// stays real.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => vi.useRealTimers());

describe('the receiving view', () => {
  it.each<[TransferProgress, string, string]>([
    [progressOf('requested'), 'Asking your other device…', '0%'],
    [progressOf('claimed'), 'Your other device is preparing your history…', '0%'],
    [progressOf('active', 0, 12), 'Starting the secure transfer…', '0%'],
    [progressOf('active', 3, 12), '3 of 12 parts received', '25%'],
    [progressOf('importing'), 'Saving your chats…', '0%'],
  ])('shows the phase and percentage', (p, label, percent) => {
    const { set } = mount();
    set(p);
    expect(screen.getByTestId('history-phase').textContent).toBe(label);
    expect(screen.getByTestId('history-percent').textContent).toBe(percent);
    const bar = screen.getByRole('progressbar');
    // With no part done the bar has no value at all. The one row with parts done is 3 of 12, hence
    // the fixed 25.
    expect(bar.getAttribute('aria-valuenow')).toBe(p.done === 0 ? null : '25');
  });

  it('tells, while the request waits, to open the app on the other device and how long it waits', () => {
    const { set } = mount();
    set(progressOf('requested'));
    // The 90 seconds come from noAnswerMs, so this text has to follow that constant.
    expect(screen.getByTestId('history-open-other').textContent).toBe(
      'Open ZemroChat on your other device: it asks there whether to send your chats. Without an answer within 90 seconds, the transfer stops.',
    );
    // Once the other device has claimed the request, the hint no longer applies and must go.
    set(progressOf('claimed'));
    expect(screen.queryByTestId('history-open-other')).toBeNull();
  });

  it('blocks the app with a dialog whose Cancel cancels; Persian writes its own digits', () => {
    const { set, cancel } = mount('fa');
    set(progressOf('active', 3, 12));
    // Looks for the digits alone, leaving the percent sign and its place to the locale.
    expect(screen.getByTestId('history-percent').textContent).toContain('۲۵');
    expect(screen.getByRole('alertdialog')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /لغو|Cancel/ }));
    expect(cancel).toHaveBeenCalledOnce();
  });
});

describe('the sending card and the outcome', () => {
  it('the source sees a corner card, no dialog', () => {
    const { set } = mount();
    set(progressOf('active', 6, 12, { outgoing: true }));
    expect(screen.getByTestId('history-sending').textContent).toContain('50%');
    // An alertdialog would mean the sending device is blocked too.
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it.each<[TransferProgress, string]>([
    [progressOf('done'), 'Your chats are here'],
    [progressOf('done', 0, 0, { empty: true }), 'Nothing to bring over — your other device has no chats yet.'],
    [progressOf('done', 0, 0, { outgoing: true }), 'History sent'],
    [progressOf('failed', 0, 0, { stop: 'stalled' }), 'History transfer stopped: the transfer stalled'],
    [progressOf('failed', 0, 0, { reason: 'gremlins' }), 'History transfer stopped: gremlins'],
    [progressOf('failed', 0, 0, { outgoing: true }), 'History transfer stopped: unknown reason'],
    [progressOf('failed', 0, 0, { outgoing: true, stop: 'sourceError' }), 'History transfer stopped: source error'],
  ])('tells how it ended', (p, text) => {
    const { set } = mount();
    // A running step comes first, with the same direction, so the ending replaces a visible
    // transfer as it would in use.
    set(progressOf('active', 1, 2, { outgoing: p.outgoing }));
    set(p);
    expect(screen.getByTestId('history-outcome').textContent).toBe(text);
    expect(screen.getByTestId('history-outcome').dataset.failed).toBe(p.phase === 'failed' ? 'true' : 'false');
  });

  it('keeps the strip six seconds after the last ending, and Close clears it at once', () => {
    const { set } = mount();
    set(progressOf('done'));
    // The first ending is at 0 s and the second at 4 s. At 8 s the strip is still there, though
    // the first timer would have ended at 6 s; at 10.001 s it is gone.
    act(() => void vi.advanceTimersByTime(4_000));
    set(progressOf('failed', 0, 0, { stop: 'cancelled' }));
    act(() => void vi.advanceTimersByTime(4_000));
    expect(screen.getByTestId('history-outcome').textContent).toContain('Cancelled');
    act(() => void vi.advanceTimersByTime(2_001));
    expect(screen.queryByTestId('history-outcome')).toBeNull();
    set(progressOf('done'));
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByTestId('history-outcome')).toBeNull();
  });
});

describe('the approval before sending', () => {
  it('names the asking device and what linked it; Transfer history answers yes, Cancel no', () => {
    const { approval } = mount();
    const answers: boolean[] = [];
    // The answer is just recorded and the approval stays set, so the dialog remains after the
    // first click and both buttons can be tried in one test.
    const ask = (): HistoryApproval => ({ deviceId: 'd2', deviceName: 'Chrome on Linux', linkedBy: 'Pixel 8', answer: (y) => answers.push(y) });
    act(() => void (approval.value = ask()));
    const dialog = screen.getByRole('alertdialog', { name: 'Transfer chat history' });
    expect(dialog.textContent).toContain('Chrome on Linux');
    expect(dialog.textContent).toContain('Linked with Pixel 8');
    fireEvent.click(screen.getByRole('button', { name: 'Transfer history' }));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(answers).toEqual([true, false]);
    // Clearing the notifier is what closes the dialog; the buttons do not.
    act(() => void (approval.value = null));
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });
});

describe('the transfer history button', () => {
  it('shows its title and hint and calls back on a tap', () => {
    const tap = vi.fn();
    renderScreen(<TransferHistoryButton onTap={tap} />);
    // The pattern leaves room for the hint, which the same button holds beside its title.
    const button = screen.getByRole('button', { name: /Transfer chat history/ });
    expect(button.textContent).toContain('Copy older conversations from another device');
    fireEvent.click(button);
    expect(tap).toHaveBeenCalledOnce();
  });
});

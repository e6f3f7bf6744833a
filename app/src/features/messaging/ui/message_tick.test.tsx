/*
 * Checks how a message's status and age become a mark, and how that mark is drawn and named. The
 * first suite calls the pure mapping directly; the second renders the component under fake timers,
 * because the switch from blank to clock depends on both the current time and a pending timeout.
 */
import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderScreen } from '../../../testing/render_screen';
import { MessageStatus } from '../domain/message_status';
import { MessageTick, tickMark } from './message_tick';

describe('tickMark', () => {
  it.each([
    ['held', 'bolt'],
    ['sent', 'check'],
    ['delivered', 'double'],
    ['seen', 'seen'],
    ['opened', 'seen'],
    ['failed', 'error'],
    ['received', 'none'],
  ] as const)('%s shows %s', (status, mark) => {
    // With a sent time of 0 and a now of 10,000 the message is well past the sending delay, and
    // none of these statuses looks at the time anyway.
    expect(tickMark(MessageStatus[status], 0, 10_000)).toBe(mark);
  });
});

describe('MessageTick', () => {
  beforeEach(() => {
    // Pins Date.now() as well as the timers, so each sent time below has an exact age.
    vi.useFakeTimers({ now: 1_000_000 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const markOf = (container: HTMLElement) =>
    container.querySelector('[data-mark]')?.getAttribute('data-mark');

  it('stays blank for the first 800 ms of sending, then shows the clock', () => {
    // The message is already 300 ms old, so 500 ms remain: after 499 it is 799 ms old and still
    // blank, after one more it reaches 800 and the strict comparison gives the clock.
    const { container } = renderScreen(<MessageTick status="sending" sentAt={1_000_000 - 300} onBubble />);
    expect(markOf(container)).toBe('blank');
    act(() => vi.advanceTimersByTime(499));
    expect(markOf(container)).toBe('blank');
    act(() => vi.advanceTimersByTime(1));
    expect(markOf(container)).toBe('clock');
  });

  it('never shows the clock when the message is sent in time, and leaves no timer behind', () => {
    const { container, rerender, unmount } = renderScreen(
      <MessageTick status="sending" sentAt={1_000_000} onBubble />,
    );
    rerender(<MessageTick status="sent" sentAt={1_000_000} onBubble />);
    expect(markOf(container)).toBe('check');
    act(() => vi.advanceTimersByTime(1_000));
    expect(markOf(container)).toBe('check');
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['sending', 'Sending'],
    ['held', 'Waiting to send'],
    ['sent', 'Sent'],
    ['delivered', 'Delivered'],
    ['seen', 'Seen'],
    ['failed', 'Not sent'],
  ])('names a %s mark "%s" for screen readers, on a bubble and in a list row', (status, name) => {
    for (const onBubble of [true, false]) {
      const { unmount } = renderScreen(<MessageTick status={status} sentAt={0} onBubble={onBubble} />);
      expect(screen.getByRole('img', { name })).toBeTruthy();
      // Without this the second pass would find two images of the same name, and getByRole throws
      // on more than one match.
      unmount();
    }
  });

  it('names nothing for a received message, which has no mark', () => {
    renderScreen(<MessageTick status="received" onBubble />);
    expect(screen.queryByRole('img')).toBeNull();
  });

  it('shows the clock at once without a sent time', () => {
    const { container } = renderScreen(<MessageTick status="sending" onBubble={false} />);
    expect(markOf(container)).toBe('clock');
  });
});

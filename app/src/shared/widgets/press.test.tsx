/*
 * Drives the kit's Button, alone and inside a pressable ListRow, and checks how many presses come
 * out and which element takes them. Whole gestures go through user-event, while the lift and hover
 * cases fire single pointer events, so that they can leave out a click or end the gesture
 * elsewhere. The row cases share one log between all handlers, and the others count calls on a
 * mock or look at the focus.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Button } from './button';
import { ListRow } from './list_row';

// The kit's own press, where it could differ from the screen library's: what reaches the elements
// around a pressed one, an assistive technology's activation, and a lift the phone sends no click for.

const mouse = { pointerType: 'mouse', pointerId: 1, button: 0, width: 1, height: 1, pressure: 0.5 };
const finger = { pointerType: 'touch', pointerId: 5, width: 20, height: 20, pressure: 0.5 };

/**
 * Row, menu and button write to the same log, so an expected list of one entry, such as "button
 * mouse", also proves that neither row handler ran.
 */
function RowWithButton({ log }: { log: string[] }) {
  return (
    <ListRow
      title="Ann"
      onPress={() => log.push('row')}
      onMenu={() => log.push('menu')}
      trailing={
        <Button aria-label="Call" onPress={(event) => log.push(`button ${event.pointerType}`)}>
          call
        </Button>
      }
    />
  );
}

describe('the kit press', () => {
  // Runs after a failed test too; fake timers left on would stall the user-event calls of later
  // tests, which wait on real ones.
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['a click', (b: HTMLElement) => userEvent.click(b), 'button mouse'],
    [
      'Enter',
      async (b: HTMLElement) => {
        // Keys go to the focused element, so without this Enter would not reach the button.
        b.focus();
        await userEvent.keyboard('{Enter}');
      },
      'button keyboard',
    ],
    // A screen reader's activation (or element.click()) comes as a click no pointer made.
    ['an activation', async (b: HTMLElement) => b.click(), 'button virtual'],
  ])(
    'answers %s on a button inside a pressable row with the button alone',
    async (_name, press, expected) => {
      const log: string[] = [];
      render(<RowWithButton log={log} />);
      await press(screen.getByRole('button', { name: 'Call' }));
      expect(log).toEqual([expected]);
    },
  );

  it('presses once for a lift that brings no click (a phone after a long touch), and not again for a late one', () => {
    // Set before the lift, so that any wait it starts runs on the fake clock.
    vi.useFakeTimers();
    const onPress = vi.fn();
    render(<Button aria-label="Send" onPress={onPress} />);
    const button = screen.getByRole('button', { name: 'Send' });
    fireEvent.pointerDown(button, finger);
    fireEvent.pointerUp(button, finger);
    expect(onPress).not.toHaveBeenCalled();
    // No click has been fired yet, so the one press counted next comes from the time passing
    // alone.
    act(() => vi.advanceTimersByTime(100));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(button.hasAttribute('data-pressed')).toBe(false);
    // The browser's own click, had it come late, is a pointer's (its detail counts the clicks).
    fireEvent.click(button, { detail: 1 });
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('draws the press only while the pointer is over the button, and takes no press lifted off it', () => {
    const onPress = vi.fn();
    render(<Button aria-label="Send" onPress={onPress} />);
    const button = screen.getByRole('button', { name: 'Send' });
    fireEvent.pointerDown(button, mouse);
    fireEvent.pointerLeave(button, mouse);
    expect(button.hasAttribute('data-pressed')).toBe(false);
    // No second pointerDown: coming back with the same held pointer is enough to draw the press
    // again.
    fireEvent.pointerEnter(button, mouse);
    expect(button.hasAttribute('data-pressed')).toBe(true);
    fireEvent.pointerLeave(button, mouse);
    fireEvent.pointerUp(document.body, mouse);
    fireEvent.click(document.body);
    expect(onPress).not.toHaveBeenCalled();
  });

  it('leaves the focus where it is when asked, so that the press’s own handler places it', async () => {
    const outside = document.createElement('input');
    document.body.append(outside);
    outside.focus();
    render(<Button aria-label="More" preventFocusOnPress onPress={() => {}} />);
    await userEvent.click(screen.getByRole('button', { name: 'More' }));
    expect(document.activeElement).toBe(outside);
    // Appended by hand, so the testing library's own cleanup would leave it in the page.
    outside.remove();
  });
});

/*
 * Checks which mouse, keyboard and touch sequences the kit's button counts as a press, and which
 * data attributes it sets meanwhile. Most tests go through `IconButton`, so they cover the button
 * as that widget passes its props on. `userEvent` plays whole interactions, while `fireEvent`
 * sends single events where a test must stop halfway or choose how a touch ends. The last test
 * adds a scope around the button.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { Button, ButtonScope } from './button';
import { IconButton } from './icon_button';

describe('the kit button', () => {
  it('presses with a click, Enter and Space, and shows its focus ring for the keyboard only', async () => {
    const onPress = vi.fn();
    render(<IconButton icon="search" label="Search" onPress={onPress} />);
    const button = screen.getByRole('button', { name: 'Search' });
    await userEvent.click(button);
    expect(button.hasAttribute('data-focus-visible')).toBe(false);
    // The click left the focus on the button, and Tab would move on from there; after the blur,
    // Tab arrives at it by keyboard.
    button.blur();
    await userEvent.tab();
    expect(document.activeElement).toBe(button);
    expect(button.hasAttribute('data-focus-visible')).toBe(true);
    await userEvent.keyboard('{Enter}');
    await userEvent.keyboard(' ');
    // One entry per press, in order: the click, Enter, then Space. An extra entry would mean that
    // a key was counted twice, for instance through a click of its own.
    expect(onPress.mock.calls.map(([event]) => (event as { pointerType: string }).pointerType)).toEqual([
      'mouse',
      'keyboard',
      'keyboard',
    ]);
  });

  it('is drawn hovered and pressed while the mouse holds it', () => {
    render(<Button aria-label="Menu" onPress={() => {}} />);
    const button = screen.getByRole('button', { name: 'Menu' });
    const mouse = { pointerType: 'mouse', pointerId: 1, button: 0, width: 1, height: 1, pressure: 0.5 };
    fireEvent.pointerEnter(button, mouse);
    fireEvent.pointerDown(button, mouse);
    // Read between pointer down and pointer up, since the pressed state lasts only while the
    // button is held.
    expect([button.hasAttribute('data-hovered'), button.hasAttribute('data-pressed')]).toEqual([true, true]);
    fireEvent.pointerUp(button, mouse);
    // `fireEvent` sends just the event named, so the click that a browser adds after the lift is
    // sent by hand.
    fireEvent.click(button);
    expect(button.hasAttribute('data-pressed')).toBe(false);
  });

  // A finger has a size; the screen library takes a pointer without one for an assistive technology's.
  const finger = {
    pointerType: 'touch',
    pointerId: 4,
    width: 20,
    height: 20,
    pressure: 0.5,
    clientX: 0,
    clientY: 0,
  };
  // The same finger, as `pointerId` is kept, at a point far from where it went down.
  const away = { ...finger, clientX: 400, clientY: 400 };
  it.each([
    // The browser's click follows a lift on the element pressed.
    ['lifted on it', 1, (b: HTMLElement) => [fireEvent.pointerUp(b, finger), fireEvent.click(b)]],
    // Lifted elsewhere, the click lands on what both ends share.
    [
      'dragged off it',
      0,
      (b: HTMLElement) => [
        fireEvent.pointerMove(b, away),
        fireEvent.pointerUp(document.body, away),
        fireEvent.click(document.body),
      ],
    ],
    // A scroll takes the finger: the browser cancels the pointer and sends no click.
    [
      'taken by a scroll',
      0,
      (b: HTMLElement) => [fireEvent.scroll(window), fireEvent.pointerCancel(b, finger)],
    ],
  ])('a tap %s presses it %i times', (_name, presses, finish) => {
    const onPress = vi.fn();
    render(<IconButton icon="search" label="Search" onPress={onPress} />);
    const button = screen.getByRole('button', { name: 'Search' });
    // Each case starts with the same touch; `finish` plays the rest of the gesture, and the count
    // shows whether it was a press.
    fireEvent.pointerDown(button, finger);
    finish(button);
    expect(onPress).toHaveBeenCalledTimes(presses);
  });

  it('takes no press while disabled, and says so', async () => {
    const onPress = vi.fn();
    render(<IconButton icon="search" label="Search" onPress={onPress} disabled />);
    const button = screen.getByRole('button', { name: 'Search' });
    await userEvent.click(button);
    expect(onPress).not.toHaveBeenCalled();
    // The native attribute makes the browser refuse the button, and the data attribute is the one
    // the theme draws by.
    expect([button.hasAttribute('disabled'), button.hasAttribute('data-disabled')]).toEqual([true, true]);
  });

  it('takes the behaviour of its scope beside its own: both presses, the scope’s state and element', async () => {
    const own = vi.fn();
    const scoped = vi.fn();
    const ref = { current: null as HTMLButtonElement | null };
    render(
      <ButtonScope.Provider
        value={{ ref, onPress: scoped, 'aria-haspopup': true, 'aria-expanded': true, isPressed: true }}
      >
        <IconButton icon="more" label="More options" onPress={own} />
      </ButtonScope.Provider>,
    );
    const button = screen.getByRole('button', { name: 'More options' });
    // The scope's ref takes the place of the button's own, so the scope can reach the element.
    expect(ref.current).toBe(button);
    expect([button.getAttribute('aria-haspopup'), button.getAttribute('aria-expanded')]).toEqual([
      'true',
      'true',
    ]);
    // No pointer has gone down yet: the pressed look comes from the scope's `isPressed` alone.
    expect(button.hasAttribute('data-pressed')).toBe(true);
    await userEvent.click(button);
    // Handlers of the same name are chained and not replaced, so one click calls both, once each.
    expect([own.mock.calls.length, scoped.mock.calls.length]).toEqual([1, 1]);
  });
});

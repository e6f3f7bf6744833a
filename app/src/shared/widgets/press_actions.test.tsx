/*
 * Renders an article made pressable by usePressActions with a plain button inside it, and sends
 * keys to whichever of the two has the focus. Together the cases fix which keys stay with the
 * inner button and which still reach the article as they bubble.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { usePressActions } from './press_actions';

function Bubble(props: { onPress?: () => void; onMenu: () => void; onInner: () => void }) {
  const press = usePressActions({
    onMenu: props.onMenu,
    ...(props.onPress === undefined ? {} : { onPress: props.onPress }),
  });
  return (
    // eslint-disable-next-line jsx-a11y/no-noninteractive-tabindex
    <article tabIndex={0} aria-label="bubble" {...press}>
      <button type="button" onClick={props.onInner}>
        Add a comment
      </button>
    </article>
  );
}

describe('a pressable element with a control inside it, by keyboard', () => {
  it.each([
    ['with a menu only', undefined],
    ['with a press of its own', vi.fn()],
  ])('leaves Enter and Space on the inner control to that control, %s', async (_name, onPress) => {
    const onMenu = vi.fn();
    const onInner = vi.fn();
    render(<Bubble onMenu={onMenu} onInner={onInner} {...(onPress === undefined ? {} : { onPress })} />);
    screen.getByRole('button', { name: 'Add a comment' }).focus();
    await userEvent.keyboard('{Enter}');
    await userEvent.keyboard(' ');
    // One click comes from Enter and one from Space. Had the article's press handler cancelled
    // Enter's keydown as it bubbled, no click would follow it and the count would stay below 2.
    expect(onInner).toHaveBeenCalledTimes(2);
    expect(onMenu).not.toHaveBeenCalled();
  });

  it('still presses the element itself by Enter, and opens its menu by Shift+F10 from inside', async () => {
    const onPress = vi.fn();
    const onMenu = vi.fn();
    render(<Bubble onPress={onPress} onMenu={onMenu} onInner={vi.fn()} />);
    screen.getByRole('article', { name: 'bubble' }).focus();
    await userEvent.keyboard('{Enter}');
    expect(onPress).toHaveBeenCalledTimes(1);
    screen.getByRole('button', { name: 'Add a comment' }).focus();
    // Shift stays held while F10 goes down, so the keydown carries shiftKey; the menu handler
    // accepts it from a descendant too.
    await userEvent.keyboard('{Shift>}{F10}{/Shift}');
    expect(onMenu).toHaveBeenCalledTimes(1);
  });
});

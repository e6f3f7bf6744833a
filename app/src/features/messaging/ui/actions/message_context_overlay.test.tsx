/*
 * Mounts the message menu overlay on a real screen context and checks where it lands, how focus
 * moves and in what order it closes. Each test goes through `open`, which renders a focusable
 * button, takes the context from it and shows the overlay over it. Positions are read from inline
 * styles, since the placement is worked out once per `show` and written there. Closing fades
 * before the entry is removed, so checks that follow a close wait for it.
 */
import { act, fireEvent, waitFor } from '@testing-library/react';
import { useEffect, type ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { renderScreen } from '../../../../testing/render_screen';
import { DesktopScope, useScreenContext, type ScreenContext } from '../../../../shared/widgets/overlay';
import { MessageContextOverlay, type ReactionBarSlot } from './message_context_overlay';
import type { ActionRow } from './message_actions_menu';

const rows: ActionRow<string>[] = [
  { type: 'reply', color: '#2196F3', icon: 'reply', label: 'Reply' },
  { type: 'copy', color: '#9E9E9E', icon: 'copy', label: 'Copy' },
  { type: 'delete', color: '#F44336', icon: 'delete', label: 'Delete', destructive: true },
];

/**
 * Passes the context out from an effect, because only a component under `DesktopScope` can read it
 * while `show` is called from plain test code.
 */
function Grab({ onContext }: { onContext: (c: ScreenContext) => void }): ReactNode {
  const context = useScreenContext();
  useEffect(() => {
    onContext(context);
  }, [context, onContext]);
  return <button type="button">before</button>;
}

function open(
  desktop: boolean,
  width: number,
  extra: { reactionBar?: (s: ReactionBarSlot) => ReactNode; lift?: HTMLElement } = {},
) {
  // The size must be set before `show`, which measures the screen once. The overlay prefers
  // `visualViewport` and falls back to these two values where there is none.
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: 800 });
  let context: ScreenContext | null = null;
  const screen = renderScreen(
    <DesktopScope desktop={desktop}>
      <Grab
        onContext={(c) => {
          context = c;
        }}
      />
    </DesktopScope>,
  );
  // `show` remembers the element focused at that moment and returns the focus to it on closing, so
  // the button needs the focus first.
  screen.getByText('before').focus();
  const onPick = vi.fn();
  act(() =>
    MessageContextOverlay.show(context!, {
      rows,
      anchor: { x: 600, y: 100 },
      label: 'hello',
      onPick,
      ...extra,
    }),
  );
  const menu = screen.getByRole('menu');
  return { screen, menu, onPick, context: context! };
}

describe('MessageContextOverlay', () => {
  it('on a phone starts the menu 16 px from the start edge, 65 % of the screen less 32 px wide', () => {
    const { menu, screen } = open(false, 400);
    const placed = menu.parentElement!;
    expect(placed.style.insetInlineStart).toBe('16px');
    // Without a lifted message a phone uses the logical inset, which follows the text direction,
    // so the physical `left` must stay unset.
    expect(placed.style.left).toBe('');
    expect(menu.style.inlineSize).toBe(`${(400 - 32) * 0.65}px`);
    expect(screen.getByRole('menu').closest('[data-wide]')?.getAttribute('data-wide')).toBe('false');
  });

  it('on a computer centres the panel on the press, and gives a reaction bar its slot above the menu', () => {
    const bar = vi.fn((slot: ReactionBarSlot) => <div data-testid="bar">{slot.width}</div>);
    const { menu, screen } = open(true, 1000, { reactionBar: bar });
    const placed = menu.parentElement!;
    // A 460 px panel centred on x = 600: its left edge at 370, the menu 299 px wide.
    expect(placed.style.left).toBe('370px');
    expect(menu.style.inlineSize).toBe('299px');
    expect(screen.getByTestId('bar').textContent).toBe(String(460 * 0.92));
    const barTop = Number.parseFloat(screen.getByTestId('bar').parentElement!.style.top);
    // The bar's 48 px and a gap of 8 px separate the two tops.
    expect(Number.parseFloat(placed.style.top)).toBe(barTop + 48 + 8);
  });

  it('takes the focus, moves it with the arrow keys, and runs a pick only after it has gone, focus back', async () => {
    const { menu, onPick, screen } = open(false, 400);
    const items = screen.getAllByRole('menuitem');
    await waitFor(() => expect(document.activeElement).toBe(items[0]));
    // Up from the first row wraps to the last: (0 - 1 + 3) % 3 = 2.
    fireEvent.keyDown(menu, { key: 'ArrowUp' });
    expect(document.activeElement).toBe(items[2]);
    fireEvent.keyDown(menu, { key: 'Home' });
    expect(document.activeElement).toBe(items[0]);
    fireEvent.click(items[1]!);
    // Holds only with reduced motion off: the pick then waits out the 200 ms fade, whereas without
    // the fade it would run within the click.
    expect(onPick).not.toHaveBeenCalled();
    await waitFor(() => expect(onPick).toHaveBeenCalledWith('copy'));
    // Needs no wait of its own, as the entry is removed and the focus restored before the pick is
    // reported.
    expect(screen.queryByRole('menu')).toBeNull();
    expect(document.activeElement?.textContent).toBe('before');
  });

  it('closes once on Back without picking; a tap outside closes it too', async () => {
    const { onPick, screen, context } = open(false, 400);
    // Two Backs in one go, before the fade can end: the overlay has to leave the back stack at the
    // first, so the depth ends at 0.
    act(() => {
      context.back?.back();
      context.back?.back();
    });
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    expect(onPick).not.toHaveBeenCalled();
    expect(context.back?.depth).toBe(0);

    // Reuses the context and the same `onPick` mock, so the last check covers both ways of
    // closing.
    act(() => MessageContextOverlay.show(context, { rows, anchor: { x: 10, y: 10 }, label: 'x', onPick }));
    fireEvent.click(document.querySelector('[data-part="message-context-overlay"]')!);
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    expect(onPick).not.toHaveBeenCalled();
  });

  it('lifts the pressed message above the dim, unheard, with the bar just above it and the menu just below', () => {
    const bubble = document.createElement('div');
    bubble.innerHTML = '<span id="b1">See you at 7</span>';
    document.body.append(bubble);
    // The test DOM does no layout, so the bubble's box is given by hand; the placement and the
    // copy's size both come from it.
    vi.spyOn(bubble, 'getBoundingClientRect').mockReturnValue(new DOMRect(180, 400, 200, 40));
    const bar = (slot: ReactionBarSlot) => <div data-testid="bar">{slot.width}</div>;
    const { menu, screen } = open(false, 412, { reactionBar: bar, lift: bubble });
    const lifted = document.querySelector<HTMLElement>('[data-part="lifted-message"]')!;
    expect(lifted.textContent).toBe('See you at 7');
    expect(lifted.getAttribute('aria-hidden')).toBe('true');
    // A copy: the page keeps one element of each id.
    expect(lifted.querySelector('[id]')).toBeNull();
    expect([lifted.style.left, lifted.style.top, lifted.style.inlineSize]).toEqual(['180px', '400px', '200px']);
    expect(screen.getByTestId('bar').parentElement!.style.top).toBe(`${400 - 56}px`);
    // The bubble ends at 400 + 40 = 440, and the menu starts 8 px below.
    expect(menu.parentElement!.style.top).toBe('448px');
    // An own message at the right: the bar's row and the menu end at its side.
    expect(screen.getByTestId('bar').parentElement!.dataset.align).toBe('end');
    // The bubble was added to the body outside the rendered tree, so it is removed by hand.
    bubble.remove();
  });
});

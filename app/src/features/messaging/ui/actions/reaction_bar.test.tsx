import { fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { clockFrameSource, withReducedMotion } from '../../../../core/theme/animation';
import { FramesScope } from '../../../../core/theme/ui/frames';
import { FakeClock } from '../../../../testing/fake_clock';
import { renderScreen } from '../../../../testing/render_screen';
import { ReactionBar } from './reaction_bar';

function bar(width: number, expanded: boolean, reduced = false) {
  const onPick = vi.fn();
  const onToggle = vi.fn();
  const frames = withReducedMotion(clockFrameSource(new FakeClock()), { value: reduced });
  const view = renderScreen(
    <FramesScope frames={frames}>
      <ReactionBar availableWidth={width} expanded={expanded} onToggle={onToggle} onPick={onPick} />
    </FramesScope>,
    { locale: 'ar' },
  );
  return { ...view, onPick, onToggle };
}

describe('ReactionBar', () => {
  it('shows as many quick reactions as fit, then the arrow that opens the panel', () => {
    const { container, onToggle, onPick } = bar(300, false);
    const card = container.querySelector<HTMLElement>('[data-part="reaction-bar"]')!;
    expect(card.style.inlineSize).toBe('300px');
    const buttons = within(card).getAllByRole('button');
    expect(buttons.map((b) => b.getAttribute('aria-label'))).toEqual(['👍', '👎', '❤️', '🔥', '🥰', '👏', 'مزيد من التفاعلات']);
    expect(buttons.at(-1)!.getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(buttons.at(-1)!);
    expect(onToggle).toHaveBeenCalledWith(true);
    fireEvent.click(buttons[2]!);
    expect(onPick).toHaveBeenCalledWith('❤️');
  });

  it('opens every emoji under the row, with tabs named in the language, each one pickable', () => {
    const { container, onPick } = bar(600, true);
    const panel = container.querySelector<HTMLElement>('[data-part="reaction-sections"]')!;
    const emoji = within(panel).getAllByRole('button');
    expect(emoji).toHaveLength(206);
    expect(emoji.at(-1)!.getAttribute('aria-label')).toBe('🧆');
    fireEvent.click(within(panel).getAllByRole('button', { name: '🇧🇩' })[0]!);
    expect(onPick).toHaveBeenCalledWith('🇧🇩');
    expect(screen.getByRole('button', { name: 'بنغلاديش' })).toBeTruthy();
    expect(container.querySelector<HTMLElement>('[data-part="reaction-bar"]')!.style.inlineSize).toBe('600px');
  });

  it('wiggles each emoji on its own timing, and holds them still with motion reduced', () => {
    const { container } = bar(600, true);
    const swings = [...container.querySelectorAll<HTMLElement>('[data-emoji] > span > span')];
    expect([swings[9]!.style.animationDuration, swings[9]!.style.animationDelay]).toEqual(['130ms', '270ms']);
    expect([swings.at(-1)!.style.animationDuration, swings.at(-1)!.style.animationDelay]).toEqual(['120ms', '2050ms']);
    const still = bar(600, false, true).container.querySelectorAll('[data-still="true"]');
    expect(still).toHaveLength(10);
  });
});

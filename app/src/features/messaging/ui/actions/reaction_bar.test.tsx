/*
 * Renders ReactionBar with mocked callbacks and a frame source run by a fake clock, so that a test
 * decides when each frame of the open panel happens. The panel draws its sections over several
 * frames; the tests step through them and read the buttons and swing delays from the DOM after
 * each step. The locale is Arabic, so tabs and the arrow are found by their Arabic names.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { clockFrameSource, withReducedMotion } from '../../../../core/theme/animation';
import { FramesScope } from '../../../../core/theme/ui/frames';
import { FakeClock } from '../../../../testing/fake_clock';
import { renderScreen } from '../../../../testing/render_screen';
import { ReactionBar } from './reaction_bar';
import { reactionCategories } from './reaction_choices';

function bar(width: number, expanded: boolean, reduced = false) {
  const onPick = vi.fn();
  const onToggle = vi.fn();
  const clock = new FakeClock();
  const frames = withReducedMotion(clockFrameSource(clock), { value: reduced });
  const view = renderScreen(
    <FramesScope frames={frames}>
      <ReactionBar availableWidth={width} expanded={expanded} onToggle={onToggle} onPick={onPick} />
    </FramesScope>,
    { locale: 'ar' },
  );
  const panel = () => view.container.querySelector<HTMLElement>('[data-part="reaction-sections"]')!;
  // The quick row and the category tabs lie outside the sections element, so only the panel's own
  // emoji are counted.
  const emoji = () => within(panel()).queryAllByRole('button');
  /** One frame of the panel's clock. */
  const frame = () => act(() => clock.advance(16));
  return { ...view, onPick, onToggle, clock, panel, emoji, frame };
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

  it('opens every emoji under the row, with tabs named in the language, each one pickable', async () => {
    const { container, onPick, emoji, frame } = bar(600, true);
    // Three frames are enough, since the panel goes from 2 sections to 5, 7 and 10; the other two
    // change nothing.
    for (let i = 0; i < 5; i++) await frame();
    expect(emoji()).toHaveLength(206);
    expect(emoji().at(-1)!.getAttribute('aria-label')).toBe('🧆');
    fireEvent.click(within(container).getAllByRole('button', { name: '🇧🇩' })[0]!);
    expect(onPick).toHaveBeenCalledWith('🇧🇩');
    expect(screen.getByRole('button', { name: 'بنغلاديش' })).toBeTruthy();
    expect(container.querySelector<HTMLElement>('[data-part="reaction-bar"]')!.style.inlineSize).toBe('600px');
  });

  it('draws the first two sections at once and the rest in the next frames, every title from the start', async () => {
    const { container, onPick, emoji, frame } = bar(350, true);
    expect(container.querySelectorAll('[data-part="reaction-sections"] h2')).toHaveLength(10);
    const counts = [emoji().length];
    // A pick in the first view before the rest is drawn counts once, as it is.
    fireEvent.click(emoji()[3]!);
    for (let i = 0; i < 6; i++) {
      await frame();
      counts.push(emoji().length);
    }
    expect(counts[0]).toBe(reactionCategories[0]!.emoji.length + reactionCategories[1]!.emoji.length);
    expect(counts.every((n, i) => i === 0 || n >= counts[i - 1]!)).toBe(true);
    expect(counts.at(-1)).toBe(206);
    // The counts go 54, 101, 145, 206. Besides the opening count, at least one later frame must
    // still be partial, or the drawing was not spread out.
    expect(counts.filter((n) => n < 206).length).toBeGreaterThan(1);
    // The fourth panel button is 🔥 because the first section opens with the quick reactions in
    // their order.
    expect(onPick.mock.calls).toEqual([['🔥']]);
  });

  it('draws every section at once when a tab is pressed before they all came', () => {
    const { emoji } = bar(350, true);
    expect(emoji().length).toBeLessThan(206);
    // No frame is advanced here: the press itself flushes the remaining sections, so that the
    // scroll measures the title in its final place.
    fireEvent.click(screen.getByRole('button', { name: 'بنغلاديش' }));
    expect(emoji()).toHaveLength(206);
  });

  it('wiggles each emoji on its own timing from the panel’s first frame, and holds them still with motion reduced', async () => {
    const { container, frame, clock } = bar(600, true);
    const delays = new Map<Element, { delay: string; drawnAt: number }>();
    const record = () => {
      for (const swing of container.querySelectorAll<HTMLElement>('[data-part="reaction-sections"] [data-emoji] > span > span')) {
        // Keeps the first sighting only, so drawnAt is the clock time at which the button's
        // section came.
        if (!delays.has(swing)) delays.set(swing, { delay: swing.style.animationDelay, drawnAt: clock.now() });
      }
    };
    record();
    const opened = clock.now();
    let firstFrame: number | null = null;
    for (let i = 0; i < 6; i++) {
      await frame();
      firstFrame ??= clock.now();
      record();
    }
    const swings = [...container.querySelectorAll<HTMLElement>('[data-part="reaction-sections"] [data-emoji] > span > span')];
    expect(swings).toHaveLength(206);
    // The tenth panel emoji has n = 9, hence 9 × 10 = 90 ms; its duration comes from index 9 + 6 =
    // 15.
    expect([swings[9]!.style.animationDuration, swings[9]!.style.animationDelay]).toEqual(['135ms', '90ms']);
    expect(swings.at(-1)!.style.animationDuration).toBe('120ms');
    // Each n × 10 ms after the first frame, less the time its section waited to be drawn.
    swings.forEach((swing, n) => {
      const { delay, drawnAt } = delays.get(swing)!;
      // Sections there on opening count as not late. One drawn 16 ms after the first frame is 16
      // late: for n = 101 the delay is 1010 − 16 = 994 ms.
      const late = drawnAt === opened ? 0 : drawnAt - firstFrame!;
      expect(delay).toBe(`${Math.max(0, n * 10 - late)}ms`);
    });
    const quick = [...container.querySelectorAll<HTMLElement>('[data-part="reaction-bar"] > div > [data-emoji] > span > span')];
    // The quick row passes no start delay of its own, so index 9 waits 270 ms, not 90.
    expect([quick[9]!.style.animationDuration, quick[9]!.style.animationDelay]).toEqual(['130ms', '270ms']);
    const still = bar(600, false, true).container.querySelectorAll('[data-still="true"]');
    expect(still).toHaveLength(10);
  });
});

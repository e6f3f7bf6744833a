/*
 * Renders bubbles and reads the resulting DOM to check how a long text, a group sender, a call
 * record and a timer change appear in the chat. Fold positions and name colours are also checked
 * directly through the functions that compute them, where exact numbers can be compared. Labels
 * come from the English localisations instead of being typed out, so a reworded label does not
 * break the lookups.
 */
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { Message } from '../../../core/db/schema_tables';
import { lookupAppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { renderScreen } from '../../../testing/render_screen';
import { messageRow } from '../domain/message_row';
import { relativeLuminance, type Color } from '../../../core/theme/color';
import { foldOf, MessageBubble, senderColor, senderInk } from './message_bubble';

const en = lookupAppLocalizations('en');

/**
 * The overrides are spread last, so a test can turn this received text into a call record or a
 * timer change by passing a type.
 */
const message = (content: string, fields: Partial<Message> = {}): Message =>
  messageRow({
    id: 'm1',
    conversationId: 'a_b',
    senderId: 'b',
    status: 'received',
    createdAt: 1,
    content,
    ...fields,
  });

/** A bubble inside a focusable row, as the chat's list draws it. */
function renderBubble(content: string, props: { searchTerm?: string; unfoldable?: boolean } = {}) {
  // The row's tabindex matters: when the fold opens, its button looks for the nearest ancestor
  // with that attribute and hands it the focus before disappearing.
  const view = renderScreen(
    // eslint-disable-next-line jsx-a11y/no-noninteractive-tabindex -- each message takes the focus, for its menu
    <div role="article" aria-label="Bob" tabIndex={0}>
      <MessageBubble
        message={message(content)}
        ownSide={false}
        groupedWithPrevious={false}
        groupedWithNext={false}
        {...props}
      />
    </div>,
  );
  // Queries again on each call, so the same helper reads the text before and after the fold opens.
  const body = () => view.container.querySelector('[data-part="bubble"] [dir="auto"]')!.textContent!;
  return { ...view, body };
}

// 100 KB of prose in paragraphs: what made a bubble 62,739 px tall.
const sentence = 'The quick brown fox jumps over the lazy dog while the river keeps running. ';
const paragraph = `${sentence.repeat(8).trimEnd()}\n\n`;
/**
 * A paragraph is 601 characters (8 × 75, less the last space, plus two line breaks), so 167 copies
 * are made and cut to exactly 100,000.
 */
const long = paragraph.repeat(Math.ceil(100_000 / paragraph.length)).slice(0, 100_000);

describe('a long text in its bubble', () => {
  it('shows the first screenful of a 100 KB text and, from the keyboard, the rest', async () => {
    const user = userEvent.setup();
    const { body } = renderBubble(long);
    const shown = body();
    // At most 1,000 characters before the fold, plus the ellipsis.
    expect(shown.length).toBeLessThanOrEqual(1_001);
    expect(long.startsWith(shown.slice(0, -1))).toBe(true);
    expect(shown.endsWith('…')).toBe(true);

    const more = screen.getByRole('button', { name: en.readMore });
    const row = screen.getByRole('article', { name: 'Bob' });
    await user.tab();
    expect(document.activeElement).toBe(row);
    await user.tab();
    expect(document.activeElement).toBe(more);
    await user.keyboard('{Enter}');
    // The bubble trims trailing white space before drawing, and the time sits inside the same
    // element after the text, so only the start can be compared.
    expect(body().startsWith(long.trimEnd())).toBe(true);
    expect(screen.queryByRole('button', { name: en.readMore })).toBeNull();
    // The control left; the focus stays with the message it was in.
    expect(document.activeElement).toBe(row);
  });

  it('shows a search hit past the fold, and marks one before it in the folded text', () => {
    // The hit ends at 100,006, far past the fold, so the whole text is drawn without a control. In
    // the second render it ends at 6, and the text stays folded.
    const past = renderBubble(`${long}needle`, { searchTerm: 'needle' });
    expect(past.body()).toContain('needle');
    expect(screen.queryByRole('button', { name: en.readMore })).toBeNull();
    past.unmount();

    const before = renderBubble(`needle ${long}`, { searchTerm: 'needle' });
    expect(before.container.querySelector('mark')?.textContent).toBe('needle');
    expect(screen.getByRole('button', { name: en.readMore })).toBeTruthy();
  });

  it('leaves the control out while the row is a selection checkbox, the text still folded', () => {
    const { body } = renderBubble(long, { unfoldable: false });
    expect(body().length).toBeLessThanOrEqual(1_001);
    expect(screen.queryByRole('button')).toBeNull();
  });

  // A text folds only when it exceeds 1,250 characters or 30 line breaks. 250 × 5 is exactly 1,250
  // and stays whole; 300 × 5 is cut at 1,000, then moved back to the space at 999. With 31 breaks
  // the cut is the 24th one, at index 119.
  it.each([
    ['a text within a screenful and a bit', 'word '.repeat(250), null],
    ['a text a little longer, at the end of a word', 'word '.repeat(300), 999],
    ['many short lines, after the 24th', 'line\n'.repeat(31), 24 * 5 - 1],
    ['30 short lines', 'line\n'.repeat(30), null],
    [
      'a link across the fold, before the link',
      `${'x'.repeat(900)} https://example.com/${'a'.repeat(400)}`,
      901,
    ],
    ['an emoji across the fold, before it', `${'x'.repeat(999)}${'\u{1F600}'.repeat(200)}`, 999],
  ])('folds %s', (_name, text, at) => {
    // The last two cases move the cut back from 1,000. The link starts at 901 and would be split,
    // so the cut goes to its start; the emoji's first surrogate sits at 999, so the cut steps back
    // by one to keep the pair together.
    expect(foldOf(text)).toBe(at);
  });
});

describe('a group sender on the bubble', () => {
  // Sorting puts the lighter colour first, so the ratio is at least 1 whichever way round the
  // arguments come.
  const contrast = (a: Color, b: Color) => {
    const [hi, lo] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x) as [number, number];
    return (hi + 0.05) / (lo + 0.05);
  };

  it('keeps each id to one of eight hues, its name readable on the day and the night bubble and on the default wallpaper', () => {
    const ids = Array.from({ length: 200 }, (_, i) => `user-${i}`);
    const colours = new Set(ids.map(senderColor));
    // 200 ids are enough to reach all eight hues, which also shows that no two hues share a label
    // colour.
    expect(colours.size).toBe(8);
    expect(ids.map(senderColor)).toEqual(ids.map(senderColor));
    for (const colour of colours) {
      // 4.5:1 is the WCAG AA minimum for text of normal size. The ink may be a darker shade than
      // the label colour by day, or a lighter one by night.
      expect(contrast(senderInk(colour, false), 0xffffffff)).toBeGreaterThanOrEqual(4.5);
      expect(contrast(senderInk(colour, true), 0xff262626)).toBeGreaterThanOrEqual(4.5);
      // The light chat background behind a bubble without a fill (the orange hue read 4.01:1 there).
      expect(contrast(senderInk(colour, false), 0xfff4edeb)).toBeGreaterThanOrEqual(4.5);
      expect(contrast(senderInk(colour, true), 0xff121212)).toBeGreaterThanOrEqual(4.5);
    }
  });

  it('names others on the first of their run, never the user', () => {
    const label = { color: senderColor('b'), showName: true, senderId: 'b', name: 'Bea Cole' };
    const view = renderScreen(
      <MessageBubble
        message={message('hi')}
        ownSide={false}
        groupedWithPrevious={false}
        groupedWithNext
        senderLabel={label}
      />,
    );
    expect(screen.getByText('Bea Cole')).toBeTruthy();
    // Without this the first bubble's name would still be on the page, and the check for its
    // absence below would fail.
    view.unmount();
    renderScreen(
      <MessageBubble
        message={message('hi')}
        ownSide
        groupedWithPrevious={false}
        groupedWithNext
        senderLabel={label}
      />,
    );
    // The label is the same and still asks for the name, so ownSide alone removes it.
    expect(screen.queryByText('Bea Cole')).toBeNull();
  });
});

describe('a call record row', () => {
  it('draws the record card instead of its JSON, with no text bubble', () => {
    const { container } = renderScreen(
      <MessageBubble
        message={message('{"call_type":"video","status":"completed","duration":75}', { type: 'call' })}
        ownSide
        groupedWithPrevious={false}
        groupedWithNext={false}
      />,
    );
    expect(container.querySelector('[data-part="bubble"]')).toBeNull();
    // 75 seconds read as 1:15, and textContent joins the title and the duration without a space.
    // The pattern is left open at the end for whatever the card shows after them.
    expect(container.querySelector('[data-part="call-record"]')!.textContent).toMatch(/^Video call1:15/);
    expect(container.textContent).not.toContain('call_type');
  });
});

describe('a timer change in the list', () => {
  it('stands as the notice in words, not as a bubble of its stored fields', () => {
    // 86,400 seconds are expected as 24 hours, not as one day. The sender label is passed in to
    // show that a notice ignores it, since a timer change returns before any bubble is built.
    const view = renderScreen(
      <MessageBubble
        message={message(JSON.stringify({ timer: 86_400, name: 'Ann' }), { type: 'disappear_timer' })}
        ownSide={false}
        groupedWithPrevious={false}
        groupedWithNext={false}
        senderLabel={{ color: senderColor('b'), showName: true, senderId: 'b', name: 'Bea Cole' }}
      />,
    );
    expect(screen.getByText(en.disappearOn('Ann', en.hoursCount(24)))).toBeTruthy();
    expect(view.container.querySelector('[data-part="bubble"]')).toBeNull();
    expect(view.container.textContent).not.toContain('86400');
    expect(screen.queryByText('Bea Cole')).toBeNull();
  });
});

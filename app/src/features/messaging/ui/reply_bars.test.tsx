import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderScreen } from '../../../testing/render_screen';
import { ReplyQuote } from './reply_bars';

const quote = { name: 'Ann', text: 'See you at 7', ownSide: true, targetId: null };

describe('ReplyQuote', () => {
  // The night colours of the quote's name and text hang on this mark; without it a dark bubble
  // drew the day's dark grey text on its dark fill.
  it.each([
    [false, 'false'],
    [true, 'true'],
  ])('in the dark theme %s carries night %s, tappable or not', (darkMode, night) => {
    const { unmount } = renderScreen(<ReplyQuote quote={quote} />, { darkMode });
    expect(screen.getByText('See you at 7').parentElement?.dataset.night).toBe(night);
    unmount();
    renderScreen(<ReplyQuote quote={quote} onOpen={() => {}} />, { darkMode });
    expect(screen.getByRole('button').dataset.night).toBe(night);
  });
});

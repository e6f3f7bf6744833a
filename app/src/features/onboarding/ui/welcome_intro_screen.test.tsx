/*
 * Checks the greeting's first name, the moves through the pager, the pictures and the texts for
 * screen readers. The pager tests render the whole screen and tell the current page by its level 1
 * heading, which changes with each move. The picture test leaves the pager out and calls each
 * page's `art` directly.
 */
import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderScreen } from '../../../testing/render_screen';
import { lookupAppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { firstNameOf, introPages } from './intro_pages';
import { WelcomeIntroScreen } from './welcome_intro_screen';

describe('the welcome pages', () => {
  it('greets by the first word of the name, or with "there"', () => {
    expect([firstNameOf('  Ada   Lovelace '), firstNameOf('   '), firstNameOf('')]).toEqual(['Ada', 'there', 'there']);
  });

  it('moves by Next and the arrow keys, hides Skip on the last page and ends once', () => {
    let done = 0;
    renderScreen(<WelcomeIntroScreen name="Ada Lovelace" onDone={() => done++} />);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Welcome, Ada');
    const pager = screen.getByRole('main');
    fireEvent.keyDown(pager, { key: 'ArrowRight' });
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Only you two can read it');
    fireEvent.keyDown(pager, { key: 'ArrowLeft' });
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Welcome, Ada');
    // Five presses lead from index 0 to index 5, the last of the six pages, where the same button
    // takes the start label.
    for (let i = 0; i < 5; i++) fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    // Skip is still in the document here, but hidden from the accessibility tree, which a query by
    // role leaves out by default.
    expect(screen.queryByRole('button', { name: 'Skip' })).toBeNull();
    const start = screen.getByRole('button', { name: 'Start using Zemro' });
    fireEvent.click(start);
    // The screen stays mounted after the first press, so this second one checks that `onDone` is
    // not called again.
    fireEvent.click(start);
    expect(done).toBe(1);
  });

  it('draws a picture of its own on every page, none of them a bare icon on a tint', () => {
    const colors = { accent: '#d0765c', border: '#e8e8ed', surface: '#ffffff', page: '#f0f0f5' };
    const drawn = introPages(lookupAppLocalizations('en'), 'Ada').map((page) => {
      const { container, unmount } = renderScreen(<>{page.art(colors)}</>);
      // Markup and shape count are read before unmounting, which empties the container.
      const markup = container.innerHTML;
      const shapes = container.querySelectorAll('svg *').length;
      unmount();
      return { markup, shapes };
    });
    for (const [i, { shapes }] of drawn.entries()) expect(shapes, `page ${i + 1}`).toBeGreaterThanOrEqual(8);
    // A set drops equal strings, so two pages with the same drawing would give a size below 6.
    expect(new Set(drawn.map((d) => d.markup)).size).toBe(6);
  });

  it('mirrors the arrow keys in a right-to-left language', () => {
    renderScreen(<WelcomeIntroScreen name="" onDone={() => {}} />, { locale: 'ar' });
    const first = screen.getByRole('heading', { level: 1 }).textContent;
    fireEvent.keyDown(screen.getByRole('main'), { key: 'ArrowRight' });
    // Right means back in Arabic, and from the first page there is nowhere to go back to, so the
    // heading stays.
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(first);
    fireEvent.keyDown(screen.getByRole('main'), { key: 'ArrowLeft' });
    expect(screen.getByRole('heading', { level: 1 }).textContent).not.toBe(first);
  });

  it('describes the pager and its pages to screen readers in the language shown', () => {
    const ar = lookupAppLocalizations('ar');
    renderScreen(<WelcomeIntroScreen name="" onDone={() => {}} />, { locale: 'ar' });
    expect(screen.getByRole('main').getAttribute('aria-roledescription')).toBe(ar.carouselRole);
    const pages = [...document.querySelectorAll('section')].map((s) => s.getAttribute('aria-roledescription'));
    // The selector also finds the five sections that are hidden and inert, which a query by role
    // would pass over.
    expect(pages.length).toBe(6);
    expect(new Set(pages)).toEqual(new Set([ar.slideRole]));
    // Without this, English words left in the Arabic texts would still pass the comparisons above.
    expect([ar.carouselRole, ar.slideRole]).not.toContain('carousel');
    expect(ar.slideRole).not.toBe('slide');
  });
});

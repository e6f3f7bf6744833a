/*
 * Checks the collapsing details header at two levels: the pure functions that turn scroll distance
 * into progress and progress into layer opacities, then the rendered component. The component
 * tests spread a shared set of props and override only what they examine, reading the result from
 * the data-layer and data-part attributes and inline styles.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { DetailsHeader, detailsHeaderOpacities, detailsHeaderProgress } from './details_header';
import type { DetailsHeaderProps } from './details_header';

const base: DetailsHeaderProps = {
  name: 'Hiking Club',
  subtitle: '12 members',
  description: 'Weekend walks',
  topInset: 24,
  editTooltip: 'Edit Group',
  shrinkOffset: 0,
  backTooltip: 'Back',
  // Both handlers are present by default, so both toolbar buttons show unless a test passes null.
  onBack: () => undefined,
  onEdit: () => undefined,
};

/**
 * Lists the layers in document order. A layer with zero opacity is not rendered, so the list also
 * proves which ones are absent.
 */
const layers = () =>
  [...screen.getByTestId('details-header').querySelectorAll<HTMLElement>('[data-layer]')].map(
    (l) => l.dataset['layer'],
  );

describe('details header progress', () => {
  // The rows cover both ends, the points 0.55 and 0.25 where every opacity is 0, the middle
  // layer's plateau, and halfway points on two ramps.
  it.each([
    [1, { photo: 1, middle: 0, collapsed: 0 }],
    [0.55, { photo: 0, middle: 0, collapsed: 0 }],
    [0.4, { photo: 0, middle: 1, collapsed: 0 }],
    [0.285, { photo: 0, middle: 0.5, collapsed: 0 }],
    [0.25, { photo: 0, middle: 0, collapsed: 0 }],
    [0.125, { photo: 0, middle: 0, collapsed: 0.5 }],
    [0, { photo: 0, middle: 0, collapsed: 1 }],
  ])('at t = %f', (t, expected) => {
    const got = detailsHeaderOpacities(t);
    expect(got.photo).toBeCloseTo(expected.photo, 6);
    expect(got.middle).toBeCloseTo(expected.middle, 6);
    expect(got.collapsed).toBeCloseTo(expected.collapsed, 6);
  });

  it('runs from open to collapsed over the header less the toolbar', () => {
    // An inset of 24 plus the 56 px toolbar leaves 380 - 80 = 300 px of travel, so 150 is half way
    // and 1000 is clamped to 0.
    expect(detailsHeaderProgress(0, 24)).toBe(1);
    expect(detailsHeaderProgress(380 - 80, 24)).toBe(0);
    expect(detailsHeaderProgress(1000, 24)).toBe(0);
    expect(detailsHeaderProgress(150, 24)).toBeCloseTo(0.5, 6);
  });
});

describe('DetailsHeader', () => {
  it('open: photo, shade and caption, with the initials avatar when there is no photo', () => {
    render(<DetailsHeader {...base} />);
    expect(layers()).toEqual(['photo', 'shade', 'caption', 'toolbar']);
    const photo = screen
      .getByTestId('details-header')
      .querySelector('[data-part="initials"] span') as HTMLElement;
    // The large avatar has a radius of 65, hence 130 px across.
    expect(photo.style.inlineSize).toBe('130px');
    expect(screen.getByText('Weekend walks')).toBeTruthy();
    expect(screen.getByTestId('details-header').style.blockSize).toBe('380px');
  });

  it('half way: only the middle layer, with a radius-50 avatar and the name at 22 px (1.375rem)', () => {
    // Without an inset the travel is 380 - 56 = 324 px; scrolling 0.6 of it gives t = 0.4, inside
    // the plateau where the middle opacity is exactly 1.
    render(<DetailsHeader {...base} topInset={0} shrinkOffset={0.6 * 324} />);
    expect(layers()).toEqual(['middle', 'toolbar']);
    const middle = screen.getByTestId('details-header').querySelector('[data-layer="middle"]') as HTMLElement;
    expect(middle.style.opacity).toBe('1');
    expect((middle.querySelector('[aria-hidden]') as HTMLElement).style.inlineSize).toBe('100px');
    expect((middle.querySelector('[data-part="middle-name"]') as HTMLElement).style.fontSize).toBe(
      '1.375rem',
    );
  });

  it('collapsed: the background, the one-line title and the toolbar only', () => {
    // 380 is past the 300 px of travel, so the height stops at inset plus toolbar, 24 + 56.
    render(<DetailsHeader {...base} shrinkOffset={380} />);
    expect(layers()).toEqual(['collapsed', 'toolbar']);
    expect(screen.getByTestId('details-header').style.blockSize).toBe('80px');
  });

  it('keeps the back space when it cannot go back, so the edit button stays at the end', () => {
    const edit = vi.fn();
    render(<DetailsHeader {...base} onBack={null} onEdit={edit} />);
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    expect(screen.getByTestId('details-header').querySelector('[data-part="back-space"]')).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Edit Group' }));
    expect(edit).toHaveBeenCalledOnce();
  });

  it('shows a back button that goes back, and no edit button without an action', () => {
    const back = vi.fn();
    render(<DetailsHeader {...base} onBack={back} onEdit={null} />);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(back).toHaveBeenCalledOnce();
    expect(screen.queryByRole('button', { name: 'Edit Group' })).toBeNull();
  });
});

/*
 * Renders the real map component, loaded lazily, and checks what it leaves in the page: tile
 * addresses, attribution, the marker and whether keyboard and screen readers can reach it.
 */
import { screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderScreen } from '../../../../testing/render_screen';
import { LiveMap, LocationMap } from './location_map';

const tiles = (map: HTMLElement) =>
  [...map.querySelectorAll('img')].map((img) => img.getAttribute('src') ?? '');

describe('maps', () => {
  it('draws a still map of tiles from the configured host at its zoom, hidden from touch and screen readers', async () => {
    renderScreen(
      <div style={{ width: 260, height: 140 }}>
        <LocationMap lat={52.52} lng={13.405} zoom={15} interactive={false} />
      </div>,
    );
    // The map's library loads on first use, which takes longer than a second on a busy machine.
    const map = await screen.findByTestId('map', {}, { timeout: 10_000 });
    // Waits for a first tile because `every` on an empty list is true, which would let the next
    // check pass without any tiles.
    await waitFor(() => expect(tiles(map).length).toBeGreaterThan(0), { timeout: 10_000 });
    // The first number in the path is the zoom level, so 15 must come through unchanged.
    expect(tiles(map).every((src) => /\/tiles\/15\/\d+\/\d+\.png$/.test(src))).toBe(true);
    expect(map.getAttribute('aria-hidden')).toBe('true');
    expect(map.className).toContain('still');
    expect(map.querySelector('.leaflet-control-attribution')?.textContent).toBe(
      'Map tiles: ZemroChat local server',
    );
    // Nothing inside a map hidden from screen readers may take keyboard focus.
    expect(map.querySelector('[tabindex="0"]')).toBeNull();
  });

  it('lets an interactive map be used by keyboard under its name, and draws a running share as a pulse', async () => {
    renderScreen(<LiveMap lat={1} lng={2} live interactive zoom={16} />);
    const map = await screen.findByRole('region', { name: 'Location' }, { timeout: 10_000 });
    // Matches part of the class name, as CSS modules may add to it.
    await waitFor(() => expect(map.querySelector('[class*="pulse"]')).not.toBeNull(), { timeout: 10_000 });
    expect(map.getAttribute('tabindex')).toBe('0');
  });
});

import { vi } from 'vitest';

/** How high a drawn row of a list is measured: a list's row, not a window. */
export const listRowHeight = 72;

/**
 * Gives every element the size of a phone's window, as a browser would lay the screen out, and
 * each row a list draws the height of a row: a list draws the rows that fit its scroller in its
 * first frame and those beyond it once that frame is painted, so a row measured as high as the
 * window would leave the rest for later.
 */
export function sizeBoxesLikeAWindow(): void {
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 0, 400, 800));
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800);
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this.dataset['index'] === undefined ? 800 : listRowHeight;
  });
  vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockReturnValue(400);
}

/**
 * The marks drawn on maps, as markup for the map component's marker boxes (40 × 40): a filled pin
 * whose tip is the point, and the pulsing dot of a running live share, centred on it.
 */
export const pinMarkup = (className: string): string =>
  `<svg class="${className}" width="36" height="36" viewBox="0 0 24 24" aria-hidden="true" focusable="false">` +
  '<path fill="currentColor" d="M12 2a7 7 0 0 0-7 7c0 5.2 7 13 7 13s7-7.8 7-13a7 7 0 0 0-7-7zm0 9.5A2.5 2.5 0 1 1 12 6.5a2.5 2.5 0 0 1 0 5z"/>' +
  '</svg>';

export const pulseMarkup = (ringClass: string, dotClass: string): string =>
  `<span class="${ringClass}" aria-hidden="true"></span><span class="${dotClass}" aria-hidden="true"></span>`;

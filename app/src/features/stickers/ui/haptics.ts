/** A light tap of the device (a sticker picked), where it can vibrate at all. */
export function lightImpact(): void {
  globalThis.navigator?.vibrate?.(8);
}

/** The tick of a selection changing (a tab or category chosen), where the device can vibrate. */
export function selectionClick(): void {
  globalThis.navigator?.vibrate?.(4);
}

/** A light tap of the device, where it can vibrate at all. */
export function lightTap(): void {
  globalThis.navigator?.vibrate?.(8);
}

/** The tick of a selection changing (a tab chosen), where the device can vibrate. */
export function selectionClick(): void {
  globalThis.navigator?.vibrate?.(4);
}

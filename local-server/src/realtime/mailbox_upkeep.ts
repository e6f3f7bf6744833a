/**
 * Runs a step of a relay's mailbox upkeep (a device's or a user's entries dropped, a sweep). A
 * step that fails leaves its entries in place: the next sweep, at the latest, takes them.
 */
export function upkeep(step: () => void): void {
  try {
    step();
  } catch {
    // What stays goes with the sweep, at the latest.
  }
}

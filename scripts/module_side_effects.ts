/**
 * Which modules the production build keeps the load-time code of even when nothing they export is
 * used. A feature's barrel re-exports its screens beside its services, and nothing in a feature (or
 * a workspace package) is imported for its side effects alone, its styles aside; so a service
 * import must not drag the screens of the same barrel onto the first screen. The catalogue's scan
 * of the first screen (`l10n/first_screen.ts`) follows the same rule.
 */
export function keepsLoadTimeCode(id: string): boolean {
  return !(id.includes('/app/src/features/') || id.includes('/packages/')) || /\.css($|\?)/.test(id);
}

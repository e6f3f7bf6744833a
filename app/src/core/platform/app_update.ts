/**
 * Taking a newer build of the app. The browser installs it in the background, where it waits; the
 * page lets it take over only at a moment when reloading loses nothing (no send, upload or call in
 * flight), and then reloads, so the page, its workers and the service worker always run one build.
 */

/** What the page posts to a waiting service worker to let it take over. */
export const takeOverRequest = Object.freeze({ zemroUpdate: 'take-over' });

export function isTakeOverRequest(data: unknown): boolean {
  return (
    typeof data === 'object' &&
    data !== null &&
    (data as { zemroUpdate?: unknown }).zemroUpdate === 'take-over'
  );
}

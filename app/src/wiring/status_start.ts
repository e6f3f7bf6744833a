import { withLaterTexts } from '../core/l10n/later_texts';
import type { Status } from '../features/status/status';
import type { statusFor } from './status_wiring';

/**
 * The status feed, built once the first screen shows and before the connection starts: its code
 * loads only then, so the first screen never waits for it, and its handlers are on the router
 * before the first connect.
 */
export async function startStatus(deps: Parameters<typeof statusFor>[0]): Promise<Status> {
  const { statusFor: build } = await withLaterTexts(() => import('./status_wiring'));
  return build(deps);
}

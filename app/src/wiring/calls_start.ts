import { withLaterTexts } from '../core/l10n/later_texts';
import type { Calls } from '../features/calls/calls';
import type { CallLog } from '../features/calls/log/call_log';
import type { buildCalls } from './calls_wiring';
import type { JsonDocument } from '../core/db/json_document';

/**
 * The calls, built once the first screen shows and before the connection starts: their stack
 * (session, signalling, media, the network side) loads only then, so the first screen never
 * waits for it. Answers them and how to make the call log over them.
 */
export async function startCalls(
  deps: Parameters<typeof buildCalls>[0] & { readonly document: (name: string) => JsonDocument },
): Promise<{ readonly calls: Calls; readonly callLogOf: (calls: Calls) => CallLog }> {
  const { buildCalls, callLogFor } = await withLaterTexts(() => import('./calls_wiring'));
  const { calls } = await buildCalls(deps);
  const { session, reporter, clock, document } = deps;
  return { calls, callLogOf: (built) => callLogFor({ calls: built, session, reporter, clock, document }) };
}

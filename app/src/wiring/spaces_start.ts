import { withLaterTexts } from '../core/l10n/later_texts';
import type { Spaces } from '../features/spaces/spaces';
import type { wireSpaces } from './spaces_wiring';

/**
 * The spaces, built once the first screen shows and before the connection starts, so their
 * hooks are in the pipeline before the first message arrives: their code loads only then.
 */
export async function startSpaces(deps: Parameters<typeof wireSpaces>[0]): Promise<Spaces> {
  const { wireSpaces } = await withLaterTexts(() => import('./spaces_wiring'));
  return wireSpaces(deps);
}

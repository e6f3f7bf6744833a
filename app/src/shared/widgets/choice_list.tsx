import type { ChoiceListProps } from './choice_list_body';
import { laterOverlay } from './later_overlays';

// The list's code (the library's collections and selection): only pages opened after the first
// screen show one, so it comes with their code.
const body = laterOverlay(() => import('./choice_list_body'));

/**
 * One choice out of several, shown at once (a language, a theme, a timer): the arrow keys move,
 * Enter or Space chooses, typing a name's first letters jumps to it.
 */
export function ChoiceList(props: ChoiceListProps) {
  return body.screen(({ ChoiceListBody }) => <ChoiceListBody {...props} />);
}

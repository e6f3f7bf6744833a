import { overlaySurfaces } from './overlay_parts';

interface Choice {
  readonly id: string;
  readonly label: string;
  /** A second line (a language's own name under its name in the current language). */
  readonly description?: string;
  readonly disabled?: boolean;
}

export interface ChoiceListProps {
  /** The list's name for screen readers. */
  label: string;
  choices: readonly Choice[];
  selected: string | null;
  onChange: (id: string) => void;
}

/**
 * One choice out of several, shown at once (a language, a theme, a timer): the arrow keys move,
 * Enter or Space chooses, typing a name's first letters jumps to it. Only screens opened after the
 * first one show it, so its code comes with theirs.
 */
export function ChoiceList(props: ChoiceListProps) {
  return overlaySurfaces.screen(({ ChoiceListBody }) => <ChoiceListBody {...props} />);
}

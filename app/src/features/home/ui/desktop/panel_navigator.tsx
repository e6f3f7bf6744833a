import { useEffect, useState, type ReactNode } from 'react';
import { PageStack } from '../../../../core/navigation/page_stack';
import { Navigator } from '../../../../core/navigation/ui/navigator';
import { usePagesHoldBack } from '../../../../shared/widgets/pages_hold_back';

export interface PanelNavigatorProps {
  /** The screen the panel opens with. */
  readonly base: ReactNode;
  /** What shows once the user goes back from the base screen. */
  readonly placeholder: ReactNode;
  /** Runs, after the current frame, when the user goes back to the placeholder. */
  readonly onPoppedToBase: () => void;
  /**
   * Each page opened above the base is a layer of Back of its own (a dialog's pages: Escape goes
   * back one page, not out of the dialog). The right pane's pages are not: Escape clears the pane.
   */
  readonly pagesHoldBack?: boolean;
}

/**
 * A page stack of its own inside a pane or a dialog, outside the browser's history: the pages
 * the base screen opens stay in the panel, and going back from the base shows the placeholder
 * and tells the owner. The base is taken when the panel is made: give it a React key per base,
 * so another base starts a fresh stack.
 */
export function PanelNavigator({
  base,
  placeholder,
  onPoppedToBase,
  pagesHoldBack = false,
}: PanelNavigatorProps): ReactNode {
  const [stack] = useState(() => {
    const made = new PageStack({ name: 'panel-placeholder', build: () => placeholder });
    void made.push({ name: 'panel-base', build: () => base });
    return made;
  });
  // The placeholder and the base never hold Back; pages above them do when asked.
  usePagesHoldBack(stack, pagesHoldBack ? 2 : Number.POSITIVE_INFINITY);
  useEffect(() => {
    let depth = stack.depth;
    const listener = (): void => {
      const was = depth;
      depth = stack.depth;
      if (depth === 1 && was > 1) setTimeout(onPoppedToBase, 0);
    };
    stack.addListener(listener);
    return () => stack.removeListener(listener);
  }, [stack, onPoppedToBase]);
  return <Navigator stack={stack} followHistory={false} />;
}

import type { ReactNode } from 'react';
import type { PopoverProps as AriaPopoverProps } from 'react-aria-components';
import { overlaySurfaces } from './overlay_parts';

export type PopoverProps = Omit<AriaPopoverProps, 'children'> & { children?: ReactNode };

/**
 * The screen library's popover (a menu's box), with the catalogue's names on its hidden Dismiss
 * buttons. Every popover of the app is this one; its code comes with the other overlays' after
 * the first screen, and a popover opened before that shows once it is there.
 */
export function Popover(props: PopoverProps) {
  return overlaySurfaces.screen(({ PopoverSurface }) => <PopoverSurface {...props} />);
}

import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { Popover as AriaPopover, type PopoverProps as AriaPopoverProps } from 'react-aria-components';
import { useL10n } from '../../core/l10n/ui/l10n_scope';

export type PopoverProps = Omit<AriaPopoverProps, 'children'> & { children?: ReactNode };

/**
 * The screen library's popover (a menu's box), whose hidden Dismiss buttons for screen readers,
 * before and after its content, take the catalogue's name: the library names them only in the
 * languages it carries texts for, and in English elsewhere (Hindi among them). Every popover of
 * the app is this one.
 */
export function Popover({ children, ...props }: PopoverProps) {
  return (
    <AriaPopover {...props}>
      {children}
      <DismissNames />
    </AriaPopover>
  );
}

function DismissNames() {
  const name = useL10n().dismiss;
  const marker = useRef<HTMLSpanElement>(null);
  // After every commit: the library writes its own name again whenever it renders them.
  useLayoutEffect(() => {
    const popover = marker.current?.parentElement;
    if (popover === null || popover === undefined) return;
    for (const button of popover.querySelectorAll(':scope > div > button[tabindex="-1"]'))
      button.setAttribute('aria-label', name);
  });
  return <span ref={marker} hidden />;
}

import { useLayoutEffect, useRef } from 'react';
import { Popover as AriaPopover } from 'react-aria-components';
import type { PopoverProps } from './popover';
import { useL10n } from '../../core/l10n/ui/l10n_scope';

/**
 * The screen library's popover (a menu's box), whose hidden Dismiss buttons for screen readers,
 * before and after its content, take the catalogue's name: the library names them only in the
 * languages it carries texts for, and in English elsewhere (Hindi among them). Every popover of
 * the app is this one.
 */
export function PopoverSurface({ children, ...props }: PopoverProps) {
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

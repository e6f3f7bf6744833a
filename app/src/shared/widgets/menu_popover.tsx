import { useRef, type CSSProperties, type ReactNode } from 'react';
import { MenuContext } from 'react-aria-components';
import type { MenuLink } from './menu_trigger';
import { Popover } from './popover';

/**
 * The open menu of a button that `useMenuTrigger` drives: the popover hangs from the button and
 * the menu inside (the caller's) takes its name, its id, where its focus starts and its closing
 * from the button, as the screen library's own menu trigger gives them.
 */
export function MenuPopover({
  link,
  className,
  placement = 'bottom start',
  style,
  children,
}: {
  link: MenuLink;
  className: string | undefined;
  placement?: 'bottom start' | 'bottom end';
  style?: CSSProperties;
  children: ReactNode;
}): ReactNode {
  const scrollRef = useRef<HTMLDivElement>(null);
  return (
    <MenuContext.Provider
      value={{
        id: link.menuId,
        'aria-labelledby': link.triggerId,
        autoFocus: link.focus ?? true,
        onClose: link.close,
        ref: scrollRef,
      }}
    >
      <Popover
        className={className}
        style={style}
        triggerRef={link.triggerRef}
        scrollRef={scrollRef}
        trigger="MenuTrigger"
        aria-labelledby={link.triggerId}
        placement={placement}
        isOpen
        onOpenChange={(open) => {
          if (!open) link.close();
        }}
      >
        {children}
      </Popover>
    </MenuContext.Provider>
  );
}

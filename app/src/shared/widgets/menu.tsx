import { useState } from 'react';
import { IconButton } from './icon_button';
import type { IconName } from './icons';
import type { ScreenContext } from './overlay';
import { overlaySurfaces, useLaterModule, withLaterModule } from './overlay_parts';
import type { MenuOrigin } from './press_actions';

/** One entry of a menu: an action answering its value, or a divider between groups. */
export type MenuEntry<T> =
  | {
      readonly value: T;
      readonly label: string;
      readonly icon?: IconName;
      /** Removes or leaves something: drawn in the danger colour. */
      readonly danger?: boolean;
      readonly disabled?: boolean;
    }
  | { readonly divider: true };

export interface MenuButtonProps<T> {
  /** The button's name and tooltip ("More options"); also the menu's name. */
  label: string;
  entries: ReadonlyArray<MenuEntry<T>>;
  onAction: (value: T) => void;
  icon?: IconName;
}

/**
 * An icon button that opens a menu below it (the app bar's more button). The button is drawn at
 * once; the menu's code comes with the other overlays' after the first screen, and a press
 * before that opens the menu as soon as it is there.
 */
export function MenuButton<T>(props: MenuButtonProps<T>) {
  const surfaces = useLaterModule(overlaySurfaces);
  const [asked, setAsked] = useState(false);
  if (surfaces !== undefined) return <surfaces.MenuButtonBody {...props} startOpen={asked} />;
  return <IconButton icon={props.icon ?? 'more'} label={props.label} onPress={() => setAsked(true)} />;
}

export interface ContextMenuOptions<T> {
  /** The element the menu is for; focus goes back to it when the menu closes. */
  anchor: HTMLElement;
  /** Where the pointer asked for it; null (the keyboard) puts the menu at the anchor. */
  origin: MenuOrigin;
  entries: ReadonlyArray<MenuEntry<T>>;
  /** The menu's name for screen readers. */
  label: string;
}

export const ContextMenus = {
  /**
   * Shows the context menu of an element (a row's long press, right click, context-menu key or
   * Shift+F10) and answers the chosen value, or null when it was dismissed.
   */
  show<T>(context: ScreenContext, options: ContextMenuOptions<T>): Promise<T | null> {
    return withLaterModule(
      overlaySurfaces,
      ({ ContextMenu }) =>
        new Promise<T | null>((resolve) => {
          let done = false;
          const entry = context.overlay.insert(() => (
            <ContextMenu
              {...options}
              onDone={(value: T | null) => {
                if (done) return;
                done = true;
                entry.remove();
                // Focus goes back to the element the menu was for, also when a pointer opened it.
                if (options.anchor.isConnected) options.anchor.focus({ preventScroll: true });
                resolve(value);
              }}
            />
          ));
        }),
      // The menu's code could not be fetched (the network gone meanwhile): as if dismissed; the
      // next press tries again.
    ).catch(() => null);
  },
} as const;

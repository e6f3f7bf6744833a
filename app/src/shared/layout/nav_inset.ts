import type { CSSProperties } from 'react';

export interface EdgeInsets {
  readonly top?: number;
  readonly bottom?: number;
  readonly start?: number;
  readonly end?: number;
}

/** The system's bottom inset (the navigation bar or the home indicator area), as CSS. */
const bottomSystemInset = 'env(safe-area-inset-bottom, 0px)';

export const NavInset = {
  /** A padding of the insets with the system's bottom inset added to the bottom. */
  withNavInset(insets: EdgeInsets): CSSProperties {
    return {
      paddingBlockStart: insets.top ?? 0,
      paddingBlockEnd: `calc(${insets.bottom ?? 0}px + ${bottomSystemInset})`,
      paddingInlineStart: insets.start ?? 0,
      paddingInlineEnd: insets.end ?? 0,
    };
  },
} as const;

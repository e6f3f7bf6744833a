/*
 * Keeps a table of SVG shapes under icon names and draws the chosen one through the shared
 * LineIcon. The entries are bare shapes without an svg element of their own, so GroupIcon passes
 * the size and a stroke width of 1.8 to the wrapper. A new key in the table becomes a valid name
 * by itself.
 */
import type { ReactNode } from 'react';
import { LineIcon } from '../../../shared/widgets/icons';

/** The group screens' own line icons, beside the kit's. */
const drawings = {
  chat: <path d="M4 5h16v11H9l-5 4z" />,
  personRemove: (
    <>
      <circle cx="9" cy="8" r="4" />
      <path d="M2 21a7 7 0 0 1 14 0M16 11h6" />
    </>
  ),
  block: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="m5.6 5.6 12.8 12.8" />
    </>
  ),
  clock: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7v5l3 2" />
    </>
  ),
  calendar: (
    <>
      <rect x="3" y="5" width="18" height="16" rx="2" />
      <path d="M3 10h18M8 3v4m8-4v4" />
    </>
  ),
  history: <path d="M3 12a9 9 0 1 0 3-6.7L3 8m0-5v5h5m4-1v5l3 2" />,
  timer: (
    <>
      <circle cx="12" cy="13" r="8" />
      <path d="M12 9v4l2 2M9 2h6" />
    </>
  ),
  exit: <path d="M14 4h5v16h-5M10 8l-4 4 4 4m-4-4h11" />,
  swap: <path d="M7 4 3 8l4 4M3 8h14m0 4 4 4-4 4m4-4H7" />,
  bellOff: <path d="M6 16V11a6 6 0 0 1 9-5.2M18 11v5l2 2H8m2 3h4M3 3l18 18" />,
} satisfies Record<string, ReactNode>;

/**
 * Using satisfies checks the values yet keeps the exact keys; a Record<string, ReactNode>
 * annotation would widen this type to string.
 */
export type GroupIconName = keyof typeof drawings;

/** A decorative icon: the control that holds it carries the name screen readers announce. */
export function GroupIcon({ name, size = 24 }: { name: GroupIconName; size?: number }) {
  return (
    <LineIcon name={name} size={size} strokeWidth={1.8} mirrored={name === 'exit'}>
      {drawings[name]}
    </LineIcon>
  );
}

import type { ReactNode } from 'react';
import { LineIcon } from '../../../shared/widgets/icons';

const drawings = {
  personAdd: (
    <>
      <circle cx="9" cy="8" r="4" />
      <path d="M2 20a7 7 0 0 1 14 0M19 8v6m-3-3h6" />
    </>
  ),
  grid: <path d="M4 4h7v7H4zm9 0h7v7h-7zM4 13h7v7H4zm9 0h7v7h-7z" />,
  people: (
    <>
      <circle cx="9" cy="8" r="3.5" />
      <path d="M2.5 20a6.5 6.5 0 0 1 13 0M16 4.5a3.5 3.5 0 0 1 0 7m2.5 8.5a6.5 6.5 0 0 0-3-5.5" />
    </>
  ),
  star: <path d="m12 3 2.8 5.7 6.2.9-4.5 4.4 1.1 6.2L12 17.3 6.4 20.2l1.1-6.2L3 9.6l6.2-.9z" />,
  flag: <path d="M5 21V4m0 0h11l-2 4 2 4H5" />,
  cloudOff: <path d="m3 3 18 18M8 7.5A5 5 0 0 1 17 10a4 4 0 0 1 3.5 6M17 19H7a5 5 0 0 1-1.5-9.8" />,
} as const;

export type StatusIconName = keyof typeof drawings;

/** A decorative icon of the status pages: the control that holds it carries the name. */
export function StatusIcon({ name, size = 24 }: { name: StatusIconName; size?: number }): ReactNode {
  return (
    <LineIcon name={name} size={size} strokeWidth={1.8}>
      {drawings[name]}
    </LineIcon>
  );
}

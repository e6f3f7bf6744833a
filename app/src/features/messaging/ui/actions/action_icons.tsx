/*
 * Turns an action's name into an SVG line icon. The union of names is also the key type of the
 * shape table, so a name added to one but not the other fails type checking. `ActionIcon` looks up
 * the shapes and hands them to the shared `LineIcon` as children, along with the name and size.
 * The shapes are built once when the module loads and are shared by all icons.
 */
import type { ReactNode } from 'react';
import { LineIcon } from '../../../../shared/widgets/icons';

/** The line icons of the message actions, on a 24 × 24 grid in the current colour. */
export type ActionIconName =
  | 'reply'
  | 'edit'
  | 'copy'
  | 'forward'
  | 'select'
  | 'delete'
  | 'pin'
  | 'unpin'
  | 'translate'
  | 'save'
  | 'keep'
  | 'unkeep'
  | 'download'
  | 'chevron'
  | 'check'
  | 'retry';

/**
 * Some shapes belong together and should change together: 'save', 'keep' and 'unkeep' repeat one
 * bookmark outline, with a plus, nothing or a minus inside, and 'forward' is 'reply' mirrored
 * across x = 12.
 */
const paths: Record<ActionIconName, ReactNode> = {
  retry: (
    <>
      <path d="M20 12a8 8 0 1 1-2.34-5.66" />
      <path d="M20 4v5h-5" />
    </>
  ),
  reply: <path d="M10 9V5l-7 7 7 7v-4.1c5 0 8.5 1.6 11 5.1-1-5-4-10-11-11z" />,
  edit: (
    <>
      <path d="M4 20h4L19 9l-4-4L4 16z" />
      <path d="m13.5 6.5 4 4" />
    </>
  ),
  copy: (
    <>
      <rect x="8" y="8" width="12" height="12" rx="2" />
      <path d="M16 8V6a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h2" />
    </>
  ),
  forward: <path d="M14 9V5l7 7-7 7v-4.1c-5 0-8.5 1.6-11 5.1 1-5 4-10 11-11z" />,
  select: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="m8 12 3 3 5-6" />
    </>
  ),
  delete: (
    <>
      <path d="M4 7h16M10 11v6m4-6v6" />
      <path d="M6 7l1 13h10l1-13M9 7V4h6v3" />
    </>
  ),
  pin: <path d="M15 3l6 6-3 1-4 4 1 5-2 1-4-4-5 5m4-9 4 4M9 10l4-4 1-3" />,
  unpin: <path d="M15 3l6 6-3 1-4 4 1 5-2 1-4-4-5 5M3 3l18 18" />,
  translate: (
    <>
      <path d="M4 5h9M8.5 3v2c0 4-2.5 7-5 8.5M6 9c1.5 2.5 3.5 4 6 5" />
      <path d="m12 21 4.5-10 4.5 10m-7.5-3h6" />
    </>
  ),
  save: (
    <>
      <path d="M6 3h12v18l-6-4-6 4z" />
      <path d="M12 7v6m-3-3h6" />
    </>
  ),
  keep: <path d="M6 3h12v18l-6-4-6 4z" />,
  unkeep: (
    <>
      <path d="M6 3h12v18l-6-4-6 4z" />
      <path d="M9 10h6" />
    </>
  ),
  download: <path d="M12 4v11m-5-5 5 5 5-5M5 20h14" />,
  chevron: <path d="m9 5 7 7-7 7" />,
  check: <path d="m5 12 5 5 9-10" />,
};

/** A decorative icon: the row or button that holds it carries the name screen readers announce. */
export function ActionIcon({
  name,
  size,
  className,
}: {
  name: ActionIconName;
  size: number;
  className?: string;
}): ReactNode {
  // An undefined `className` is left out instead of being passed on, because under
  // `exactOptionalPropertyTypes` an optional prop does not accept an explicit undefined.
  return (
    <LineIcon name={name} size={size} {...(className === undefined ? {} : { className })}>
      {paths[name]}
    </LineIcon>
  );
}

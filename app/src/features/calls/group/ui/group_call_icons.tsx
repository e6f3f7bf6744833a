import type { ReactNode } from 'react';
import { LineIcon } from '../../../../shared/widgets/icons';
import { CallIcon, type CallIconName } from '../../ui/call_icons';

/** The group call screens' own line icons, beside the call screens'. */
const drawings = {
  group: (
    <>
      <circle cx="9" cy="8" r="3.5" />
      <path d="M2 20a7 7 0 0 1 14 0" />
      <path d="M16 4.5a3.5 3.5 0 0 1 0 7M18 14a6 6 0 0 1 4 6" />
    </>
  ),
  person: (
    <>
      <circle cx="12" cy="8" r="4" />
      <path d="M4 21c0-4.4 3.6-7 8-7s8 2.6 8 7" />
    </>
  ),
  personRemove: (
    <>
      <circle cx="9" cy="8" r="4" />
      <path d="M2 21a7 7 0 0 1 14 0M16 11h6" />
    </>
  ),
  sync: <path d="M20 11a8 8 0 0 0-14-5L4 8M4 4v4h4M4 13a8 8 0 0 0 14 5l2-2M20 20v-4h-4" />,
  logout: <path d="M10 4H5v16h5M15 8l4 4-4 4M19 12H9" />,
  close: <path d="M6 6l12 12M18 6 6 18" />,
} as const;

export type GroupCallIconName = keyof typeof drawings | CallIconName;

const mirroredIcons: ReadonlySet<string> = new Set(['logout']);

/** An icon of the group call screens, in the current colour and hidden from screen readers. */
export function GroupCallIcon({ name, size = 24 }: { name: GroupCallIconName; size?: number }): ReactNode {
  if (!(name in drawings)) return <CallIcon name={name as CallIconName} size={size} />;
  return (
    <LineIcon name={name} size={size} mirrored={mirroredIcons.has(name)}>
      {drawings[name as keyof typeof drawings]}
    </LineIcon>
  );
}

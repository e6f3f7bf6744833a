import type { ReactNode } from 'react';
import { LineIcon } from '../../../shared/widgets/icons';

export type CallRecordIconName =
  'call' | 'videocam' | 'callMade' | 'callReceived' | 'callEnd' | 'phoneDisabled';

const handset = 'M5 4h4l2 5-2.5 1.5a11 11 0 0 0 5 5L15 13l5 2v4a2 2 0 0 1-2 2A16 16 0 0 1 3 6a2 2 0 0 1 2-2';

const paths: Record<CallRecordIconName, { d: ReactNode; mirrored?: boolean }> = {
  call: { d: <path d={handset} /> },
  videocam: {
    d: (
      <>
        <rect x="3" y="6" width="13" height="12" rx="2" />
        <path d="m16 10 5-3v10l-5-3" />
      </>
    ),
  },
  // Out to the other party, and in from them: the arrows follow the reading direction.
  callMade: { d: <path d="M6 18 18 6m-9 0h9v9" />, mirrored: true },
  callReceived: { d: <path d="M18 6 6 18m0-9v9h9" />, mirrored: true },
  callEnd: {
    d: <path d="M3 14.5c5-5 13-5 18 0l-2.5 2.5-3.5-1.5v-2.5a9 9 0 0 0-6 0v2.5L5.5 17z" />,
  },
  phoneDisabled: {
    d: (
      <>
        <path d={handset} />
        <path d="M3 3l18 18" />
      </>
    ),
  },
};

/** The status icons of a call record, drawn in the current colour. */
export function CallRecordIcon({ name, size = 18 }: { name: CallRecordIconName; size?: number }): ReactNode {
  const { d, mirrored } = paths[name];
  return (
    <LineIcon name={name} size={size} mirrored={mirrored === true}>
      {d}
    </LineIcon>
  );
}

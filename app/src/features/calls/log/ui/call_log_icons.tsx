import type { ReactNode } from 'react';
import { LineIcon } from '../../../../shared/widgets/icons';

export type CallLogIconName =
  | 'call'
  | 'callOutlined'
  | 'videocam'
  | 'videocamOutlined'
  | 'callMade'
  | 'callReceived'
  | 'callMissed'
  | 'info'
  | 'addCall';

const handset = 'M5 4h4l2 5-2.5 1.5a11 11 0 0 0 5 5L15 13l5 2v4a2 2 0 0 1-2 2A16 16 0 0 1 3 6a2 2 0 0 1 2-2';
const camera = (
  <>
    <rect x="3" y="6" width="13" height="12" rx="2" />
    <path d="m16 10 5-3v10l-5-3" />
  </>
);

const paths: Record<CallLogIconName, { d: ReactNode; mirrored?: boolean; stroke?: number }> = {
  call: { d: <path d={handset} /> },
  callOutlined: { d: <path d={handset} />, stroke: 1.6 },
  videocam: { d: camera },
  videocamOutlined: { d: camera, stroke: 1.6 },
  // Out to the other party, in from them, and one not taken: the arrows follow the reading direction.
  callMade: { d: <path d="M6 18 18 6m-9 0h9v9" />, mirrored: true },
  callReceived: { d: <path d="M18 6 6 18m0-9v9h9" />, mirrored: true },
  callMissed: { d: <path d="M4 7l8 8 8-8m-6 0h6v6" />, mirrored: true },
  info: {
    d: (
      <>
        <circle cx="12" cy="12" r="9" />
        <path d="M12 11v6m0-9.5v.5" />
      </>
    ),
    stroke: 1.6,
  },
  addCall: {
    d: (
      <>
        <path d={handset} />
        <path d="M17 3v6m-3-3h6" />
      </>
    ),
  },
};

/** The call log's icons, drawn in the current colour; decorative (the control holding one is named). */
export function CallLogIcon({ name, size = 24 }: { name: CallLogIconName; size?: number }): ReactNode {
  const { d, mirrored, stroke } = paths[name];
  return (
    <LineIcon name={name} size={size} mirrored={mirrored === true} strokeWidth={stroke ?? 2}>
      {d}
    </LineIcon>
  );
}

/*
 * Holds the line drawings of the call screens and one component that draws them by name. Shapes
 * that occur in more than one icon are kept as constants, so an icon and its crossed-out or louder
 * variant stay alike. The signal icons are computed from the number of lit bars instead of being
 * written out.
 */
import type { ReactNode } from 'react';
import { LineIcon } from '../../../shared/widgets/icons';

/**
 * The names a caller may ask for. The table below is typed by this union, so a new name without a
 * drawing fails to compile.
 */
export type CallIconName =
  | 'call'
  | 'callEnd'
  | 'mic'
  | 'micOff'
  | 'volumeUp'
  | 'volumeDown'
  | 'videocam'
  | 'videocamOff'
  | 'cameraSwitch'
  | 'pause'
  | 'play'
  | 'personAdd'
  | 'pip'
  | 'swap'
  | 'lock'
  | 'back'
  | 'signal0'
  | 'signal1'
  | 'signal2'
  | 'signal3'
  | 'signal4';

const handset = 'M5 4h4l2 5-2.5 1.5a11 11 0 0 0 5 5L15 13l5 2v4a2 2 0 0 1-2 2A16 16 0 0 1 3 6a2 2 0 0 1 2-2';
/**
 * Shared by videocam and videocamOff; the latter adds a diagonal stroke, as micOff does to mic.
 */
const camera = (
  <>
    <rect x="3" y="6" width="13" height="12" rx="2" />
    <path d="m16 10 5-3v10l-5-3" />
  </>
);
const mic = (
  <>
    <rect x="9" y="3" width="6" height="11" rx="3" />
    <path d="M5 11a7 7 0 0 0 14 0M12 18v3" />
  </>
);
/**
 * The speaker body without waves: volumeDown adds one arc and volumeUp two.
 */
const speaker = 'M4 9h4l5-4v14l-5-4H4z';

/** Bars of a signal-strength icon, the lit ones solid and the rest faint. */
function bars(lit: number): ReactNode {
  // Bars step 5 to the right and grow by 4 while their top rises by 4, so all stand on the same
  // base: the first has y 17 and height 4, the last y 5 and height 16, both ending at 21. With lit
  // 2, bars 0 and 1 are solid and bars 2 and 3 are faint outlines.
  return [0, 1, 2, 3].map((i) => (
    <rect
      key={i}
      x={3 + i * 5}
      y={17 - i * 4}
      width="3"
      height={4 + i * 4}
      rx="1"
      fill={i < lit ? 'currentColor' : 'none'}
      opacity={i < lit ? 1 : 0.4}
    />
  ));
}

/**
 * Only back is marked as mirrored, since its arrow depends on the reading direction.
 */
const paths: Record<CallIconName, { d: ReactNode; mirrored?: boolean }> = {
  call: { d: <path d={handset} /> },
  callEnd: { d: <path d="M3 14.5c5-5 13-5 18 0l-2.5 2.5-3.5-1.5v-2.5a9 9 0 0 0-6 0v2.5L5.5 17z" /> },
  mic: { d: mic },
  micOff: {
    d: (
      <>
        {mic}
        <path d="M3 3l18 18" />
      </>
    ),
  },
  volumeUp: {
    d: (
      <>
        <path d={speaker} />
        <path d="M16 9a4 4 0 0 1 0 6M18.5 6.5a8 8 0 0 1 0 11" />
      </>
    ),
  },
  volumeDown: {
    d: (
      <>
        <path d={speaker} />
        <path d="M16 9a4 4 0 0 1 0 6" />
      </>
    ),
  },
  videocam: { d: camera },
  videocamOff: {
    d: (
      <>
        {camera}
        <path d="M3 3l18 18" />
      </>
    ),
  },
  cameraSwitch: {
    d: (
      <>
        <path d="M4 8h3l2-2h6l2 2h3v11H4z" />
        <path d="M9 13a3 3 0 0 1 5-2l1 1M15 14a3 3 0 0 1-5 2l-1-1" />
      </>
    ),
  },
  pause: { d: <path d="M8 5v14M16 5v14" /> },
  play: { d: <path d="M7 5l12 7-12 7z" /> },
  personAdd: {
    d: (
      <>
        <circle cx="9" cy="8" r="4" />
        <path d="M2 21a7 7 0 0 1 14 0M19 8v6M16 11h6" />
      </>
    ),
  },
  pip: {
    d: (
      <>
        <rect x="2" y="4" width="20" height="16" rx="2" />
        <rect x="12" y="11" width="7" height="6" rx="1" />
      </>
    ),
  },
  swap: { d: <path d="M7 4 3 8l4 4M3 8h14M17 20l4-4-4-4M21 16H7" /> },
  lock: {
    d: (
      <>
        <rect x="5" y="11" width="14" height="10" rx="2" />
        <path d="M8 11V7a4 4 0 0 1 8 0v4" />
      </>
    ),
  },
  back: { d: <path d="M19 12H5m6-6-6 6 6 6" />, mirrored: true },
  signal0: { d: bars(0) },
  signal1: { d: bars(1) },
  signal2: { d: bars(2) },
  signal3: { d: bars(3) },
  signal4: { d: bars(4) },
};

/** The icons of the call screens, drawn in the current colour and hidden from screen readers. */
export function CallIcon({ name, size = 24 }: { name: CallIconName; size?: number }): ReactNode {
  // An entry without the mirrored flag yields undefined, which the comparison below turns into
  // false.
  const { d, mirrored } = paths[name];
  return (
    <LineIcon name={name} size={size} mirrored={mirrored === true}>
      {d}
    </LineIcon>
  );
}

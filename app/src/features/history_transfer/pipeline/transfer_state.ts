export type TransferPhase = 'idle' | 'requested' | 'claimed' | 'offered' | 'active' | 'importing' | 'done' | 'failed';

/** Why a transfer stopped, each with the text the other side receives as "reason". */
export const transferStops = {
  noAnswer: 'no device answered',
  neverSent: 'the other device never sent its history',
  keyFailed: 'the transfer key could not be opened',
  unverified: 'the transfer could not be verified',
  stalled: 'the transfer stalled',
  noneArrived: 'no history arrived',
  damaged: 'the history arrived damaged',
  cancelled: 'Cancelled',
  sourceError: 'source error',
} as const;

export type TransferStop = keyof typeof transferStops;

export const TransferStops = {
  wire: (stop: TransferStop): string => transferStops[stop],
  /** The stop whose text matches, case aside; null for a text no stop has. */
  fromWire(text: string): TransferStop | null {
    const lower = text.toLowerCase();
    for (const [stop, wire] of Object.entries(transferStops))
      if (wire.toLowerCase() === lower) return stop as TransferStop;
    return null;
  },
} as const;

export interface TransferProgress {
  readonly phase: TransferPhase;
  /** Chunks acknowledged (source) or received (requester). */
  readonly done: number;
  readonly total: number;
  /** This device is the source. */
  readonly outgoing: boolean;
  readonly stop: TransferStop | null;
  /** The reason text the other side sent, as it came. */
  readonly reason: string | null;
  /** Every other device answered it had nothing. */
  readonly empty: boolean;
}

export const idleProgress: TransferProgress = {
  phase: 'idle',
  done: 0,
  total: 0,
  outgoing: false,
  stop: null,
  reason: null,
  empty: false,
};

/** A progress value; fields not given are 0, false or null. */
export function progressOf(
  phase: TransferPhase,
  done = 0,
  total = 0,
  more: Partial<Omit<TransferProgress, 'phase' | 'done' | 'total'>> = {},
): TransferProgress {
  return { ...idleProgress, phase, done, total, ...more };
}

export type Publish = (progress: TransferProgress) => void;

/** Whether a transfer is under way (neither idle nor ended). */
export const isRunning = (progress: TransferProgress): boolean =>
  progress.phase !== 'idle' && progress.phase !== 'done' && progress.phase !== 'failed';

/** A local ICE candidate as it travels to the peer. */
export interface CallCandidate {
  readonly candidate: string;
  readonly sdpMid: string | null;
  readonly sdpMLineIndex: number | null;
}

/** What a call's media reports to the session. */
export interface CallMediaHooks {
  onCandidate(candidate: CallCandidate): void;
  /** The link is connected and media flows (again). */
  onConnected(): void;
  /** Media stopped flowing. */
  onLost(): void;
  /** The peer connection reported "disconnected". */
  onDropped(): void;
  /** The peer connection or its ICE transport reported "failed". */
  onFailed(): void;
}

export const CallMediaHooks = {
  /** The same hooks, each calling through only while `live` answers true: an earlier call's media is heard no more. */
  whileLive(hooks: CallMediaHooks, live: () => boolean): CallMediaHooks {
    return {
      onCandidate: (candidate) => {
        if (live()) hooks.onCandidate(candidate);
      },
      onConnected: () => {
        if (live()) hooks.onConnected();
      },
      onLost: () => {
        if (live()) hooks.onLost();
      },
      onDropped: () => {
        if (live()) hooks.onDropped();
      },
      onFailed: () => {
        if (live()) hooks.onFailed();
      },
    };
  },
};

/**
 * The app's bookkeeping beside each native pairwise session, one row of device_sessions per
 * session key: the fingerprint of the bundle the session was made against, the initial message
 * that travels with every message until the peer answers, and whether it has answered.
 */
export class DeviceSessionState {
  static readonly empty = new DeviceSessionState(undefined, undefined, false);

  constructor(
    readonly bundleFingerprint: string | undefined,
    /** Standard base64. */
    readonly pendingInitialMessage: string | undefined,
    readonly confirmed: boolean,
  ) {}

  copyWith(changes: { fingerprint?: string; clearPending?: boolean; confirmed?: boolean }): DeviceSessionState {
    return new DeviceSessionState(
      changes.fingerprint ?? this.bundleFingerprint,
      changes.clearPending === true ? undefined : this.pendingInitialMessage,
      changes.confirmed ?? this.confirmed,
    );
  }
}

export interface DeviceSessionStore {
  /** The state of the key; a missing row reads as the empty state. */
  read(sessionKey: string): Promise<DeviceSessionState>;
  /** Inserts the row, or replaces every other column of an existing one. */
  write(sessionKey: string, state: DeviceSessionState): Promise<void>;
  delete(sessionKey: string): Promise<void>;
}

export type ForceReconnectAction = 'skipHealthy' | 'reconnect' | 'joinInFlight';

/** A connection or an attempt younger than this is left alone by a forced reconnect. */
const freshMs = 5000;

const clamp = (x: number, lo: number, hi: number): number => Math.min(Math.max(x, lo), hi);

/** The timing decisions of the realtime connection, as pure functions. */
export const ReconnectRules = {
  /** The wait before the next attempt: 1, 2, 4 or 8 seconds, times the jitter plus a half. */
  backoff(failures: number, jitter: number): number {
    const n = clamp(Math.trunc(failures), 0, 3);
    const baseSeconds = clamp(2 ** n, 1, 8);
    const factor = clamp(jitter, 0, 1) + 0.5;
    return Math.round(baseSeconds * 1000 * factor);
  },

  decideForce(
    reconnecting: boolean,
    connectingSince: number | null,
    connected: boolean,
    connectedAt: number | null,
    now: number,
  ): ForceReconnectAction {
    if (connected && connectedAt !== null && now - connectedAt < freshMs) return 'skipHealthy';
    if (reconnecting && connectingSince !== null && now - connectingSince < freshMs) return 'joinInFlight';
    return 'reconnect';
  },
};

/**
 * What pinning a peer device's identity found, one for one with the crypto core's answer. The
 * app acts on two: `changed` (announce the contact's key change) and `noKey` (the core knew no
 * identity for the session and none was given: look it up in the directory and pin again).
 */
export const pinOutcomes = ['first', 'known', 'changed', 'migrated', 'noKey'] as const;
export type PinOutcome = (typeof pinOutcomes)[number];

import { base64TextPattern, idText, isObject, type GroupSealedCopy } from '@zemro/wire';
import { groupLimits } from '../limits';
import { AddressBuckets } from '../per_address';
import type { GroupAccess } from '../routes/group_access';
import type { GroupStore } from '../store/group_store';

/** The relay's limits as tests may lower them. */
export type GroupLimits = {
  -readonly [K in keyof typeof groupLimits]: (typeof groupLimits)[K] extends number
    ? number
    : (typeof groupLimits)[K];
};

/** What the relay's parts read of it at each call: its bounds, its store, and who may do what. */
export interface GroupHost {
  readonly limits: GroupLimits;
  readonly store: GroupStore;
  /** The caller's access in the group, or none when it is not a member (or banned). */
  accessOf(groupId: string, userId: string): { access: GroupAccess; muted: boolean } | null;
}

/** How often one account (or device) may do a thing: a burst, refilled at the rate. */
export const groupBuckets = (burst: number, perSecond: number): AddressBuckets =>
  new AddressBuckets(burst, (burst / perSecond) * 1000, groupLimits.maxTrackedAccounts);

export const isId = (value: unknown): value is string => idText(value, groupLimits.maxIdLength) !== undefined;
export const optionalText = (value: unknown, max: number): string | null | undefined =>
  value === undefined || value === null
    ? null
    : typeof value === 'string' && value.length <= max
      ? value
      : undefined;

/** A sealed copy as the pairwise sealing makes it: its ciphertext, and the first message's header. */
export function copyOf(value: unknown): GroupSealedCopy | null {
  if (!isObject(value)) return null;
  const { ct, im } = value;
  if (typeof ct !== 'string' || ct.length === 0 || !base64TextPattern.test(ct)) return null;
  if (im !== undefined && im !== null && (typeof im !== 'string' || !base64TextPattern.test(im))) return null;
  return typeof im === 'string' ? { ct, im } : { ct };
}

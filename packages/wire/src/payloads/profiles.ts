import * as v from 'valibot';
import { isObject } from '../guards';
// Apart from the reply schemas below, which a module that only names the fields need not build.
import type { ProfileFieldName } from './profile_fields';

/** Sealed profile fields by name, standard base64; a field left out is empty. */
export type SealedProfileFields = Readonly<Partial<Record<ProfileFieldName, string>>>;

/** The own profile as the app publishes it: the tag of the key it is sealed under, and its fields. */
export interface ProfileUpload {
  readonly keyTag: string;
  readonly fields: SealedProfileFields;
}

/** A user's profile as the server keeps it: sealed, with the address of its sealed photo. */
export interface SealedProfile {
  readonly userId: string;
  readonly keyTag: string;
  readonly fields: SealedProfileFields;
  readonly photo?: string;
  /** ISO 8601. */
  readonly updatedAt: string;
}

export interface ProfileBatchRequest {
  readonly ids: readonly string[];
}

/** An account of a batch request that was deleted: apps forget what they kept of it. */
export interface DeletedProfile {
  readonly userId: string;
  readonly deleted: true;
}

/** The profiles of a batch request that exist, and the deleted accounts; others are left out. */
export interface ProfileBatch {
  readonly profiles: ReadonlyArray<SealedProfile | DeletedProfile>;
}

/** The address of a photo just uploaded or made current again. */
export interface PhotoPlaced {
  readonly photo: string;
}

/** One earlier photo of a user, sealed under the key with its tag. */
export interface PastPhotoEntry {
  readonly id: string;
  readonly photo: string;
  readonly keyTag: string;
  /** When it was taken, ISO 8601. */
  readonly at: string;
}

export interface PastPhotoList {
  readonly photos: readonly PastPhotoEntry[];
}

export interface PastPhotoAdded {
  readonly id: string;
  readonly photo: string;
}

/** An account's plain facts; the number only where its owner's privacy shows it. */
export interface AccountFacts {
  readonly user: {
    readonly id: string;
    readonly username: string | null;
    readonly phone?: string;
    readonly phoneVerified: boolean;
    /** How the number was confirmed: "none" for a typed number, the only kind a browser has. */
    readonly phoneVerificationMethod?: string;
  };
}

export interface UsernameCheck {
  readonly available: boolean;
}

/** "user:profileUpdated": the user's profile or photos changed. */
export interface ProfileUpdated {
  readonly userId: string;
}

/** The object entries of a list; anything but a list reads as an empty one. */
const objectEntries = v.fallback(
  v.pipe(
    v.array(v.unknown()),
    v.transform((entries) => entries.filter(isObject)),
  ),
  [],
);

/** A batch reply as the app takes it: the object entries of its profile list. */
export const profileBatchReply = v.fallback(v.looseObject({ profiles: objectEntries }), { profiles: [] });

/** A past photo list as the app takes it: the object entries of its photo list. */
export const pastPhotoListReply = v.fallback(v.looseObject({ photos: objectEntries }), { photos: [] });

import type { ImageSource } from '../../../shared/widgets/image_source';
import type { ErrorText } from '../own_profile';
import type { PastPhoto, PastPhotos } from '../pipeline/past_photos';
import type { ProfileResolver } from '../profile_resolver';

/** One photo of a person: the picture and the past photo it shows (none for the current photo). */
export interface ProfilePicture {
  readonly image: ImageSource;
  readonly past: PastPhoto | null;
}

/** The own photo actions the routers hand to the own profile screens. */
export interface MyPhotoActions {
  readonly deletePast: (photo: PastPhoto) => Promise<ErrorText>;
  readonly resolver: ProfileResolver;
  readonly pastPhotos: PastPhotos;
  readonly removeCurrent: () => Promise<ErrorText>;
  readonly usePast: (photo: PastPhoto) => Promise<ErrorText>;
}

/**
 * A person's photos, the current one first, then the past ones that are at hand. Without a
 * current photo there are none, unless `pastAlone` lets the past ones show by themselves.
 */
export function profilePictures(
  resolver: Pick<ProfileResolver, 'photoOf'>,
  pastPhotos: Pick<PastPhotos, 'of' | 'image'>,
  userId: string,
  options: { pastAlone?: boolean } = {},
): ProfilePicture[] {
  if (userId === '') return [];
  const current = resolver.photoOf(userId);
  const past: ProfilePicture[] = [];
  for (const photo of pastPhotos.of(userId)) {
    const image = pastPhotos.image(photo);
    if (image !== null) past.push({ image, past: photo });
  }
  if (current === null) return options.pastAlone === true ? past : [];
  return [{ image: current, past: null }, ...past];
}

/** The name of a photo's flight between the header and the gallery. */
export function profilePhotoTag(userId: string, index: number): string {
  return index === 0 ? `profile-photo-${userId}` : `profile-photo-${userId}-${index}`;
}

/** Deletes one of my photos: the current one is removed, a past one deleted. */
export function deleteMine(photos: Pick<MyPhotoActions, 'removeCurrent' | 'deletePast'>) {
  return (picture: ProfilePicture): Promise<ErrorText> =>
    picture.past === null ? photos.removeCurrent() : photos.deletePast(picture.past);
}

/**
 * A deletion's answer for the screen that waits on it: one that failed on the way answers as not
 * deleted, so the screen stops waiting; the error still reaches the reporter.
 */
export async function deleteOrSay(run: () => Promise<ErrorText>): Promise<ErrorText> {
  try {
    return await run();
  } catch (error) {
    // Left unhandled on purpose: the page's reporter hears of every unhandled rejection.
    void Promise.reject(error);
    return (l10n) => l10n.photoDeleteFailed;
  }
}

import type { SpacePhoto } from '../domain/space_draft';

/**
 * Asks the user for one picture for a space: null when the chooser was closed, "failed" when the
 * file could not be read or decoded.
 */
export type SpacePhotoPicker = () => Promise<SpacePhoto | null | 'failed'>;

/** A space's photos: at most this many pixels a side, as JPEG of this quality. */
export const spacePhotoLimits = { maxSide: 1600, quality: 0.82 } as const;

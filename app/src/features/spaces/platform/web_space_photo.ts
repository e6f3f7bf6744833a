import { pickFittedJpeg } from '../../../shared/platform/web_fitted_photo';
import { spacePhotoLimits, type SpacePhotoPicker } from './space_photo';

/**
 * The gallery's file chooser, then the picture fitted to 1600 pixels as JPEG at 0.82. The bytes
 * are JPEG whatever was picked, so the upload's extension is "jpg": a picked file's own
 * extension would name a format the bytes no longer have.
 */
export const pickSpacePhoto: SpacePhotoPicker = async () => {
  const fitted = await pickFittedJpeg(spacePhotoLimits);
  return fitted === null || fitted === 'failed' ? fitted : { bytes: fitted, ext: 'jpg' };
};

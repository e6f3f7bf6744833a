import { pickFittedJpeg } from '../../../shared/platform/web_fitted_photo';
import { statusPhotoLimits, type StatusPhotoPicker } from './status_photo';

/** The file chooser, then the photo fitted within 1600 pixels a side as a JPEG. */
export const pickStatusPhoto: StatusPhotoPicker = async () => {
  const fitted = await pickFittedJpeg(statusPhotoLimits);
  return fitted === null || fitted === 'failed' ? fitted : { bytes: fitted, name: 'photo.jpg' };
};

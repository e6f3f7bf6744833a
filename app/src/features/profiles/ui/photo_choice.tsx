import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import type { ScreenContext } from '../../../shared/widgets/overlay';
import { pickImageFile, reencodePhoto, takeStill } from '../../../shared/platform/web_photo_picker';
import { choosePhoto as chooseKitPhoto, type PhotoChoice, type PhotoPicker } from '../../../shared/widgets/photo_choice';
import { ProfileIcon } from './profile_icons';

export { EditableAvatar, type PhotoChoice, type PhotoPicker } from '../../../shared/widgets/photo_choice';

/**
 * The profile photo sheet: camera, gallery, a ready-made avatar (when an avatar picker is given)
 * and removal (when offered).
 */
export function choosePhoto(
  context: ScreenContext,
  l10n: AppLocalizations,
  removable: boolean,
  pick: PhotoPicker,
  options: { avatar?: (context: ScreenContext) => Promise<Uint8Array | null> } = {},
): Promise<PhotoChoice | null> {
  const avatar = options.avatar;
  return chooseKitPhoto(
    context,
    l10n,
    removable,
    pick,
    avatar === undefined ? {} : { avatar: { icon: <ProfileIcon name="smile" />, pick: avatar } },
  );
}

/** Profile photos leave as JPEGs of at most 1080 pixels a side at quality 85. */
const profilePhoto = { maxSide: 1080, quality: 0.85 };

/** The profile photo picker of the web: a file for the gallery, a still from the camera in a dialog. */
export function webPhotoPicker(context: ScreenContext): PhotoPicker {
  return async ({ camera }) => {
    const blob = camera ? await takeStill(context) : await pickImageFile();
    return blob === null ? null : reencodePhoto(blob, profilePhoto);
  };
}

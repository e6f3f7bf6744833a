import { AppL10n } from '../../../core/l10n/app_l10n';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { isDesktop } from '../../../core/platform/is_desktop';
import { pickImageFile, reencodePhoto, takeStill } from '../../../shared/platform/web_photo_picker';
import { useScreenContext } from '../../../shared/widgets/overlay';
import type { ScreenContext } from '../../../shared/widgets/overlay';
import { choosePhoto, EditableAvatar, type PhotoChoice, type PhotoPicker } from '../../../shared/widgets/photo_choice';
import styles from './group_photo_field.module.css';

export type { PhotoPicker } from '../../../shared/widgets/photo_choice';

/** A pending change of a group's photo: new bytes, or null bytes to remove it. */
export type GroupPhotoChange = PhotoChoice;

/** Group photos leave as JPEGs of at most 512 pixels a side at quality 80. */
const groupPhoto = { maxSide: 512, quality: 0.8 };

/** Where the group photo picker takes its pictures from; the web's by default. */
export interface GroupPhotoSources {
  readonly file: (options: { capture?: 'user' | 'environment' }) => Promise<Blob | null>;
  readonly still: (context: ScreenContext) => Promise<Blob | null>;
  readonly reencode: (blob: Blob, options: { maxSide: number; quality: number }) => Promise<Uint8Array | null>;
}

const webSources: GroupPhotoSources = { file: pickImageFile, still: takeStill, reencode: reencodePhoto };

/**
 * The group photo picker: the gallery is a file chooser; the camera is the phone's own through the
 * chooser's capture, and on a computer (which ignores capture) a still taken in a dialog. The
 * picture is drawn again at most 512 × 512 as a JPEG, so nothing of the file leaves with it; a
 * file that is no picture says so and answers none.
 */
export function pickGroupPhoto(context: ScreenContext, sources: GroupPhotoSources = webSources): PhotoPicker {
  return async ({ camera }) => {
    const blob = !camera
      ? await sources.file({})
      : isDesktop
        ? await sources.still(context)
        : await sources.file({ capture: 'environment' });
    if (blob === null) return null;
    const bytes = await sources.reencode(blob, groupPhoto);
    if (bytes === null) context.snackBars.show({ message: AppL10n.now().photoNotUsable, tone: 'error' });
    return bytes;
  };
}

export interface GroupPhotoFieldProps {
  /** The name typed so far, for the initials. */
  readonly name: string;
  /** The group whose current photo is shown; none while creating. */
  readonly groupId: string | null;
  readonly hasPhoto: boolean;
  /** None: no change; otherwise the new bytes, or null bytes to remove the photo. */
  readonly change: GroupPhotoChange | null;
  readonly onChanged: (change: GroupPhotoChange) => void;
  readonly pick: PhotoPicker;
}

/** The photo at the top of the create and edit forms, with its hint; a tap opens the photo sheet. */
export function GroupPhotoField({ name, groupId, hasPhoto, change, onChanged, pick }: GroupPhotoFieldProps) {
  const l10n = useL10n();
  const context = useScreenContext();
  const shown = change === null ? hasPhoto : change.photo !== null;
  const choose = async () => {
    const answer = await choosePhoto(context, l10n, shown, pick);
    if (answer !== null) onChanged(answer);
  };
  return (
    <div className={styles.field}>
      <EditableAvatar
        name={name}
        groupId={groupId}
        bytes={change?.photo ?? null}
        removed={change !== null && change.photo === null}
        onTap={() => void choose()}
      />
      <p className={styles.hint}>{shown ? l10n.tapChangeGroupPhoto : l10n.tapAddGroupPhoto}</p>
    </div>
  );
}

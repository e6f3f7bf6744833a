import type { ReactNode } from 'react';
import type { AppLocalizations } from '../../core/l10n/gen/app_localizations';
import { useL10n } from '../../core/l10n/ui/l10n_scope';
import { afterOverlaysClose } from '../platform/web_after_overlays';
import { ActionSheet, actionSheetDanger } from './action_sheet';
import { Icon } from './icons';
import type { ImageSource } from './image_source';
import { memoryImage } from './image_source';
import { LocalImage } from './local_image';
import type { ScreenContext } from './overlay';
import { UserAvatar } from './user_avatar';
import styles from './photo_choice.module.css';

type Choice = 'camera' | 'gallery' | 'avatar' | 'remove';

/** A picker of camera or gallery photos: the bytes, or null when the user backed out. */
export type PhotoPicker = (options: { camera: boolean }) => Promise<Uint8Array | null>;

/** The chosen photo: new bytes, or null bytes for removal. A dismissed choice answers null instead. */
export interface PhotoChoice {
  readonly photo: Uint8Array | null;
}

/** A further source of the sheet (the profiles' ready-made avatars), with its own icon. */
export interface ExtraPhotoSource {
  readonly icon: ReactNode;
  readonly pick: (context: ScreenContext) => Promise<Uint8Array | null>;
}

/**
 * The photo sheet: camera, gallery, a ready-made avatar (when an avatar source is given) and
 * removal (when offered).
 */
export async function choosePhoto(
  context: ScreenContext,
  l10n: AppLocalizations,
  removable: boolean,
  pick: PhotoPicker,
  options: { avatar?: ExtraPhotoSource } = {},
): Promise<PhotoChoice | null> {
  const avatar = options.avatar;
  const items = [
    { icon: <Icon name="camera" />, label: l10n.camera, colour: 0xff1e88e5, value: 'camera' as Choice },
    { icon: <Icon name="photo" />, label: l10n.gallery, colour: 0xff43a047, value: 'gallery' as Choice },
    ...(avatar === undefined
      ? []
      : [{ icon: avatar.icon, label: l10n.avatar, colour: 0xfffb8c00, value: 'avatar' as Choice }]),
    ...(removable
      ? [
          {
            icon: <Icon name="delete" />,
            label: l10n.remove,
            colour: actionSheetDanger,
            value: 'remove' as Choice,
            destructive: true,
          },
        ]
      : []),
  ];
  const choice = await ActionSheet.show(context, items, { title: l10n.photo, texts: { choose: l10n.photo } });
  if (choice === null) return null;
  if (choice === 'remove') return { photo: null };
  // The sheet's Back entry goes first, so the next sheet or dialog is not closed by it.
  await afterOverlaysClose(context);
  const bytes = choice === 'avatar' && avatar !== undefined ? await avatar.pick(context) : await pick({ camera: choice === 'camera' });
  return bytes === null ? null : { photo: bytes };
}

const pickedIds = new WeakMap<Uint8Array, number>();
let nextPickedId = 1;

/** One key per picked photo, so the image cache never shows an earlier pick for a later one. */
function pickedIdOf(bytes: Uint8Array): number {
  let id = pickedIds.get(bytes);
  if (id === undefined) {
    id = nextPickedId++;
    pickedIds.set(bytes, id);
  }
  return id;
}

/**
 * The large round avatar of the editors with a camera badge: picked bytes first, else a given
 * image, else the person's (or group's) photo or initials; initials alone once marked removed.
 */
export function EditableAvatar({
  name,
  userId,
  groupId,
  bytes,
  image,
  removed,
  onTap,
}: {
  name: string;
  userId?: string | null;
  groupId?: string | null;
  bytes?: Uint8Array | null;
  image?: ImageSource | null;
  removed?: boolean;
  onTap: () => void;
}) {
  const l10n = useL10n();
  const picked = bytes == null ? null : memoryImage(`picked-${pickedIdOf(bytes)}`, bytes);
  const shown = picked ?? image ?? null;
  return (
    <div className={styles.editable} data-testid="editable-avatar">
      <button type="button" className={styles.avatarButton} aria-label={l10n.changePhoto} onClick={onTap}>
        {shown !== null ? (
          <LocalImage source={shown} size={256} />
        ) : removed === true ? (
          <UserAvatar name={name} radius={64} />
        ) : (
          <UserAvatar name={name} userId={userId} groupId={groupId} radius={64} />
        )}
      </button>
      <button
        type="button"
        className={styles.badge}
        aria-label={l10n.changePhoto}
        tabIndex={-1}
        onClick={onTap}
      >
        <Icon name="camera" size={18} />
      </button>
    </div>
  );
}

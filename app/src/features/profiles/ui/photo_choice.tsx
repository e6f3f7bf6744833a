import { useEffect, useId, useRef, useState } from 'react';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { ActionSheet, actionSheetDanger } from '../../../shared/widgets/action_sheet';
import { Icon } from '../../../shared/widgets/icons';
import type { ImageSource } from '../../../shared/widgets/image_source';
import { memoryImage } from '../../../shared/widgets/image_source';
import { Modal } from '../../../shared/widgets/modal';
import type { ScreenContext } from '../../../shared/widgets/overlay';
import { UserAvatar } from '../../../shared/widgets/user_avatar';
import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { LocalImage } from './local_image';
import { afterOverlaysClose } from '../../../shared/platform/web_after_overlays';
import { ProfileIcon } from './profile_icons';
import styles from './photo_choice.module.css';

type Choice = 'camera' | 'gallery' | 'avatar' | 'remove';

/** A picker of camera or gallery photos: the bytes, or null when the user backed out. */
export type PhotoPicker = (options: { camera: boolean }) => Promise<Uint8Array | null>;

/** The chosen photo: new bytes, or null bytes for removal. A dismissed choice answers null instead. */
export interface PhotoChoice {
  readonly photo: Uint8Array | null;
}

/**
 * The photo sheet: camera, gallery, a ready-made avatar (when an avatar picker is given) and
 * removal (when offered).
 */
export async function choosePhoto(
  context: ScreenContext,
  l10n: AppLocalizations,
  removable: boolean,
  pick: PhotoPicker,
  options: { avatar?: (context: ScreenContext) => Promise<Uint8Array | null> } = {},
): Promise<PhotoChoice | null> {
  const items = [
    { icon: <Icon name="camera" />, label: l10n.camera, colour: 0xff1e88e5, value: 'camera' as Choice },
    {
      icon: <ProfileIcon name="gallery" />,
      label: l10n.gallery,
      colour: 0xff43a047,
      value: 'gallery' as Choice,
    },
    ...(options.avatar === undefined
      ? []
      : [
          {
            icon: <ProfileIcon name="smile" />,
            label: l10n.avatar,
            colour: 0xfffb8c00,
            value: 'avatar' as Choice,
          },
        ]),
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
  const bytes =
    choice === 'avatar' ? await options.avatar!(context) : await pick({ camera: choice === 'camera' });
  return bytes === null ? null : { photo: bytes };
}

const maxPhotoSide = 1080;
const photoQuality = 0.85;

/**
 * A picture re-encoded as a JPEG of at most 1080 pixels a side at quality 85: nothing of the
 * original file (its location above all) leaves with it. Null when it cannot be decoded.
 */
async function reencodePhoto(blob: Blob): Promise<Uint8Array | null> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(blob);
  } catch {
    return null;
  }
  try {
    const scale = Math.min(1, maxPhotoSide / Math.max(bitmap.width, bitmap.height));
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = new OffscreenCanvas(width, height);
    const g = canvas.getContext('2d');
    if (g === null) return null;
    g.drawImage(bitmap, 0, 0, width, height);
    const out = await canvas.convertToBlob({ type: 'image/jpeg', quality: photoQuality });
    return new Uint8Array(await out.arrayBuffer());
  } catch {
    return null;
  } finally {
    bitmap.close();
  }
}

/** A file the user picks from the device's pictures; null when the chooser was closed. */
function pickImageFile(): Promise<Blob | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    const done = (file: Blob | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('cancel', () => done(null));
    input.addEventListener('change', () => done(input.files?.[0] ?? null));
    document.body.append(input);
    input.click();
  });
}

/** The profile photo picker of the web: a file for the gallery, a still from the camera in a dialog. */
export function webPhotoPicker(context: ScreenContext): PhotoPicker {
  return async ({ camera }) => {
    const blob = camera ? await takeStill(context) : await pickImageFile();
    return blob === null ? null : reencodePhoto(blob);
  };
}

/** A still from the camera, taken in a dialog; null when the user closed it or no camera opened. */
function takeStill(context: ScreenContext): Promise<Blob | null> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (blob: Blob | null) => {
      if (done) return;
      done = true;
      entry.remove();
      resolve(blob);
    };
    const entry = context.overlay.insert(() => <CameraDialog onDone={finish} />);
  });
}

function CameraDialog({ onDone }: { onDone: (blob: Blob | null) => void }) {
  const l10n = useL10n();
  const titleId = useId();
  const video = useRef<HTMLVideoElement | null>(null);
  const [stream, setStream] = useState<MediaStream | null>(null);
  useEffect(() => {
    let live = true;
    let opened: MediaStream | null = null;
    navigator.mediaDevices
      .getUserMedia({ video: { facingMode: 'user' }, audio: false })
      .then((media) => {
        opened = media;
        if (!live) {
          media.getTracks().forEach((t) => t.stop());
          return;
        }
        setStream(media);
        if (video.current !== null) video.current.srcObject = media;
      })
      .catch(() => onDone(null));
    return () => {
      live = false;
      opened?.getTracks().forEach((t) => t.stop());
    };
  }, [onDone]);

  const shoot = () => {
    const el = video.current;
    if (el === null || stream === null || el.videoWidth === 0) return;
    const canvas = document.createElement('canvas');
    canvas.width = el.videoWidth;
    canvas.height = el.videoHeight;
    canvas.getContext('2d')?.drawImage(el, 0, 0);
    canvas.toBlob((blob) => onDone(blob), 'image/png');
  };

  return (
    <Modal placement="center" labelledBy={titleId} onDismiss={() => onDone(null)}>
      <div className={styles.camera}>
        <h2 id={titleId} className={styles.sheetTitle}>
          {l10n.camera}
        </h2>
        <video ref={video} className={styles.video} autoPlay playsInline muted />
        <div className={styles.cameraButtons}>
          <button type="button" className={styles.plain} onClick={() => onDone(null)}>
            {l10n.cancel}
          </button>
          <button type="button" className={styles.shutter} disabled={stream === null} onClick={shoot}>
            {l10n.photo}
          </button>
        </div>
      </div>
    </Modal>
  );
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

import { useState } from 'react';
import { cssColor } from '../../core/theme/color';
import { lightGreen } from '../../core/theme/material_colors';
import { personAvatarGradient } from '../../core/theme/person_avatar_colors';
import { avatarDecodeSize, CoverResizeImage } from './cover_resize_image';
import type { ImageSource } from './image_source';
import {
  isAllowedPhotoAddress,
  useCoverImage,
  useGroupPhotos,
  usePersonPhotos,
  usePhotoOrigin,
} from './photo_scopes';
import styles from './user_avatar.module.css';
import { avatarInitials, initialCharacters } from '../format/avatar_initials';

export { avatarInitials };

/** What a name draws without a photo: its initials, whether they are two, and its gradient. */
interface NameLook {
  readonly initials: string;
  readonly twoInitials: boolean;
  readonly gradient: ReturnType<typeof personAvatarGradient>;
}

// A chat draws the same few dozen names on every row and every redraw, and splitting a name into
// characters is the costly part: each name's look is kept, the oldest let go past the bound.
const lookLimit = 512;
const looks = new Map<string, NameLook>();

function nameLook(name: string): NameLook {
  const kept = looks.get(name);
  if (kept !== undefined) return kept;
  const characters = initialCharacters(name);
  const look: NameLook = {
    initials: characters.length === 0 ? '?' : characters.join('').toUpperCase(),
    twoInitials: characters.length === 2,
    gradient: personAvatarGradient(name),
  };
  if (looks.size >= lookLimit) looks.delete(looks.keys().next().value as string);
  looks.set(name, look);
  return look;
}

const devicePixelRatio = (): number | undefined =>
  (globalThis as { devicePixelRatio?: number }).devicePixelRatio;

export interface UserAvatarProps {
  /** The display name (or an id when no name is known): the initials and the gradient come from it. */
  name: string;
  userId?: string | null;
  /** Used only when the user id is empty. */
  groupId?: string | null;
  photoUrl?: string | null;
  radius: number;
  presence?: boolean;
  online?: boolean;
  /** The name screen readers announce; without it the avatar is decorative (a name stands beside it). */
  label?: string;
}

/**
 * The round picture of a person or group: the local photo (a person's decrypted profile photo,
 * else a group's stored photo), else a photo address from https or the app's own server, else
 * the initials on the name's gradient. An address that failed to load is not asked for again.
 */
export function UserAvatar({
  name,
  userId,
  groupId,
  photoUrl,
  radius,
  presence = false,
  online = false,
  label,
}: UserAvatarProps) {
  const persons = usePersonPhotos();
  const groups = useGroupPhotos();
  const origin = usePhotoOrigin();
  const [failedAddress, setFailedAddress] = useState<string | null>(null);

  let local: ImageSource | null = null;
  if (userId) local = persons?.photoOf(userId) ?? null;
  else if (groupId) local = groups?.photoOf(groupId) ?? null;

  const address = (photoUrl ?? '').trim();
  const useAddress =
    local === null &&
    address.length > 0 &&
    address !== failedAddress &&
    isAllowedPhotoAddress(address, origin);
  const decodeSize = avatarDecodeSize(radius, devicePixelRatio());
  const resized = local === null ? null : new CoverResizeImage(local, decodeSize);
  const decoded = useCoverImage(resized);

  const { initials, twoInitials, gradient } = nameLook(name);
  const [top, bottom] = gradient;
  const size = radius * 2;
  const localFailed = decoded.status === 'failed';
  const showsPhoto = (local !== null && !localFailed) || useAddress;

  const a11y = label === undefined ? { 'aria-hidden': true as const } : { role: 'img', 'aria-label': label };

  return (
    <span
      className={styles.avatar}
      style={{
        inlineSize: size,
        blockSize: size,
        background: showsPhoto
          ? cssColor(bottom)
          : `linear-gradient(to bottom, ${cssColor(top)}, ${cssColor(bottom)})`,
        fontSize: radius * (twoInitials ? 0.52 : 0.66),
      }}
      data-avatar={showsPhoto ? 'photo' : 'initials'}
      {...a11y}
    >
      {showsPhoto ? (
        <span className={styles.clip}>
          {local !== null ? (
            decoded.status === 'ready' && (
              <img className={styles.photo} src={decoded.image.url} alt="" draggable={false} />
            )
          ) : (
            <img
              className={styles.photo}
              src={address}
              alt=""
              draggable={false}
              decoding="async"
              loading="lazy"
              referrerPolicy="no-referrer"
              width={decodeSize}
              height={decodeSize}
              onError={() => setFailedAddress(address)}
            />
          )}
        </span>
      ) : (
        // The initials read in their own direction: "😀S" stays so inside right-to-left text.
        <span dir="auto" className={styles.initials}>
          {initials}
        </span>
      )}
      {presence && online && (
        <span
          className={styles.dot}
          data-testid="presence-dot"
          style={{
            inlineSize: radius * 0.35,
            blockSize: radius * 0.35,
            background: cssColor(lightGreen.shades[400]),
          }}
        />
      )}
    </span>
  );
}

/** The initials rule, reachable the way screens name it. */
UserAvatar.initials = avatarInitials;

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

const segmenter: Intl.Segmenter | null =
  typeof Intl.Segmenter === 'function' ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;

/** The first character a reader sees: a whole grapheme (an emoji with its joiners, a letter with its marks). */
function firstCharacter(word: string): string {
  if (segmenter !== null) {
    for (const { segment } of segmenter.segment(word)) return segment;
    return '';
  }
  const cp = word.codePointAt(0);
  return cp === undefined ? '' : String.fromCodePoint(cp);
}

/** The first characters of the first and the last word of a name (one for a single word, none for no word). */
function initialCharacters(name: string): string[] {
  const words = name
    .trim()
    .replace(/^@+/, '')
    .split(/\s+/)
    .filter((w) => w.length > 0);
  const first = words[0];
  if (first === undefined) return [];
  if (words.length === 1) return [firstCharacter(first)];
  return [firstCharacter(first), firstCharacter(words[words.length - 1] as string)];
}

/**
 * The initials of a name: the first characters of its first and last words, upper-cased; "?"
 * when nothing is left after the blanks and leading "@" signs. A character is never cut inside
 * (an emoji stays whole), so the text is always valid.
 */
export function avatarInitials(name: string): string {
  const characters = initialCharacters(name);
  return characters.length === 0 ? '?' : characters.join('').toUpperCase();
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

  const [top, bottom] = personAvatarGradient(name);
  const size = radius * 2;
  const localFailed = decoded.status === 'failed';
  const showsPhoto = (local !== null && !localFailed) || useAddress;

  const a11y = label === undefined ? { 'aria-hidden': true as const } : { role: 'img', 'aria-label': label };
  const initials = avatarInitials(name);
  const twoInitials = initialCharacters(name).length === 2;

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

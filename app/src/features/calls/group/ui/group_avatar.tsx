import type { CSSProperties, ReactNode } from 'react';
import { useNotified } from '../../../../core/async/use_listenable';
import { usePersonPhotos } from '../../../../shared/widgets/photo_scopes';
import { UserAvatar, avatarInitials } from '../../../../shared/widgets/user_avatar';
import styles from './group_call_screen.module.css';

const tileColours = [
  '#6366f1',
  '#8b5cf6',
  '#ec4899',
  '#f43f5e',
  '#14b8a6',
  '#06b6d4',
  '#f59e0b',
  '#84cc16',
] as const;

/** The same hash for a name throughout a run (and every run). */
function hashOf(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

/** The colour a name wears behind its initial, the same in every run. */
export function colourOf(name: string): string {
  return tileColours[Math.abs(hashOf(name)) % tileColours.length]!;
}

/** The round picture of a participant: the profile photo, else the initial on the name's colour. */
export function GroupAvatar({
  name,
  userId,
  size,
  ring,
}: {
  name: string;
  userId: string | undefined;
  size: number;
  ring?: string;
}): ReactNode {
  const photos = usePersonPhotos();
  useNotified(photos ?? undefined);
  const hasPhoto = userId !== undefined && (photos?.photoOf(userId) ?? null) !== null;
  const style = {
    inlineSize: size,
    blockSize: size,
    background: colourOf(name),
    ...(ring === undefined ? {} : { boxShadow: `0 0 0 2px ${ring}` }),
  } satisfies CSSProperties;
  return (
    <span className={styles.avatar} style={style} aria-hidden="true" data-part="group-avatar">
      {hasPhoto ? (
        <UserAvatar name={name} userId={userId} radius={size / 2} />
      ) : (
        <span className={styles.initial} style={{ fontSize: size * 0.4 }}>
          {[...avatarInitials(name)][0] ?? '?'}
        </span>
      )}
    </span>
  );
}

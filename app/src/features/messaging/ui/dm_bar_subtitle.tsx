import type { ReactNode } from 'react';

import { UserText } from '../../../shared/widgets/user_text';
import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { handleTitle } from '../../../shared/format/ltr';
import { UserAvatar } from '../../../shared/widgets/user_avatar';
import { LastSeenText, offline, type PeerPresence, type Presence, PresenceBuilder } from '../../presence';
import styles from './dm_bar_subtitle.module.css';

/** The line under a direct chat's title: online, hidden, or when the peer was last seen. */
export function dmBarSubtitle(l10n: AppLocalizations, peer: PeerPresence): ReactNode {
  if (peer.online) return <span className={styles.online}>online</span>;
  if (peer.hidden) return <span className={styles.faint}>{l10n.hidden}</span>;
  return <LastSeenText time={peer.lastSeen} className={styles.faint} />;
}

/** Whether the line under the title has anything to say about the peer. */
const saysSomething = (peer: PeerPresence): boolean => peer.online || peer.hidden || peer.lastSeen != null;

/** The first word of a name and " is typing...", for the line above the composer. */
export function typingLineText(name: string): string {
  const first = name.trim().split(/\s+/)[0] ?? '';
  return `${first} is typing...`;
}

/**
 * The title of a direct chat: the peer's photo and name, and (for a live chat) the presence
 * line; the whole title opens the peer's profile when that is offered.
 */
export function DmPresenceTitle({
  l10n,
  presence,
  peerId,
  name,
  avatarUrl,
  live,
  onOpenProfile,
}: {
  l10n: AppLocalizations;
  presence: Pick<Presence, 'of' | 'typingOf'> | undefined;
  peerId: string;
  name: string;
  avatarUrl: string | null;
  /** Another person's chat that is still open: the online dot and the presence line show. */
  live: boolean;
  onOpenProfile?: (() => void) | undefined;
}): ReactNode {
  const body = (peer: PeerPresence): ReactNode => {
    const inner = (
      <>
        <UserAvatar
          name={name}
          userId={peerId}
          photoUrl={avatarUrl}
          radius={18}
          presence={live}
          online={live && peer.online}
        />
        <span className={styles.texts}>
          <UserText className={styles.name} data-part="chat-title-name">
            {handleTitle(name)}
            {/* Screen readers hear "Name, online" rather than the two run together. */}
            {live && saysSomething(peer) && <span className={styles.separator}>, </span>}
          </UserText>
          {live && (
            <span className={styles.subtitle} data-part="chat-presence">
              {dmBarSubtitle(l10n, peer)}
            </span>
          )}
        </span>
      </>
    );
    return onOpenProfile === undefined ? (
      <span className={styles.title}>{inner}</span>
    ) : (
      <button type="button" className={`${styles.title} ${styles.pressable}`} onClick={onOpenProfile}>
        {inner}
      </button>
    );
  };
  if (presence === undefined || !live) return body(offline);
  return <PresenceBuilder presence={presence} userId={peerId} builder={(peer) => body(peer)} />;
}

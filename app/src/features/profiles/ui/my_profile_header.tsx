import type { ReactNode } from 'react';
import { useNotified } from '../../../core/async/use_listenable';
import { handleTitle, ltr } from '../../../shared/format/ltr';
import { usePressActions } from '../../../shared/widgets/press_actions';
import { UserAvatar } from '../../../shared/widgets/user_avatar';
import type { Profiles } from '../profiles';
import styles from './my_profile_header.module.css';
import { Icon } from '../../../shared/widgets/icons';

/**
 * Who is signed in, at the head of the settings list: photo or initials, name, user name, about and
 * number. It follows every change of the profile or the account and leads to the own profile.
 */
export function MyProfileHeader({
  userId,
  profiles,
  onTap,
}: {
  userId: string;
  profiles: Pick<Profiles, 'resolver' | 'account'>;
  onTap: () => void;
}): ReactNode {
  useNotified(profiles.resolver);
  useNotified(profiles.account);
  const actions = usePressActions({ onPress: onTap });
  const username = profiles.account.username ?? '';
  const phone = profiles.account.phone ?? '';
  const name = profiles.resolver.nameOf(userId, { username, phone });
  const about = profiles.resolver.of(userId)?.about?.trim() ?? '';
  return (
    <div className={styles.header} role="button" tabIndex={0} data-part="my-profile-header" {...actions}>
      <UserAvatar name={name} userId={userId} radius={32} />
      <span className={styles.texts}>
        <span className={styles.name}>{handleTitle(name)}</span>
        {username !== '' && <span className={styles.username}>{ltr(`@${username}`)}</span>}
        {about !== '' && <span className={styles.about}>{about}</span>}
        <span className={styles.phone}>{ltr(phone)}</span>
      </span>
      <span className={styles.chevron}>
        <Icon name="chevronEnd" size={20} />
      </span>
    </div>
  );
}

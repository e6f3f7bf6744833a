import type { ReactNode } from 'react';
import { useListenable } from '../../../core/async/use_listenable';
import { GroupTyping } from '../pipeline/group_typing';
import styles from './group_chat_screen.module.css';

/** The line in the composer's button row naming who is typing in the group. */
export function GroupTypingLine({
  groupTyping,
  groupId,
  nameOf,
}: {
  readonly groupTyping: Pick<GroupTyping, 'typingIn'>;
  readonly groupId: string;
  readonly nameOf: (userId: string) => string;
}): ReactNode {
  const typing = useListenable(groupTyping.typingIn(groupId), (list) => list.value);
  if (typing.length === 0) return null;
  // Fixed English words in every language: their own left-to-right run.
  return (
    <span className={styles.typing} dir="ltr" data-part="group-typing">
      {GroupTyping.words(typing.map(nameOf))}
    </span>
  );
}

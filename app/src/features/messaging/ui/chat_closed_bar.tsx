import type { ReactNode } from 'react';
import styles from './chat_closed_bar.module.css';

/** In place of the composer of a chat the user can no longer write in: one centred line saying why. */
export function ChatClosedBar({ text }: { readonly text: string }): ReactNode {
  return (
    <div className={styles.bar} role="status" data-part="chat-closed-bar">
      {text}
    </div>
  );
}

import type { ReactNode } from 'react';

import { UserText } from '../../../shared/widgets/user_text';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { useIsDark } from '../../../core/theme/ui/theme_scope';
import { handleTitle } from '../../../shared/format/ltr';
import { IconButton } from '../../../shared/widgets/icon_button';
import type { Quote } from './actions/message_quotes';
import styles from './reply_bars.module.css';

/** Above the composer while a reply is being written: whom it answers and what. */
export function ReplyBar({
  who,
  text,
  onCancel,
}: {
  who: string;
  text: string;
  onCancel: () => void;
}): ReactNode {
  const l10n = useL10n();
  return (
    <div className={styles.replyBar} data-part="reply-bar">
      <span className={styles.texts}>
        <span className={styles.who}>{handleTitle(who)}</span>
        <span className={styles.text}>{text}</span>
      </span>
      <IconButton icon="close" label={l10n.close} onPress={onCancel} />
    </div>
  );
}

/** Above the composer while a message is being edited. */
export function EditBar({ onCancel }: { onCancel: () => void }): ReactNode {
  const l10n = useL10n();
  return (
    <div className={styles.editBar} data-part="edit-bar">
      <span className={styles.editTitle}>{l10n.editMessage}</span>
      <button type="button" className={styles.cancel} onClick={onCancel}>
        {l10n.cancel}
      </button>
    </div>
  );
}

/** The quoted message inside a reply's bubble; a tap goes to the quoted message. */
export function ReplyQuote({ quote, onOpen }: { quote: Quote; onOpen?: () => void }): ReactNode {
  // The quote's text and name follow the theme by this mark: the app publishes its colours on the
  // document, with no attribute a stylesheet could tell the dark theme by.
  const night = useIsDark();
  const body = (
    <>
      <UserText className={styles.quoteName}>{handleTitle(quote.name)}</UserText>
      <UserText className={styles.quoteText}>{quote.text}</UserText>
    </>
  );
  if (onOpen === undefined) {
    return (
      <span className={styles.quote} data-own={quote.ownSide} data-night={night}>
        {body}
      </span>
    );
  }
  return (
    <button
      type="button"
      className={styles.quote}
      data-own={quote.ownSide}
      data-night={night}
      onClick={onOpen}
    >
      {body}
    </button>
  );
}

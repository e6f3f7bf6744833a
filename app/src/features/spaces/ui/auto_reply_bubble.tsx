import type { ReactNode } from 'react';
import { map, type Observable } from 'rxjs';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { useIsDark } from '../../../core/theme/ui/theme_scope';
import { LineIcon } from '../../../shared/widgets/icons';
import styles from './auto_reply_bubble.module.css';

/** What a bubble shows of an automatic reply: which of the two it is and its text as decided. */
export interface AutoReplyNoteView {
  readonly kind: string;
  readonly text: string;
}

/** The notes of one conversation, keyed by the message they follow. */
export interface AutoReplyNoteSource {
  watch(conversationId: string): Observable<ReadonlyMap<string, AutoReplyNoteView>>;
}

/**
 * A space chat's automatic replies as the chat draws them: for every note, the bubble shown
 * below the message it follows.
 */
export function autoReplyNotes(
  replies: AutoReplyNoteSource,
  conversationId: string,
): Observable<ReadonlyMap<string, ReactNode>> {
  return replies.watch(conversationId).pipe(
    map((notes) => {
      const bubbles = new Map<string, ReactNode>();
      for (const [anchor, note] of notes) bubbles.set(anchor, <AutoReplyBubble note={note} />);
      return bubbles;
    }),
  );
}

/**
 * One automatic reply, on the space's side of the chat: marked as automatic, so it never passes
 * for a message anyone sent. Its text is drawn as text.
 */
export function AutoReplyBubble({ note }: { readonly note: AutoReplyNoteView }): ReactNode {
  const l10n = useL10n();
  const night = useIsDark();
  const away = note.kind === 'away';
  return (
    <div className={styles.row} data-part="auto-reply">
      <div className={styles.bubble} data-night={night}>
        <span className={styles.mark}>
          <LineIcon name={away ? 'clock' : 'wave'} size={13}>
            {away ? (
              <>
                <circle cx="12" cy="12" r="9" />
                <path d="M12 7v5l3 2" />
              </>
            ) : (
              <path d="M7 11V6.5a1.5 1.5 0 0 1 3 0V11m0-1V4.5a1.5 1.5 0 0 1 3 0V10m0 0V5.5a1.5 1.5 0 0 1 3 0V12m0-3.5a1.5 1.5 0 0 1 3 0V14a7 7 0 0 1-12.5 4.3L4 14.5a1.5 1.5 0 0 1 2.4-1.8L7 13.5V11" />
            )}
          </LineIcon>
          <span>{l10n.autoReplyMark}</span>
        </span>
        <span className={styles.body} dir="auto">
          {note.text}
        </span>
      </div>
    </div>
  );
}

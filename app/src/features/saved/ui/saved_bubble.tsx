import { useRef, type ReactNode } from 'react';
import type { SavedItem } from '../../../core/db/schema_tables';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { handleTitle } from '../../../shared/format/ltr';
import { usePressActions } from '../../../shared/widgets/press_actions';
import { FileKind } from '../../media';
import { SavedIcon, type SavedIconName } from './saved_icons';
import { savedText, savedTime } from './saved_time';
import styles from './saved_bubble.module.css';

export interface SavedBubbleProps {
  readonly item: SavedItem;
  /** The name of the person the item was saved from; only for another person's message. */
  readonly from?: string | null;
  readonly selecting: boolean;
  readonly picked: boolean;
  readonly onToggle: () => void;
  /** Opens the item's menu: at the pointer, or at the row (the keyboard). */
  readonly onMenu: (anchor: HTMLElement, at: { x: number; y: number } | null) => void;
  /** The time the labels are measured against. */
  readonly now: number;
}

const kinds: Readonly<
  Record<string, { icon: SavedIconName; label: 'kindPhoto' | 'kindVideo' | 'kindVoiceMessage' }>
> = {
  image: { icon: 'photo', label: 'kindPhoto' },
  video: { icon: 'video', label: 'kindVideo' },
  voice: { icon: 'mic', label: 'kindVoiceMessage' },
};

/** One saved item on the user's side: the line naming whom it came from, then its text or file. */
export function SavedBubble({
  item,
  from,
  selecting,
  picked,
  onToggle,
  onMenu,
  now,
}: SavedBubbleProps): ReactNode {
  const l10n = useL10n();
  const row = useRef<HTMLDivElement>(null);
  const actions = usePressActions({
    ...(selecting
      ? { onPress: onToggle }
      : { onMenu: (origin) => row.current !== null && onMenu(row.current, origin) }),
  });
  const time = <span className={styles.time}>{savedTime(l10n, item.createdAt, now)}</span>;
  const kind = kinds[item.type];
  const kindLine = (icon: SavedIconName, label: string) => (
    <span className={styles.kind}>
      <SavedIcon name={icon} size={16} />
      {label}
    </span>
  );
  const caption = item.content?.trim() ?? '';
  let body: ReactNode;
  if (item.localPath == null) {
    body = (
      <>
        {kind !== undefined ? (
          kindLine(kind.icon, l10n[kind.label])
        ) : (
          <p className={styles.text} dir="auto">
            {item.content ?? ''}
          </p>
        )}
        {time}
      </>
    );
  } else {
    // The kept file, as a kind line with its caption until the media bubbles draw it.
    const document = kind === undefined;
    const named = document && FileKind.isFileName(caption);
    body = (
      <div className={styles.footer}>
        {kindLine(
          kind?.icon ?? 'file',
          named ? caption : kind === undefined ? l10n.kindFile : l10n[kind.label],
        )}
        {caption !== '' && !named && item.type !== 'voice' && (
          <p className={styles.text} dir="auto">
            {caption}
          </p>
        )}
        {time}
      </div>
    );
  }
  const label = savedText(item) ?? (kind !== undefined ? l10n[kind.label] : caption);
  return (
    <div
      ref={row}
      className={styles.row}
      data-picked={picked}
      data-selecting={selecting}
      data-saved-id={item.id}
      role={selecting ? 'checkbox' : 'article'}
      aria-checked={selecting ? picked : undefined}
      aria-label={selecting ? label : undefined}
      // Each item takes the focus so its menu opens from the keyboard too.
      tabIndex={0}
      {...actions}
    >
      {selecting && (
        <span className={styles.check}>
          <SavedIcon name={picked ? 'checked' : 'unchecked'} size={22} />
        </span>
      )}
      <div className={styles.bubble} data-kept={item.localPath != null}>
        {from != null && (
          <span className={styles.from}>
            <SavedIcon name="forward" size={12} />
            <span className={styles.fromName}>{l10n.forwardedFrom(handleTitle(from))}</span>
          </span>
        )}
        {body}
      </div>
    </div>
  );
}

import { useRef, type ReactNode } from 'react';
import type { SavedItem } from '../../../core/db/schema_tables';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { handleTitle } from '../../../shared/format/ltr';
import { usePressActions } from '../../../shared/widgets/press_actions';
import { DocumentMessage, FileKind, ImageMessage, overlayMeta, VideoMessage, VoiceMessage } from '../../media';
import { SavedIcon, type SavedIconName } from './saved_icons';
import { savedMessage, savedText, savedTime } from './saved_time';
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

/**
 * A kept file drawn by the media body of its kind, which opens, plays and saves it like any
 * message's file. A caption other than a file's name goes in a footer with the time.
 */
function KeptBody({
  item,
  caption,
  time,
  timeText,
}: {
  item: SavedItem;
  caption: string;
  time: ReactNode;
  timeText: string;
}): ReactNode {
  const message = savedMessage(item, '');
  const footer =
    caption === '' ? null : (
      <div className={styles.captioned}>
        <p className={styles.text} dir="auto">
          {caption}
        </p>
        {time}
      </div>
    );
  if (item.type === 'image' || item.type === 'video') {
    const Body = item.type === 'image' ? ImageMessage : VideoMessage;
    return (
      <Body
        key={item.id}
        message={message}
        meta={overlayMeta(timeText, null)}
        {...(footer === null ? {} : { caption: footer })}
      />
    );
  }
  if (item.type === 'voice') return <VoiceMessage key={item.id} message={message} own footer={time} />;
  const named = FileKind.isFileName(caption);
  return (
    <DocumentMessage
      key={item.id}
      message={message}
      meta={footer !== null && !named ? footer : <div className={styles.timeEnd}>{time}</div>}
    />
  );
}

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
    body = <KeptBody item={item} caption={caption} time={time} timeText={savedTime(l10n, item.createdAt, now)} />;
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

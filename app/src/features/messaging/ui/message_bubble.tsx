import { Component, useMemo, useState, type MouseEvent, type ReactNode } from 'react';
import { UserText } from '../../../shared/widgets/user_text';
import { builtInWallpapers, defaultWallpaperId } from '../../../shared/wallpaper/chat_wallpapers';
import type { Message } from '../../../core/db/schema_tables';
import { L10nDates } from '../../../core/l10n/dates';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { useIsDark } from '../../../core/theme/ui/theme_scope';
import { CallRecordBubble } from '../../call_records';
import { isMediaBody, isVisualMedia, MediaBody } from '../../media';
import { PollContent, PollMessage } from '../../polls';
import { RichContent, RichLiveScope, RichMessage } from '../../rich';
import { StickerCatalog, StickerView } from '../../stickers';
import { TimerNotice } from '../../disappearing';
import { cssColor, lerpColor, relativeLuminance, type Color } from '../../../core/theme/color';
import {
  blue,
  brown,
  cyan,
  indigo,
  orange,
  pink,
  purple,
  teal,
  type Shade,
  type Swatch,
} from '../../../core/theme/material_colors';
import { handleTitle } from '../../../shared/format/ltr';
import { UserAvatar } from '../../../shared/widgets/user_avatar';
import { parseMessageStatus, MessageStatus } from '../domain/message_status';
import { searchHits } from '../domain/search_hits';
import { liveCardBubble } from './live_card_bubble';
import { MessageTick } from './message_tick';
import { findLinks, SearchHighlightText } from './search_highlight_text';
import styles from './message_bubble.module.css';

const rtlCharacters = /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF]/;

/** Whether a text holds any right-to-left letter: its time then goes on a line of its own. */
function holdsRightToLeft(text: string): boolean {
  return rtlCharacters.test(text);
}

/**
 * A text longer than this shows about a phone's screenful of its start (a thousand characters or
 * two dozen lines), with a control that shows the rest; only a text that much longer folds, since
 * a fold that hides a few lines saves nothing.
 */
const fold = { chars: 1_000, lines: 24, moreChars: 250, moreLines: 6 } as const;
/** How far back from the fold a word's end is looked for, so the fold does not cut a word. */
const wordReach = 80;

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;

/** Where the first screenful of a long text ends; null for a text shown whole. */
export function foldOf(text: string): number | null {
  let lines = 0;
  let lineEnd: number | null = null;
  for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) {
    lines++;
    if (lines === fold.lines) lineEnd = i;
    if (lines > fold.lines + fold.moreLines) break;
  }
  if (text.length <= fold.chars + fold.moreChars && lines <= fold.lines + fold.moreLines) return null;
  let cut = Math.min(fold.chars, lineEnd ?? fold.chars);
  if (lineEnd === null || lineEnd > fold.chars) {
    for (let i = cut; i > cut - wordReach && i > 0; i--) {
      if (/\s/.test(text[i]!)) {
        cut = i;
        break;
      }
    }
  }
  if (isHighSurrogate(text.charCodeAt(cut - 1))) cut--;
  // A link cut in two would open the address of its first half.
  const split = findLinks(text).find((link) => link.start < cut && link.end > cut);
  if (split !== undefined) cut = split.start > 0 ? split.start : split.end;
  return cut;
}

/** The eight hues a group's senders are told apart by, in a fixed order. */
const senderSwatches: readonly Swatch[] = [blue, purple, orange, teal, indigo, pink, brown, cyan];

/** A stable index from a text: the same sender keeps the same hue in every run. */
function textHash(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

const senderSwatchOf = (senderId: string): Swatch => {
  const n = senderSwatches.length;
  return senderSwatches[((textHash(senderId) % n) + n) % n]!;
};

/** The colour of a group sender's name: one of eight hues, chosen by the sender id. */
export function senderColor(senderId: string): Color {
  return senderSwatchOf(senderId).shades[600];
}

const defaultWallpaper = builtInWallpapers.find((w) => w.id === defaultWallpaperId);

const contrast = (a: Color, b: Color): number => {
  const [hi, lo] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
};

/**
 * What the names stand on, by day and by night: the bubble's fill, and the default wallpaper
 * where a bubble draws none (a sticker's, a photo's caption edge).
 */
const dayFills: readonly Color[] = [0xffffffff, defaultWallpaper?.color ?? 0xffffffff];
const nightFills: readonly Color[] = [0xff262626, defaultWallpaper?.darkColor ?? 0xff262626];
const readsOn = (ink: Color, fills: readonly Color[]): boolean => fills.every((f) => contrast(ink, f) >= 4.5);

/**
 * A hue's shade that reads on the bubble: the 600 shade where it does, else the nearest darker
 * (by day) or lighter (by night) one, and past the palette's end that shade taken further toward
 * black or white: orange and cyan at 600 are too faint on white, indigo too dark on the night
 * bubble, for a name of this size.
 */
function readableShade(swatch: Swatch, night: boolean): Color {
  const order: readonly Shade[] = night ? [600, 500, 400, 300, 200, 100] : [600, 700, 800, 900];
  const fills = night ? nightFills : dayFills;
  for (const shade of order) if (readsOn(swatch.shades[shade], fills)) return swatch.shades[shade];
  const last = swatch.shades[order.at(-1)!];
  const toward: Color = night ? 0xffffffff : 0xff000000;
  for (let t = 0.1; t < 1; t += 0.1) {
    const mixed = lerpColor(last, toward, t);
    if (readsOn(mixed, fills)) return mixed;
  }
  return toward;
}

const senderInks = new Map(
  senderSwatches.map(
    (swatch) => [swatch.shades[600], [readableShade(swatch, false), readableShade(swatch, true)]] as const,
  ),
);

/** The name's ink for a label colour: the readable shade of its hue (a colour of another hue as it is). */
export function senderInk(color: Color, night: boolean): Color {
  const inks = senderInks.get(color);
  return inks === undefined ? color : inks[night ? 1 : 0];
}

/** Who wrote a message of a group chat, as its bubble names them. */
export interface SenderLabel {
  readonly color: Color;
  /** The first message of the sender's run: the name and the avatar show. */
  readonly showName: boolean;
  readonly senderId: string;
  readonly name: string;
}

export interface MessageBubbleProps {
  readonly message: Message;
  readonly ownSide: boolean;
  readonly groupedWithPrevious: boolean;
  readonly groupedWithNext: boolean;
  /** Drawn above the body: the quoted message of a reply. */
  readonly quote?: ReactNode;
  readonly kept?: boolean;
  /** The in-chat search's term, marked in the text. */
  readonly searchTerm?: string;
  /** The reaction summary, overlapping the bubble's lower edge. */
  readonly reactionPills?: ReactNode;
  /** Whether a long text's fold may be opened here (not while the row is a selection's checkbox). */
  readonly unfoldable?: boolean;
  /** Group chats: the sender's name and avatar, shown on others' messages only. */
  readonly senderLabel?: SenderLabel;
  /** A call record's call-back (the chat's start-call action); none where the screen offers none. */
  readonly onCall?: ((call: { video: boolean }) => void) | null;
}

function MetaLine({ message, ownSide }: { message: Message; ownSide: boolean }): ReactNode {
  const l10n = useL10n();
  return (
    <span className={styles.meta}>
      {message.editedAt != null && <span className={styles.edited}>edited</span>}
      <time dateTime={new Date(message.createdAt).toISOString()}>
        {L10nDates.clock(l10n, message.createdAt)}
      </time>
      {ownSide && <MessageTick status={message.status} sentAt={message.createdAt} onBubble />}
    </span>
  );
}

/**
 * The first screenful of a long text, and under it the control that shows the rest. The focus
 * goes from the control, which then leaves, to the message it was in.
 */
function FoldedText({
  text,
  searchTerm,
  message,
  ownSide,
  unfoldable,
  onUnfold,
}: {
  text: string;
  searchTerm: string | undefined;
  message: Message;
  ownSide: boolean;
  unfoldable: boolean;
  onUnfold: () => void;
}): ReactNode {
  const l10n = useL10n();
  const unfold = (event: MouseEvent<HTMLButtonElement>) => {
    event.stopPropagation();
    event.currentTarget.parentElement?.closest<HTMLElement>('[tabindex]')?.focus({ preventScroll: true });
    onUnfold();
  };
  return (
    <span className={styles.column}>
      <UserText className={styles.body}>
        <SearchHighlightText text={text} term={searchTerm} />
        <span aria-hidden="true">…</span>
      </UserText>
      <span className={styles.foldLine}>
        {unfoldable && (
          <button
            type="button"
            className={styles.readMore}
            onClick={unfold}
            // A press on the control is not the message's own long press.
            onPointerDown={(event) => event.stopPropagation()}
          >
            {l10n.readMore}
          </button>
        )}
        <MetaLine message={message} ownSide={ownSide} />
      </span>
    </span>
  );
}

function Placeholder({ message }: { message: Message }): ReactNode {
  const l10n = useL10n();
  const text =
    message.type === 'unsupported'
      ? l10n.messageNeedsUpdate
      : parseMessageStatus(message.status) === MessageStatus.held
        ? l10n.waitingForMessage
        : l10n.messageUnavailable;
  return (
    <span className={styles.placeholder}>
      <span className={styles.placeholderText}>{text}</span>
      <MetaLine message={{ ...message, editedAt: null }} ownSide={false} />
    </span>
  );
}

/** The types whose content is never a rich body: call records, timer notices, photos and videos. */
const notRich: ReadonlySet<string> = new Set(['call', 'disappear_timer', 'image', 'video']);

/** What a message's text body is drawn as, when it is not plain text. */
type RichBody =
  | { readonly kind: 'poll'; readonly poll: PollContent }
  | { readonly kind: 'card'; readonly card: RichContent }
  | { readonly kind: 'sticker'; readonly id: string };

/** The rich body of a message: a poll first, then a card, then a sticker; null for text. */
export function richBodyOf(message: Pick<Message, 'type' | 'content'>): RichBody | null {
  if (notRich.has(message.type) || message.content == null) return null;
  const poll = PollContent.parse(message.content);
  if (poll !== null) return { kind: 'poll', poll };
  const card = RichContent.parse(message.content);
  if (card !== null) return { kind: 'card', card };
  const id = StickerCatalog.idOf(message.content);
  return id === null ? null : { kind: 'sticker', id };
}

/** A sticker's side in the list, in CSS pixels. */
const stickerSize = 148;

/**
 * Keeps a rich body's failure to draw inside its bubble: the bubble then says the message needs
 * a newer app, and the rest of the chat stays.
 */
class RichSlot extends Component<{ fallback: ReactNode; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}

function RichBodyView({
  body,
  message,
  ownSide,
}: {
  body: RichBody;
  message: Message;
  ownSide: boolean;
}): ReactNode {
  const meta = <MetaLine message={message} ownSide={ownSide} />;
  const fallback = <Placeholder message={{ ...message, type: 'unsupported' }} />;
  return (
    <RichSlot fallback={fallback}>
      {body.kind === 'poll' ? (
        <PollMessage message={message} poll={body.poll} meta={meta} />
      ) : body.kind === 'card' ? (
        <RichLiveScope bubble={liveCardBubble}>
          <RichMessage content={body.card} meta={meta} message={message} mine={ownSide} />
        </RichLiveScope>
      ) : (
        <span className={styles.sticker}>
          <StickerView id={body.id} size={stickerSize} />
          {meta}
        </span>
      )}
    </RichSlot>
  );
}

/**
/**
 * One message of a chat: its body in a bubble with a tail at the end of a run, and its meta line;
 * a call record is the whole row instead, and a timer change a local notice, centred in the list
 * in place of a bubble.
 */
export function MessageBubble(props: MessageBubbleProps): ReactNode {
  const { message, ownSide, onCall } = props;
  if (message.type === 'disappear_timer') return <TimerNotice content={message.content} />;
  if (message.type === 'call')
    return (
      <CallRecordBubble
        body={message.content}
        mine={ownSide}
        time={message.createdAt}
        onCall={onCall ?? null}
      />
    );
  return <ChatBubble {...props} />;
}

function ChatBubble({
  message,
  ownSide,
  groupedWithPrevious,
  groupedWithNext,
  quote,
  searchTerm,
  reactionPills,
  unfoldable = true,
  kept = false,
  senderLabel,
}: MessageBubbleProps): ReactNode {
  const l10n = useL10n();
  const night = useIsDark();
  const [unfolded, setUnfolded] = useState(false);
  const content = message.content;
  const media = message.type !== 'unsupported' && isMediaBody(message);
  const placeholder = !media && (content == null || message.type === 'unsupported');
  const rich = useMemo(
    () => (media || placeholder ? null : richBodyOf({ type: message.type, content })),
    [media, placeholder, message.type, content],
  );
  const text = (content ?? '').trimEnd();
  const foldAt = useMemo(
    () => (placeholder || rich !== null ? null : foldOf(text)),
    [placeholder, rich, text],
  );
  // A search's hit past the fold is shown: the search brought the user to this message for it.
  const hitPastFold = useMemo(
    () =>
      foldAt !== null &&
      searchTerm !== undefined &&
      searchHits(text, searchTerm).some((hit) => hit.end > foldAt),
    [foldAt, searchTerm, text],
  );
  const folded = foldAt !== null && !unfolded && !hitPastFold ? text.slice(0, foldAt).trimEnd() : null;
  const ownLine = !placeholder && holdsRightToLeft(text);
  // The text with its time: laid over the end of the last line, or on a line of its own after
  // right-to-left text.
  const inlineText = (shown: string, ownLineHere: boolean): ReactNode =>
    ownLineHere ? (
      <span className={styles.column}>
        <UserText className={styles.body}>
          <SearchHighlightText text={shown} term={searchTerm} />
        </UserText>
        <MetaLine message={message} ownSide={ownSide} />
      </span>
    ) : (
      <UserText className={styles.body}>
        <SearchHighlightText text={shown} term={searchTerm} />
        {/* Keeps room on the last line for the time laid over it. */}
        <span className={styles.metaSpace} aria-hidden="true">
          <MetaLine message={message} ownSide={ownSide} />
        </span>
        <span className={styles.metaOver}>
          <MetaLine message={message} ownSide={ownSide} />
        </span>
      </UserText>
    );
  const sender = ownSide ? undefined : senderLabel;
  return (
    <div
      className={styles.row}
      data-own={ownSide}
      data-grouped-previous={groupedWithPrevious}
      data-labelled={senderLabel !== undefined}
      data-message-id={message.id}
    >
      {sender !== undefined && (
        <span className={styles.senderAvatar} aria-hidden="true">
          {sender.showName && <UserAvatar name={sender.name} userId={sender.senderId} radius={12} />}
        </span>
      )}
      <div
        className={reactionPills == null ? styles.stack : `${styles.stack} ${styles.withPills}`}
        data-own={ownSide}
      >
        <div
          className={styles.bubble}
          data-part="bubble"
          data-own={ownSide}
          data-tail={!groupedWithNext}
          data-grouped-previous={groupedWithPrevious}
          data-grouped-next={groupedWithNext}
          data-night={night}
          data-media={
            media
              ? isVisualMedia(message)
                ? 'visual'
                : 'card'
              : rich === null
                ? undefined
                : rich.kind === 'sticker'
                  ? 'sticker'
                  : 'rich'
          }
        >
          {sender?.showName === true && (
            <UserText
              className={styles.senderName}
              data-part="sender-name"
              style={{ color: cssColor(senderInk(sender.color, night)) }}
            >
              {handleTitle(sender.name)}
            </UserText>
          )}
          {message.isForwarded && <span className={styles.forwarded}>{l10n.forwarded}</span>}
          {quote}
          {media ? (
            <MediaBody
              message={message}
              ownSide={ownSide}
              kept={kept}
              meta={<MetaLine message={message} ownSide={ownSide} />}
              captionText={(caption) => inlineText(caption, holdsRightToLeft(caption))}
            />
          ) : placeholder ? (
            <Placeholder message={message} />
          ) : rich !== null ? (
            <RichBodyView body={rich} message={message} ownSide={ownSide} />
          ) : folded !== null ? (
            <FoldedText
              text={folded}
              searchTerm={searchTerm}
              message={message}
              ownSide={ownSide}
              unfoldable={unfoldable}
              onUnfold={() => setUnfolded(true)}
            />
          ) : (
            inlineText(text, ownLine)
          )}
        </div>
        {reactionPills != null && <div className={styles.pillsUnder}>{reactionPills}</div>}
      </div>
    </div>
  );
}

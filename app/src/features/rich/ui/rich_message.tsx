import { Component, createContext, useContext, type ReactNode } from 'react';
import type { Message } from '../../../core/db/schema_tables';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { cssColor, white, withOpacity } from '../../../core/theme/color';
import { blue, green, red, shadeOf, type Swatch } from '../../../core/theme/material_colors';
import { useIsDark } from '../../../core/theme/ui/theme_scope';
import { truncateGraphemes } from '../../../shared/format/graphemes';
import { ltr } from '../../../shared/format/ltr';
import { useScreenContext } from '../../../shared/widgets/overlay';
import { UserText } from '../../../shared/widgets/user_text';
import { useNavigator } from '../../../core/navigation/ui/navigator';
import { ContactCard, EventCard, LocationCard, RichContent } from '../data/rich_content';
import { FullScreenMap, shownCoordinates } from './map/full_screen_map';
import { LocationMap } from './map/location_map';
import { RichIcon } from './rich_icons';
import styles from './rich_message.module.css';

/** What the live-location feature's bubble is given for a live card. */
export interface LiveBubbleProps {
  readonly card: LocationCard;
  readonly conversationId: string;
  readonly senderId: string;
  readonly mine: boolean;
  /** When the message was made, milliseconds since the epoch. */
  readonly sentAt: number;
  readonly meta: ReactNode;
}

export type LiveBubbleSlot = (props: LiveBubbleProps) => ReactNode;

const LiveBubbleContext = createContext<LiveBubbleSlot | null>(null);

/**
 * Hands live cards to the bubble that follows the share: the live-location feature draws it, and
 * the root places it here, since the card bubble may not import that feature. Without it a live
 * card shows its still form.
 */
export function RichLiveScope({ bubble, children }: { bubble: LiveBubbleSlot; children: ReactNode }) {
  return <LiveBubbleContext.Provider value={bubble}>{children}</LiveBubbleContext.Provider>;
}

interface Shades {
  readonly background: string;
  readonly border: string;
  readonly ink: string;
}

function shadesOf(swatch: Swatch, dark: boolean): Shades {
  return dark
    ? {
        background: cssColor(withOpacity(white, 0.06)),
        border: cssColor(shadeOf(swatch, 700)),
        ink: cssColor(shadeOf(swatch, 200)),
      }
    : {
        background: cssColor(shadeOf(swatch, 50)),
        border: cssColor(shadeOf(swatch, 200)),
        ink: cssColor(shadeOf(swatch, 800)),
      };
}

/** The first letter a person sees of a name, upper-cased; "?" for none. */
export const initialOf = (name: string): string => {
  const first = truncateGraphemes(name.trim(), 1);
  return first === '' ? '?' : first.toUpperCase();
};

function ContactView({ card }: { card: ContactCard }) {
  const dark = useIsDark();
  const shades = shadesOf(blue, dark);
  const link = card.telLink();
  const number = (
    <>
      <span style={{ color: shades.ink, display: 'flex' }}>
        <RichIcon name="phone" size={16} />
      </span>
      <span className={styles.ellipsis}>{ltr(card.number)}</span>
    </>
  );
  return (
    <div
      className={`${styles.box} ${styles.contact}`}
      style={{ background: shades.background, borderColor: shades.border }}
      data-testid="contact-card"
    >
      <div className={styles.row}>
        <span
          className={styles.avatar}
          style={{ background: cssColor(shadeOf(blue, dark ? 400 : 600)) }}
          aria-hidden="true"
        >
          {initialOf(card.name)}
        </span>
        <UserText className={styles.name}>{card.name}</UserText>
      </div>
      {card.number !== '' &&
        (link === null ? (
          // A number without a digit is only words: shown, not dialled.
          <div className={styles.dial}>{number}</div>
        ) : (
          <a className={styles.dial} href={link} style={{ color: 'inherit' }}>
            {number}
          </a>
        ))}
      {card.email !== '' && (
        <div className={`${styles.dial} ${styles.mail}`}>
          <RichIcon name="mail" size={16} />
          <span className={styles.ellipsis}>{ltr(card.email)}</span>
        </div>
      )}
    </div>
  );
}

function EventView({ card }: { card: EventCard }) {
  const l10n = useL10n();
  const dark = useIsDark();
  const shades = shadesOf(red, dark);
  return (
    <div
      className={`${styles.box} ${styles.event}`}
      style={{ background: shades.background, borderColor: shades.border }}
      data-testid="event-card"
    >
      <div className={styles.row}>
        <span style={{ color: shades.ink, display: 'flex' }}>
          <RichIcon name="event" size={20} />
        </span>
        <UserText className={styles.title}>{card.title}</UserText>
      </div>
      <div className={styles.when}>
        <span className={styles.item}>
          <RichIcon name="calendar" size={14} />
          <UserText>{card.shownDate(l10n)}</UserText>
        </span>
        <span className={styles.item}>
          <RichIcon name="clock" size={14} />
          <UserText>{ltr(card.time)}</UserText>
        </span>
      </div>
      {card.description !== '' && <UserText className={styles.description}>{card.description}</UserText>}
    </div>
  );
}

function LocationView({ card }: { card: LocationCard }) {
  const l10n = useL10n();
  const dark = useIsDark();
  const screen = useScreenContext();
  const navigator = useNavigator();
  return (
    <button
      type="button"
      className={styles.location}
      style={{ borderColor: cssColor(shadeOf(green, dark ? 700 : 200)) }}
      onClick={() => void FullScreenMap.open({ navigator, back: screen.back }, card)}
      data-testid="location-card"
    >
      <span className={styles.preview}>
        <LocationMap lat={card.lat} lng={card.lng} zoom={15} interactive={false} />
      </span>
      <span
        className={styles.strip}
        style={{ background: dark ? cssColor(withOpacity(white, 0.06)) : cssColor(shadeOf(green, 50)) }}
      >
        <span className={styles.row}>
          <span style={{ color: cssColor(shadeOf(green, dark ? 300 : 700)), display: 'flex' }}>
            <RichIcon name="pin" size={18} />
          </span>
          <span className={styles.label}>
            {card.live ? (
              l10n.kindLiveLocation
            ) : card.label === '' ? (
              l10n.sharedLocation
            ) : (
              <UserText>{card.label}</UserText>
            )}
          </span>
        </span>
        {card.live && card.label !== '' && <UserText className={styles.coordinates}>{card.label}</UserText>}
        <span className={styles.coordinates}>{shownCoordinates(l10n, card.lat, card.lng)}</span>
        <span className={styles.tapHint} style={{ color: cssColor(shadeOf(blue, dark ? 200 : 800)) }}>
          {l10n.tapToViewInMaps}
        </span>
      </span>
    </button>
  );
}

/** A card body that could not be read or drawn: said so, instead of failing the chat. */
export function UnsupportedRich({ meta }: { meta: ReactNode }) {
  const l10n = useL10n();
  return (
    <div className={styles.stack} data-testid="rich-unsupported">
      <span className={styles.unsupported}>{l10n.messageNeedsUpdate}</span>
      {meta}
    </div>
  );
}

/** A card that throws while drawing shows as unsupported; the rest of the chat goes on. */
class CardBoundary extends Component<{ meta: ReactNode; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    return this.state.failed ? <UnsupportedRich meta={this.props.meta} /> : this.props.children;
  }
}

/** The live bubble drawn as a component of its own, so that the card's boundary catches its failures. */
function LiveSlotView({ slot, props }: { slot: LiveBubbleSlot; props: LiveBubbleProps }) {
  return slot(props);
}

export interface RichMessageProps {
  readonly content: RichContent;
  /** The message's time and delivery status, at the end edge under the card. */
  readonly meta: ReactNode;
  readonly message: Pick<Message, 'conversationId' | 'senderId' | 'createdAt'>;
  readonly mine: boolean;
}

/**
 * A contact, event or location card in the message list, its footer under it. A live card goes
 * to the live-location bubble when one is placed above; else it shows where the share began.
 */
export function RichMessage({ content, meta, message, mine }: RichMessageProps) {
  const live = useContext(LiveBubbleContext);
  if (content instanceof LocationCard && content.live && live !== null) {
    return (
      <CardBoundary meta={meta}>
        <LiveSlotView
          slot={live}
          props={{
            card: content,
            conversationId: message.conversationId,
            senderId: message.senderId,
            mine,
            sentAt: message.createdAt,
            meta,
          }}
        />
      </CardBoundary>
    );
  }
  return (
    <CardBoundary meta={meta}>
      <div className={styles.stack}>
        {content instanceof ContactCard ? (
          <ContactView card={content} />
        ) : content instanceof EventCard ? (
          <EventView card={content} />
        ) : (
          <LocationView card={content} />
        )}
        {meta}
      </div>
    </CardBoundary>
  );
}

/** Whether a message's content is drawn by `RichBody`: a card, or a card's prefix that does not read. */
export const isRichBody = (content: string | null | undefined): boolean => RichContent.hasPrefix(content);

/** The bubble body of a card message: its card, or the unsupported note when the body does not read. */
export function RichBody({
  content,
  ...rest
}: Omit<RichMessageProps, 'content'> & { content: string | null }) {
  const card = RichContent.parse(content);
  return card === null ? <UnsupportedRich meta={rest.meta} /> : <RichMessage content={card} {...rest} />;
}

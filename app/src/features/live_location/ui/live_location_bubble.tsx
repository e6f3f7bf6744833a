import { useEffect, useId, useMemo, useState } from 'react';
import type { ComponentType, ReactNode } from 'react';
import { systemClock } from '../../../core/async/clock';
import type { Clock } from '../../../core/async/clock';
import { ValueNotifier } from '../../../core/async/notifier';
import type { ValueListenable } from '../../../core/async/notifier';
import { useListenable } from '../../../core/async/use_listenable';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { cssColor } from '../../../core/theme/color';
import { HueTints } from '../../../core/theme/hue_tints';
import { red } from '../../../core/theme/material_colors';
import { cssVar } from '../../../core/theme/theme_css';
import { useTokens } from '../../../core/theme/ui/theme_scope';
import type { LiveFix } from '../domain/live_fix';
import { usePageContext } from '../../../shared/widgets/page_context';
import type { PageContext } from '../../../shared/widgets/page_context';
import { LiveShareRef } from '../domain/live_share_ref';
import { LiveIcon } from './live_icons';
import { useLiveScope } from './live_scope';
import { liveAgo, liveLeft } from './live_texts';
import styles from './live_location_bubble.module.css';

/** The live card as the bubble reads it (the rich card of a "live_location:" body). */
export interface LiveCardView {
  readonly lat: number;
  readonly lng: number;
  readonly label: string;
  readonly minutes: number;
  /** The share's reference, as its text form or read; none when the body carried no valid one. */
  readonly shareRef: string | LiveShareRef | null | undefined;
}

/** The map the bubble shows (the rich cards' live map). */
export interface LiveMapProps {
  readonly lat: number;
  readonly lng: number;
  readonly live: boolean;
  readonly interactive: boolean;
  readonly zoom: number;
}

export interface LiveLocationBubbleProps {
  readonly card: LiveCardView;
  readonly conversationId: string;
  /** The user id of the message's sender: only its fixes are taken. */
  readonly senderId: string;
  readonly mine: boolean;
  /** When the message was made, milliseconds since the epoch. */
  readonly sentAt: number;
  /** The message's time and status footer. */
  readonly meta: ReactNode;
  readonly map: ComponentType<LiveMapProps>;
  /** Opens the full-screen map that follows the share, on the bubble's page. */
  readonly onOpenMap: (context: PageContext, fix: ValueListenable<LiveFix | null>) => void;
  readonly clock?: Clock;
}

// What a bubble without a scope or a reference reads: nothing ever changes.
const none: ValueListenable<LiveFix | null> = new ValueNotifier<LiveFix | null>(null);
const noActive: ValueListenable<string | null> = new ValueNotifier<string | null>(null);
const sending: ValueListenable<boolean> = new ValueNotifier(false);

/** The green of a running share (badge, icon circle and pulse), the same in both looks. */
export const liveGreen = cssColor(0xff25d366);

/**
 * A live-location message: while the share runs it follows the sender's fixes, ticks its time
 * left every second and, for the user's own running share, offers Stop; after the end it keeps
 * the last known point as ended.
 */
export function LiveLocationBubble({
  card,
  conversationId,
  senderId,
  mine,
  sentAt,
  meta,
  map: LiveMap,
  onOpenMap,
  clock = systemClock,
}: LiveLocationBubbleProps) {
  const l10n = useL10n();
  const tokens = useTokens();
  const scope = useLiveScope();
  const page = usePageContext();
  const subtitleId = useId();
  const refText = typeof card.shareRef === 'string' ? card.shareRef : (card.shareRef?.encode() ?? '');
  const ref = useMemo(() => LiveShareRef.parse(refText), [refText]);
  // Every bubble of a share reads one fix; a new sender, chat or reference is followed anew.
  const followed = useMemo(
    () => (scope && ref ? scope.feed.follow(ref, conversationId, senderId) : none),
    [scope, ref, conversationId, senderId],
  );
  const fix = useListenable(followed, (f) => f.value);
  const active = useListenable(scope?.shares.active ?? noActive, (a) => a.value);
  const notSendingNow = useListenable(scope?.shares.notSending ?? sending, (n) => n.value);
  const [, tick] = useState(0);

  const now = clock.now();
  const until = sentAt + card.minutes * 60_000;
  const ended = fix?.end === true || now >= until;

  useEffect(() => {
    if (ended) return;
    const timer = clock.setInterval(() => tick((n) => n + 1), 1000);
    return () => clock.clearInterval(timer);
  }, [clock, ended]);

  const ownRunning = mine && !ended && ref !== null && active === ref.shareId;
  const notSending = ownRunning && notSendingNow;
  const point = fix?.hasPoint
    ? { lat: fix.lat as number, lng: fix.lng as number }
    : { lat: card.lat, lng: card.lng };

  const title = ended ? l10n.liveEnded : l10n.kindLiveLocation;
  const subtitle = ended
    ? card.label
    : notSending
      ? l10n.liveNotSending
      : fix?.hasPoint
        ? `${liveLeft(l10n, until - now)} · ${l10n.liveUpdated(liveAgo(l10n, now - fix.at))}`
        : liveLeft(l10n, until - now);

  const open = (): void => {
    if (notSending) void scope?.shares.again();
    else onOpenMap(page, followed);
  };

  return (
    <div className={styles.bubble} data-testid="live-location-bubble" data-ended={ended ? 'true' : 'false'}>
      <div className={styles.card}>
        <div className={styles.map} aria-hidden="true">
          <LiveMap lat={point.lat} lng={point.lng} live={!ended} interactive={false} zoom={15} />
          {ended ? null : (
            <span className={styles.badge} style={{ background: liveGreen }}>
              <LiveIcon name="shareLocation" size={14} />
              {l10n.liveBadge}
            </span>
          )}
        </div>
        <div className={styles.strip}>
          <span
            className={styles.circle}
            style={{ background: ended ? cssVar('iconMuted') : liveGreen }}
            aria-hidden="true"
          >
            <LiveIcon name="shareLocation" size={20} />
          </span>
          <span className={styles.texts}>
            <span className={styles.title}>{title}</span>
            <span id={subtitleId} className={styles.subtitle}>
              {subtitle}
            </span>
          </span>
          {ownRunning ? (
            <button
              type="button"
              className={styles.stop}
              style={{
                background: cssColor(HueTints.tintOf(tokens, red)),
                borderColor: cssColor(HueTints.tintLineOf(tokens, red)),
                color: cssColor(HueTints.inkOf(tokens, red, 800)),
              }}
              onClick={() => void scope?.shares.stop()}
            >
              {l10n.stop}
            </button>
          ) : null}
        </div>
        {/* The whole card opens the map (or asks for location again); Stop sits above it. */}
        <button
          type="button"
          className={styles.open}
          aria-label={notSending ? `${title}: ${l10n.liveNotSending}` : `${title}: ${l10n.openInMaps}`}
          aria-describedby={notSending ? undefined : subtitleId}
          onClick={open}
        />
      </div>
      <div className={styles.meta}>{meta}</div>
    </div>
  );
}

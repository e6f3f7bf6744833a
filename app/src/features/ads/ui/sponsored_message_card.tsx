/*
 * Draws one sponsored message with its options menu and tells the caller through callbacks when it
 * is seen, opened, hidden or reported. One effect feeds the ad's token, the visible fraction and
 * the app's lifecycle into an `ImpressionTimer`, which answers through `onViewed`. The menu waits
 * for the user, so the `mounted` flag decides whether a late choice still counts.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { systemClock, type Clock } from '../../../core/async/clock';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import type { AppLifecycleSource } from '../../../core/platform/app_lifecycle';
import { indigo, lightBlue, red } from '../../../core/theme/material_colors';
import { useIsDark } from '../../../core/theme/ui/theme_scope';
import { ActionSheet, type ActionSheetItem } from '../../../shared/widgets/action_sheet';
import { ConfirmDialogs } from '../../../shared/widgets/confirm_dialog';
import { Icon, LineIcon } from '../../../shared/widgets/icons';
import { afterOverlaysClose } from '../../../shared/platform/web_after_overlays';
import { useScreenContext } from '../../../shared/widgets/overlay';
import type { SponsoredAd } from '../domain/sponsored_ad';
import { ImpressionTimer } from './impression_timer';
import styles from './sponsored_message_card.module.css';

export type SponsoredMenuAction = 'about' | 'hide' | 'report';

export interface SponsoredCardProps {
  readonly ad: SponsoredAd;
  readonly onViewed: () => void;
  readonly onOpen: () => void;
  readonly onHide: () => void;
  readonly onReport: () => void;
  /** Whether the app is in front; none counts as in front. */
  readonly lifecycle?: AppLifecycleSource;
  /**
   * Pass the same object at each render, as with `lifecycle`: both are dependencies of the effect,
   * and a new one would replace the timer and lose the time counted so far.
   */
  readonly clock?: Clock;
}

function CampaignIcon(): ReactNode {
  return (
    <LineIcon name="campaign" size={20}>
      <path d="M3 10v4h3l5 4V6L6 10H3zM15 9a3 3 0 0 1 0 6M18 6a7 7 0 0 1 0 12" />
    </LineIcon>
  );
}

/** A picture that leaves its place empty (or shows the fallback) when it does not load. */
function Picture({ src, className, fallback }: { src: string; className?: string; fallback?: ReactNode }) {
  // Holds the address that failed instead of a flag, so a new `src` no longer matches and gets its
  // own try.
  const [broken, setBroken] = useState<string | null>(null);
  if (broken === src) return fallback ?? null;
  return <img className={className} src={src} alt="" decoding="async" onError={() => setBroken(src)} />;
}

/**
 * One sponsored message. It counts as seen after a second wholly on screen with the app in front
 * (an IntersectionObserver at threshold 1 tells the visible fraction).
 */
export function SponsoredMessageCard(props: SponsoredCardProps): ReactNode {
  const { ad, onOpen, onHide, onReport, lifecycle } = props;
  const l10n = useL10n();
  const dark = useIsDark();
  const context = useScreenContext();
  const ref = useRef<HTMLElement | null>(null);
  // The latest callback sits in a ref so that a parent passing a new function at each render does
  // not restart the timer.
  const onViewed = useRef(props.onViewed);
  useEffect(() => {
    onViewed.current = props.onViewed;
  });
  const mounted = useRef(true);
  const clock = props.clock ?? systemClock;

  useEffect(() => {
    // The cleanup also runs when the token, clock or lifecycle changes while the card stays.
    // Without this line the flag would remain false and menu choices would be dropped.
    mounted.current = true;
    const timer = new ImpressionTimer(
      clock,
      () => lifecycle?.state ?? null,
      () => onViewed.current(),
    );
    // The token is set before the observers are attached, so their first report already belongs to
    // this ad.
    timer.show(ad.token);
    const element = ref.current;
    const stopLifecycle = lifecycle?.addObserver((state) => timer.lifecycleChanged(state));
    let observer: IntersectionObserver | undefined;
    if (element !== null && typeof IntersectionObserver !== 'undefined') {
      // The observer calls back when the fraction crosses a listed threshold. The `1` is what
      // makes both reaching and losing full view known to the timer.
      observer = new IntersectionObserver(
        (entries) => {
          // Several entries may arrive in one call, oldest first, so the last one leaves the
          // current value. An element outside the view counts as 0.
          for (const entry of entries) timer.visibility(entry.isIntersecting ? entry.intersectionRatio : 0);
        },
        { threshold: [0, 0.5, 0.99, 1] },
      );
      observer.observe(element);
    }
    // Both sources are cut off before the timer is disposed, so neither reports to a disposed
    // timer.
    return () => {
      mounted.current = false;
      observer?.disconnect();
      stopLifecycle?.();
      timer.dispose();
    };
  }, [ad.token, clock, lifecycle]);

  const openMenu = async () => {
    const items: ActionSheetItem<SponsoredMenuAction>[] = [
      { value: 'about', label: l10n.aboutThisAd, icon: <Icon name="info" />, colour: lightBlue.shades[600] },
      { value: 'hide', label: l10n.hide, icon: <Icon name="hide" />, colour: indigo.shades[400] },
      {
        value: 'report',
        label: l10n.report,
        icon: <Icon name="flag" />,
        colour: red.shades[600],
        destructive: true,
      },
    ];
    const chosen = await ActionSheet.show(context, items, {
      title: l10n.sponsored,
      texts: { choose: l10n.choose },
    });
    // The card may go while the sheet is open; the choice is then dropped, as is a sheet closed
    // without one.
    if (!mounted.current || chosen === null) return;
    if (chosen === 'hide') onHide();
    else if (chosen === 'report') {
      // The report page is pushed only once the sheet's Back entry has gone, or going it pops the page.
      await afterOverlaysClose(context);
      // Asked again because the card may also have gone during the wait for the overlays.
      if (mounted.current) onReport();
    }
    else
      await ConfirmDialogs.tell(context, {
        title: l10n.aboutThisAd,
        message: l10n.aboutThisAdBody(ad.about),
        okLabel: l10n.ok,
      });
  };

  // Only the button at the bottom calls `onOpen`; a tap elsewhere on the card does not.
  // `dir="auto"` lets the advertiser's title and body take their direction from their own text,
  // whatever language the app uses.
  return (
    <article
      ref={ref}
      className={styles.card}
      data-dark={dark ? '' : undefined}
      data-testid="sponsored-card"
      aria-label={l10n.sponsored}
    >
      <div className={styles.header}>
        <span>{l10n.sponsored}</span>
        <button
          type="button"
          className={styles.options}
          aria-label={l10n.adOptions}
          title={l10n.adOptions}
          onClick={() => void openMenu()}
        >
          <Icon name="more" size={20} />
        </button>
      </div>
      <div className={styles.advertiser}>
        <span className={styles.photo}>
          {ad.photo === null ? <CampaignIcon /> : <Picture src={ad.photo} fallback={<CampaignIcon />} />}
        </span>
        <span className={styles.title} dir="auto">
          {ad.title}
        </span>
      </div>
      {ad.image !== null && <Picture className={styles.image} src={ad.image} />}
      <p className={styles.body} dir="auto">
        {ad.body}
      </p>
      <button type="button" className={styles.cta} onClick={onOpen}>
        {ad.cta}
      </button>
    </article>
  );
}

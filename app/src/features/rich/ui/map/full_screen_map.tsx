/*
 * Shows a location card on a page of its own, with a map, a line of coordinates and a way to open
 * the point in an outside map. `FullScreenMap.open` pushes the page, which subscribes to the live
 * share's listenable if it was given one. One point, the newest followed position or else the
 * card's own, feeds the map, the coordinates and the outside link, so the three agree.
 */
import { useSyncExternalStore } from 'react';
import type { ValueListenable } from '../../../../core/async/notifier';
import type { AppLocalizations } from '../../../../core/l10n/gen/app_localizations';
import { L10nDigits } from '../../../../core/l10n/l10n';
import { useL10n } from '../../../../core/l10n/ui/l10n_scope';
import { useNavigator } from '../../../../core/navigation/ui/navigator';
import { ltr } from '../../../../shared/format/ltr';
import { ScreenScaffold } from '../../../../shared/layout/screen_scaffold';
import { afterOverlaysClose } from '../../../../shared/platform/web_after_overlays';
import type { PageContext } from '../../../../shared/widgets/page_context';
import { UserText } from '../../../../shared/widgets/user_text';
import { LocationCard } from '../../data/rich_content';
import { RichIcon, RichIconButton } from '../rich_icons';
import { LiveMap, LocationMap } from './location_map';
import { mapSearchLink } from './map_hosts';
import styles from './full_screen_map.module.css';

/** The newest position of a live share as the live-location feature follows it. */
export interface FollowedFix {
  /** Degrees; none in an end marker that came before any position. */
  readonly lat: number | null;
  readonly lng: number | null;
  /** The share has ended. */
  readonly end: boolean;
}

/**
 * Never changes and holds null, so `useFix` can be called on every render, as hooks must be, even
 * for a card without a live share.
 */
const none: ValueListenable<FollowedFix | null> = {
  value: null,
  addListener: () => {},
  removeListener: () => {},
};

/**
 * React compares successive values by identity, so a new position must arrive as a new object; one
 * changed in place would not redraw the page. The subscribe function is new on each render, so
 * listeners are removed and added again as the page redraws.
 */
function useFix(live: ValueListenable<FollowedFix | null>): FollowedFix | null {
  return useSyncExternalStore(
    (onChange) => {
      live.addListener(onChange);
      // Must be given the same function that was added, or the listener would outlive the page.
      return () => live.removeListener(onChange);
    },
    () => live.value,
  );
}

/** The coordinates line: five decimals each, in the language's digits, kept left to right. */
export const shownCoordinates = (l10n: AppLocalizations, lat: number, lng: number): string =>
  ltr(L10nDigits.digits(l10n, new LocationCard(lat, lng).coordinates));

/** Opens the web map's search for a point outside the app, without waiting for it. */
export function openInMaps(lat: number, lng: number): void {
  // With `noopener` the call returns null even when the window opens, so its result cannot tell
  // whether it did.
  window.open(mapSearchLink(lat, lng), '_blank', 'noopener,noreferrer');
}

function FullScreenMapPage({
  card,
  live,
}: {
  card: LocationCard;
  /**
   * Decides which map is drawn, whereas `card.live` sets only the title. Null gives the fixed red
   * pin.
   */
  live: ValueListenable<FollowedFix | null> | null;
}) {
  const l10n = useL10n();
  const navigator = useNavigator();
  const fix = useFix(live ?? none);
  // Both coordinates must be present, so a point never mixes the share's latitude with the card's
  // longitude. An end marker of null, null leaves the card's point in place, while its `end` still
  // turns the mark grey.
  const moved = fix !== null && fix.lat !== null && fix.lng !== null;
  const lat = moved ? fix.lat! : card.lat;
  const lng = moved ? fix.lng! : card.lng;
  return (
    <ScreenScaffold
      title={card.live ? l10n.kindLiveLocation : l10n.kindLocation}
      onBack={() => navigator.pop()}
      backLabel={l10n.back}
      bodyScrolls={false}
      actions={
        <RichIconButton icon="openInNew" label={l10n.openInMaps} onPress={() => openInMaps(lat, lng)} />
      }
    >
      <div className={styles.body}>
        <div className={styles.map}>
          {live === null ? (
            <LocationMap lat={lat} lng={lng} zoom={16} interactive />
          ) : (
            <LiveMap lat={lat} lng={lng} live={fix === null || !fix.end} zoom={16} interactive />
          )}
        </div>
        <div className={styles.info}>
          <span className={styles.pin}>
            <RichIcon name="pin" />
          </span>
          <div className={styles.texts}>
            <p className={styles.title}>
              {card.label === '' ? l10n.sharedLocation : <UserText>{card.label}</UserText>}
            </p>
            <p className={styles.coordinates} data-testid="map-coordinates">
              {shownCoordinates(l10n, lat, lng)}
            </p>
          </div>
        </div>
      </div>
    </ScreenScaffold>
  );
}

/** The whole-page map of a location card; a live share's page follows its newest position. */
export const FullScreenMap = {
  async open(
    context: Pick<PageContext, 'navigator' | 'back'>,
    card: LocationCard,
    { live = null }: { live?: ValueListenable<FollowedFix | null> | null } = {},
  ): Promise<void> {
    // The page is pushed only once this settles; if it rejects, nothing is pushed and the caller
    // gets the error.
    await afterOverlaysClose(context);
    await context.navigator.push({
      name: 'full-screen-map',
      // The page keeps the listenable itself, not its value at opening, so later positions reach
      // it without another push.
      build: () => <FullScreenMapPage card={card} live={live} />,
    });
  },
} as const;

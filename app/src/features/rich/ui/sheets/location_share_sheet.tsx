/*
 * Shows a sheet that finds the device's position, draws it on a map and closes with a card to
 * send. Opening the sheet starts a search. Its result becomes either an error with a button to ask
 * again, or a fix that is shown at once while its address is still being looked up. One state
 * object decides which of the three views is drawn, and a pair of refs keeps late answers from
 * changing it.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AppLocalizations } from '../../../../core/l10n/gen/app_localizations';
import { L10nDigits } from '../../../../core/l10n/l10n';
import { useL10n } from '../../../../core/l10n/ui/l10n_scope';
import { cssColor } from '../../../../core/theme/color';
import { green } from '../../../../core/theme/material_colors';
import { cssVar } from '../../../../core/theme/theme_css';
import type { ScreenContext } from '../../../../shared/widgets/overlay';
import { Spinner } from '../../../../shared/widgets/spinner';
import { UserText } from '../../../../shared/widgets/user_text';
import { LocationCard } from '../../data/rich_content';
import type { Fix, FindFix, FixFailure, FixResult } from '../../platform/position';
import { LocationMap } from '../map/location_map';
import { RichIcon } from '../rich_icons';
import { showRichSheet } from './rich_sheet';
import styles from './rich_sheet.module.css';

/** What the sheet uses to find the position and name it. */
export interface LocationSources {
  /**
   * Answers a fix in `at`, or a `failure` when `at` is undefined. A rejected promise is shown like
   * the failure 'failed'.
   */
  readonly findFix: FindFix;
  /** A short address near a point, or none; never fails. */
  readonly addressNear: (lat: number, lng: number) => Promise<string | null>;
}

/**
 * Drawn in a fixed order: an error wins, then a null `fix` means still searching, and otherwise
 * the map is shown. `label` stays null both while the address is awaited and when there is none;
 * `resolving` tells the two apart.
 */
interface SheetState {
  readonly fix: Fix | null;
  readonly label: string | null;
  readonly resolving: boolean;
  readonly error: string | null;
  readonly toSettings: boolean;
}

/**
 * The searching state, and the base that each result is spread over, so nothing of an earlier
 * attempt survives.
 */
const looking: SheetState = { fix: null, label: null, resolving: false, error: null, toSettings: false };

const failureText = (l10n: AppLocalizations, failure: FixFailure): string => {
  switch (failure) {
    case 'off':
      return l10n.locationOff;
    case 'deniedForever':
      return l10n.locationDeniedForever;
    case 'denied':
      return l10n.locationNeeded;
    case 'failed':
      return l10n.locationFailed;
  }
};

/** Metres rounded half away from zero, in the language's digits. */
export const accuracyText = (l10n: AppLocalizations, metres: number): string =>
  L10nDigits.digits(l10n, l10n.accurateTo(Math.sign(metres) * Math.round(Math.abs(metres))));

function LocationShareBody({
  sources,
  onDone,
}: {
  sources: LocationSources;
  onDone: (card: LocationCard) => void;
}) {
  const l10n = useL10n();
  const [state, setState] = useState<SheetState>(looking);
  // False once the effect is cleaned up, so an answer that arrives after closing sets no state.
  const live = useRef(true);
  // The number of the newest search; answers that belong to a lower number are dropped.
  const attempt = useRef(0);

  // Starts a search without touching the state first, so a caller that is showing an error must
  // reset it. Both steps check `current()`, because a new search can begin during either wait.
  const locate = useCallback(() => {
    const mine = ++attempt.current;
    const current = () => live.current && attempt.current === mine;
    void sources
      .findFix()
      .catch((): FixResult => ({ failure: 'failed' }))
      .then((result) => {
        if (!current()) return;
        if (result.at === undefined) {
          const error = failureText(l10n, result.failure);
          setState({ ...looking, error, toSettings: result.failure === 'deniedForever' });
          return;
        }
        const fix = result.at;
        // The fix is shown before its address is known, so a slow lookup does not hold back
        // sending.
        setState({ ...looking, fix, resolving: true });
        void sources
          .addressNear(fix.lat, fix.lng)
          .catch(() => null)
          .then((label) => {
            // Only the label and the flag change here; the fix set before the lookup stays.
            if (current()) setState((s) => ({ ...s, label, resolving: false }));
          });
      });
  }, [sources, l10n]);

  // Set to true again on each run, since the cleanup of an earlier run left it false. New
  // `sources` or `l10n` change `locate`, which starts another search and makes the earlier one
  // stale.
  useEffect(() => {
    live.current = true;
    locate();
    return () => {
      live.current = false;
    };
  }, [locate]);

  if (state.error !== null)
    return (
      <div>
        <p className={styles.error} role="alert">
          {state.error}
        </p>
        {/* The web has no settings page of the app: asking again is all a page can do there. */}
        <button
          type="button"
          className={styles.secondary}
          onClick={() => {
            // Clears the error first, so the spinner shows while the new search runs.
            setState(looking);
            locate();
          }}
        >
          {state.toSettings && <RichIcon name="settings" size={20} />}
          {state.toSettings ? l10n.openSettings : l10n.retry}
        </button>
      </div>
    );
  if (state.fix === null)
    return (
      <div className={styles.centre} role="status">
        <Spinner size={28} color={cssVar('selectionAccent')} />
        {l10n.gettingLocation}
      </div>
    );
  const fix = state.fix;
  // The card carries the address only once it is resolved. Sent earlier, or with no address found,
  // it gets an empty label instead of either placeholder title shown here.
  const title = state.resolving ? l10n.gettingAddress : (state.label ?? l10n.currentLocation);
  return (
    <div>
      <div className={styles.map}>
        <LocationMap lat={fix.lat} lng={fix.lng} zoom={16} interactive={false} />
      </div>
      <div className={styles.found}>
        <span className={styles.foundIcon}>
          <RichIcon name="myLocation" />
        </span>
        <div className={styles.foundTexts}>
          <p className={styles.foundTitle} aria-live="polite">
            {state.label !== null && !state.resolving ? <UserText>{title}</UserText> : title}
          </p>
          <p className={styles.foundSub}>{accuracyText(l10n, fix.accuracy)}</p>
        </div>
      </div>
      <button
        type="button"
        className={styles.action}
        style={{ background: cssColor(green.shades[800]) }}
        onClick={() => onDone(new LocationCard(fix.lat, fix.lng, state.resolving ? '' : (state.label ?? '')))}
      >
        <RichIcon name="send" size={20} />
        {l10n.sendThisLocation}
      </button>
    </div>
  );
}

export const LocationShareSheet = {
  /** The place to send: the position found, with its address once known; none when dismissed. */
  show(
    context: Pick<ScreenContext, 'overlay' | 'desktop'>,
    l10n: AppLocalizations,
    sources: LocationSources,
  ) {
    // The sheet's `close` serves as `onDone`, so sending the card also removes the sheet.
    return showRichSheet<LocationCard>(context, l10n.shareLocation, (close) => (
      <LocationShareBody sources={sources} onDone={close} />
    ));
  },
} as const;

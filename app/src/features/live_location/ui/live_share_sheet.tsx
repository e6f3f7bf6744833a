import { useCallback, useEffect, useId, useRef, useState } from 'react';
import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { cssVar } from '../../../core/theme/theme_css';
import { Modal } from '../../../shared/widgets/modal';
import type { ScreenContext } from '../../../shared/widgets/overlay';
import { Spinner } from '../../../shared/widgets/spinner';
import { UserText } from '../../../shared/widgets/user_text';
import type { LiveCardStart, LivePlace, LiveShares } from '../data/live_shares';
import type { LocationAccess, PlaceFailure, PlaceResult } from '../platform/location_access';
import { LiveChoices } from './live_choices';
import styles from './live_share_sheet.module.css';

/** What the sheet looks up: the position and, when given, a short address for it. */
export interface LiveSheetSources {
  readonly location: Pick<LocationAccess, 'current'>;
  /** A short address near a point, or none; never fails. */
  readonly addressNear?: (lat: number, lng: number) => Promise<string | null>;
}

/** The sheet's answer: where, named how, and for how many minutes. */
export interface LivePick {
  readonly lat: number;
  readonly lng: number;
  readonly label: string;
  readonly minutes: number;
}

type State =
  | { readonly kind: 'looking' }
  | {
      readonly kind: 'found';
      readonly at: LivePlace;
      readonly label: string | null;
      readonly resolving: boolean;
    }
  | { readonly kind: 'failed'; readonly failure: PlaceFailure };

const failureText = (l10n: AppLocalizations, failure: PlaceFailure): string =>
  failure === 'deniedForever'
    ? l10n.locationDeniedForever
    : failure === 'denied'
      ? l10n.locationNeeded
      : l10n.locationFailed;

function Sheet({
  desktop,
  sources,
  onDone,
}: {
  desktop: boolean;
  sources: LiveSheetSources;
  onDone: (pick: LivePick | null) => void;
}) {
  const l10n = useL10n();
  const titleId = useId();
  const [state, setState] = useState<State>({ kind: 'looking' });
  // Answers of an earlier attempt, or after the sheet closed, change nothing.
  const attempt = useRef(0);
  const open = useRef(true);

  const locate = useCallback(() => {
    const mine = ++attempt.current;
    const current = () => open.current && attempt.current === mine;
    void sources.location
      .current()
      .catch((): PlaceResult => ({ failure: 'failed' }))
      .then((result) => {
        if (!current()) return;
        if (!result.at) {
          setState({ kind: 'failed', failure: result.failure });
          return;
        }
        const at = result.at;
        const lookup = sources.addressNear;
        setState({ kind: 'found', at, label: null, resolving: lookup !== undefined });
        if (!lookup) return;
        void lookup(at.lat, at.lng)
          .catch(() => null)
          .then((label) => {
            if (current()) setState({ kind: 'found', at, label, resolving: false });
          });
      });
  }, [sources]);

  useEffect(() => {
    open.current = true;
    locate();
    return () => {
      open.current = false;
    };
  }, [locate]);

  const retry = (): void => {
    setState({ kind: 'looking' });
    locate();
  };

  const pick = (minutes: number): void => {
    if (state.kind !== 'found') return;
    onDone({ lat: state.at.lat, lng: state.at.lng, label: state.label ?? '', minutes });
  };

  return (
    <Modal placement={desktop ? 'center' : 'bottom'} labelledBy={titleId} onDismiss={() => onDone(null)}>
      <div className={styles.sheet} data-testid="live-share-sheet" data-form={desktop ? 'desktop' : 'phone'}>
        {desktop ? null : <div className={styles.handle} aria-hidden="true" />}
        <LiveChoices titleId={titleId} onPick={pick} disabled={state.kind !== 'found'} />
        <div className={styles.status} aria-live="polite">
          {state.kind === 'looking' ? (
            <span className={styles.looking}>
              <Spinner size={18} strokeWidth={2} color={cssVar('textSecondary')} />
              {l10n.gettingLocation}
            </span>
          ) : state.kind === 'failed' ? (
            <>
              <span className={styles.error}>{failureText(l10n, state.failure)}</span>
              {/* The web has no settings page to open: either button looks for the position again. */}
              <button type="button" className={styles.retry} onClick={retry}>
                {state.failure === 'deniedForever' ? l10n.openSettings : l10n.retry}
              </button>
            </>
          ) : (
            <span className={styles.place}>
              {state.resolving ? (
                l10n.gettingAddress
              ) : state.label ? (
                <UserText>{state.label}</UserText>
              ) : (
                l10n.currentLocation
              )}
            </span>
          )}
        </div>
      </div>
    </Modal>
  );
}

export const LiveShareSheet = {
  /**
   * Finds the position and asks how long to share it live: a bottom sheet on phones, a dialog on
   * the desktop. Answers the point, its address and the minutes, or null when dismissed.
   */
  show(context: ScreenContext, sources: LiveSheetSources): Promise<LivePick | null> {
    return new Promise((resolve) => {
      let done = false;
      const finish = (pick: LivePick | null): void => {
        if (done) return;
        done = true;
        entry.remove();
        resolve(pick);
      };
      const entry = context.overlay.insert(() => (
        <Sheet desktop={context.desktop} sources={sources} onDone={finish} />
      ));
    });
  },
} as const;

/**
 * The live entry of a direct chat's attach menu: picks point and length, starts the share (which
 * ends a running one first) and hands its card to the chat, which sends the body.
 */
export async function shareLiveLocation(
  context: ScreenContext,
  options: LiveSheetSources & {
    readonly conversationId: string;
    readonly shares: LiveShares;
    readonly send: (card: LiveCardStart) => void;
  },
): Promise<void> {
  const pick = await LiveShareSheet.show(context, options);
  if (!pick) return;
  const card = await options.shares.start(
    pick.label,
    options.conversationId,
    pick.minutes,
    pick.lat,
    pick.lng,
  );
  options.send(card);
}

/*
 * Shows one pending sign-in and sends the person's answer to it. On mount the request and the
 * account's opening time are fetched together and land in one state object; the render then picks
 * a single view from that state in a fixed order of precedence. Allowing waits for the allows
 * callback before it calls the api, while refusing goes straight to it. The reply moves the same
 * state on to a result view, to the wait view, or back to the question with an error.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { L10nDigits } from '../../../core/l10n/l10n';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { useNavigator } from '../../../core/navigation/ui/navigator';
import { ScreenScaffold } from '../../../shared/layout/screen_scaffold';
import { Spinner } from '../../../shared/widgets/spinner';
import type { AdsLoginApi, AdsLoginRequest } from '../data/ads_login_api';
import { AdsResultView } from './ads_result_view';
import { AdsWaitView } from './ads_wait_view';
import { useNow } from './ads_motion';
import styles from './ads_screens.module.css';

export interface AdsLoginApprovalScreenProps {
  readonly code: string;
  /** The code came from a scanned QR code (true) or was typed (false). */
  readonly scanned: boolean;
  readonly api: AdsLoginApi;
  /** The device-lock check, asked with the reason it shows. */
  readonly allows: (reason: string) => Promise<boolean>;
  /** Puts the QR scanner in this screen's place; only the scanner's route gives it. */
  readonly scanAgain?: () => Promise<void> | void;
  readonly now?: () => number;
}

/**
 * The render reads these in order: loading, opensAt, approved, denied, the question, and expired
 * as what remains. A set opensAt therefore hides the request even when it was fetched.
 */
interface State {
  readonly request: AdsLoginRequest | null;
  readonly opensAt: number | null;
  /**
   * Kept as a function of the localizations, so the text is resolved at render time and follows a
   * change of language.
   */
  readonly error: ((l10n: AppLocalizations) => string) | null;
  readonly busy: boolean;
  readonly approved: boolean;
  readonly denied: boolean;
}

/** A pending ads website sign-in: allowed after the phone's own lock confirms the user, or refused. */
export function AdsLoginApprovalScreen({
  code,
  scanned,
  api,
  allows,
  scanAgain,
  now = Date.now,
}: AdsLoginApprovalScreenProps): ReactNode {
  const l10n = useL10n();
  const navigator = useNavigator();
  const mounted = useRef(true);
  const [state, setState] = useState<State>({
    request: null,
    opensAt: null,
    error: null,
    busy: true,
    approved: false,
    denied: false,
  });
  // Merges into the latest state, so each step names just the fields it changes; whatever is left
  // out, such as request, stays.
  const change = (next: Partial<State>) => setState((s) => ({ ...s, ...next }));
  const clock = useNow(now, 15_000);

  useEffect(() => {
    mounted.current = true;
    // Started before inspect is awaited, so the two requests overlap and the spinner lasts as long
    // as the slower one.
    const access = api.opensAt();
    void (async () => {
      const inspected = await api.inspect(code);
      const opens = await access;
      if (!mounted.current) return;
      change({
        busy: false,
        opensAt: opens.data,
        request: inspected.data,
        error: inspected.isOk ? null : (l) => inspected.words(l),
      });
    })();
    return () => {
      mounted.current = false;
    };
  }, [api, code]);

  const close = () => navigator.pop();

  const decide = async (allow: boolean) => {
    change({ busy: true });
    // With allow false the lock is skipped. An answer other than true stops here, before anything
    // is sent, and brings the buttons back with the reason.
    if (allow && (await allows(l10n.unlockToSignInAds)) !== true) {
      if (mounted.current) change({ busy: false, error: (l) => l.unlockToAllowSignIn });
      return;
    }
    const reply = await api.decide(code, allow, scanned);
    if (reply.code === 'account_too_new') {
      const opens = await api.opensAt();
      // Setting opensAt is enough to change the view. Without a known opening time the reply falls
      // through and is shown like another failure, in the question's error box.
      if (mounted.current && opens.data !== null) {
        change({ opensAt: opens.data });
        return;
      }
    }
    if (!mounted.current) return;
    if (!allow && reply.isOk) {
      // busy stays true here, as the denied view has no button that depends on it.
      change({ denied: true });
      return;
    }
    // A failed refusal ends here too: approved stays false and the reply's words go to the error
    // box.
    change({ busy: false, approved: reply.isOk, error: reply.isOk ? null : (l) => reply.words(l) });
  };

  const runScanAgain = () => {
    if (scanned && scanAgain !== undefined) void scanAgain();
    else close();
  };

  const { request, opensAt, error, busy, approved, denied } = state;
  let key: string;
  let body: ReactNode;
  // busy alone is not enough: during a decision it is true with a request present, and the
  // question must stay in view with its buttons disabled.
  if (busy && request === null) {
    key = 'busy';
    body = (
      <div className={styles.centred}>
        <Spinner size={36} color="currentColor" />
      </div>
    );
  } else if (opensAt !== null) {
    key = 'wait';
    body = (
      <div className={styles.ask}>
        <AdsWaitView opensAt={opensAt} clock={now} />
        <div className={styles.spacer} />
        <button type="button" className={styles.filledButton} onClick={close}>
          {l10n.ok}
        </button>
      </div>
    );
  } else if (approved) {
    key = 'done';
    body = (
      <AdsResultView
        kind="success"
        title={l10n.youreSignedIn}
        message={`${request === null ? l10n.adsOpen : l10n.adsOpenIn(request.browser, request.os)}\n${l10n.goBackToComputer}`}
        actionLabel={l10n.done}
        onAction={close}
      />
    );
  } else if (denied) {
    key = 'denied';
    body = (
      <AdsResultView
        kind="denied"
        title={l10n.requestDeleted}
        message={l10n.nobodySignedIn}
        actionLabel={l10n.done}
        onAction={close}
      />
    );
  } else if (request !== null) {
    key = 'ask';
    body = (
      <div className={styles.ask}>
        <h2 className={styles.askTitle}>{l10n.signInToAdsAsk}</h2>
        <p className={styles.askLine}>{askLine(l10n, request, clock)}</p>
        <p className={styles.code}>{l10n.codeLabel(code)}</p>
        <p className={styles.amber}>{l10n.approveOnlyIfYou}</p>
        {error !== null && <ErrorBox text={error(l10n)} />}
        <div className={styles.spacer} />
        <button type="button" className={styles.filledButton} disabled={busy} onClick={() => void decide(true)}>
          {l10n.allow}
        </button>
        <button type="button" className={styles.outlinedButton} disabled={busy} onClick={() => void decide(false)}>
          {l10n.notMe}
        </button>
      </div>
    );
  } else {
    // Reached when inspect gave no request; the message is the failed reply's words, or the
    // general advice when there is no error.
    key = 'expired';
    body = (
      <AdsResultView
        kind="expired"
        title={l10n.adsCodeExpired}
        message={error?.(l10n) ?? l10n.getNewCode}
        actionLabel={scanned ? l10n.scanAgain : l10n.ok}
        onAction={runScanAgain}
        {...(scanned ? { secondLabel: l10n.close, onSecond: close } : {})}
      />
    );
  }
  // The inner div is keyed by the view's name, so a change of view mounts it anew, while an update
  // within one view keeps its elements.
  return (
    <ScreenScaffold title={l10n.zemroAds} onBack={close} backLabel={l10n.back}>
      <div className={styles.screenBody}>
        <div key={key} className={styles.fade} data-state={key}>
          {body}
        </div>
      </div>
    </ScreenScaffold>
  );
}

/** The request's browser and system, the city when known, and its age, joined by " · ". */
export function askLine(l10n: AppLocalizations, request: AdsLoginRequest, now: number): string {
  const parts = [l10n.browserOn(request.browser, request.os)];
  if (request.city !== null) parts.push(l10n.nearCity(request.city));
  parts.push(ago(l10n, request.createdAt, now));
  return parts.join(' · ');
}

/**
 * Whole minutes, rounded down, with no larger unit: 119 seconds give 1 and three hours give 180.
 * Less than 60 seconds reads as just now, and so does a createdAt ahead of this clock, whose
 * difference is negative.
 */
function ago(l10n: AppLocalizations, createdAt: number, now: number): string {
  const seconds = Math.floor((now - createdAt) / 1000);
  if (seconds < 60) return l10n.justNow;
  return L10nDigits.digits(l10n, l10n.minutesAgo(Math.floor(seconds / 60)));
}

/** One error text on a tinted box; it fades in and rises each time the text changes. */
function ErrorBox({ text }: { text: string }): ReactNode {
  return (
    <p key={text} className={styles.errorBox} role="alert">
      <svg width={22} height={22} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2} aria-hidden="true" focusable="false">
        <circle cx="12" cy="12" r="9" />
        <path d="M12 7v6M12 16.5v.5" strokeLinecap="round" />
      </svg>
      <span>{text}</span>
    </p>
  );
}

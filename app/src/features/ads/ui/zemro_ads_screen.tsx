/*
 * Shows the sign-in console of the ads website and reloads its two facts, the signed-in browsers
 * and the time when ads open, after each step that may change them. One snapshot state holds both
 * facts together with the error text, and a single loader replaces it whole. Mounting, the
 * approvals counter, a resume of the app, a pull and the end of most actions run that loader. Its
 * awaits are followed by a check of a shared mounted flag, because answers can arrive after the
 * screen is gone. The code dialog lives in the overlay and reports back through a promise.
 */
import { useCallback, useEffect, useId, useRef, useState, type ReactNode } from 'react';
import type { AppLifecycleSource } from '../../../core/platform/app_lifecycle';
import { L10nDates } from '../../../core/l10n/dates';
import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { useNavigator } from '../../../core/navigation/ui/navigator';
import { PullToRefresh } from '../../../shared/widgets/pull_to_refresh';
import { ScreenScaffold } from '../../../shared/layout/screen_scaffold';
import { Modal } from '../../../shared/widgets/modal';
import { useScreenContext, type ScreenContext } from '../../../shared/widgets/overlay';
import type { PageContext } from '../../../shared/widgets/page_context';
import { Spinner } from '../../../shared/widgets/spinner';
import { TextField } from '../../../shared/widgets/text_field';
import { adsSiteLink, refusedLinkPlace, type AdsLoginApi, type AdsSession } from '../data/ads_login_api';
import { AdsLoginApprovalScreen } from './ads_login_approval_screen';
import { AdsWaitView } from './ads_wait_view';
import styles from './ads_screens.module.css';

export interface ZemroAdsScreenProps {
  /** The sign-in client; its `approvals` counter is watched. */
  readonly api: AdsLoginApi;
  /** The device-lock check. */
  readonly allows: (reason: string) => Promise<boolean>;
  /** Opens the QR scanner for a sign-in code; done once the scanner and the screen that replaced it are closed. */
  readonly scan: (context: PageContext, api: AdsLoginApi) => Promise<unknown>;
  /** Opens a link in the browser, outside the app. */
  readonly openUrl: (link: string) => Promise<unknown>;
  /** The ads website's origin: the only place a signed-in hand-off link is opened. */
  readonly adsOrigin: string;
  /** Coming back to the app (from the browser) reloads the list. */
  readonly lifecycle?: AppLifecycleSource;
  readonly onBack?: () => void;
  readonly form?: 'page' | 'panel';
}

/**
 * One result of a load. It is replaced as a whole, so the list, the waiting time and the error on
 * screen come from the same load.
 */
interface Loaded {
  readonly sessions: readonly AdsSession[];
  /**
   * While this is not null, the wait view is shown and the three sign-in actions are disabled;
   * ending a session stays possible.
   */
  readonly opensAt: number | null;
  /**
   * Kept as a function of the catalogue instead of a finished text, so each render words it in the
   * current language.
   */
  readonly error: ((l10n: AppLocalizations) => string) | null;
}

/**
 * The ads console: what ads are, the website's sign-in by a scanned or a typed code, the website
 * opened already signed in, and the website's signed-in browsers with a way to end each.
 */
export function ZemroAdsScreen({
  api,
  allows,
  scan,
  openUrl,
  adsOrigin,
  lifecycle,
  onBack,
  form = 'page',
}: ZemroAdsScreenProps): ReactNode {
  const l10n = useL10n();
  const navigator = useNavigator();
  const screen = useScreenContext();
  const context: PageContext = { ...screen, navigator };
  // A ref and not state: the async functions below read its current value after an await, and
  // changing it must not cause a render.
  const mounted = useRef(true);
  const [loaded, setLoaded] = useState<Loaded>({ sessions: [], opensAt: null, error: null });
  // True only while the hand-off request runs, not during the device-lock check before it or the
  // opening of the browser after it.
  const [opening, setOpening] = useState(false);

  // Reloads may overlap: the last one to finish wins.
  const load = useCallback(async () => {
    // Started before the sessions are awaited, so the two requests run side by side and the load
    // takes about as long as the slower one.
    const access = api.opensAt();
    const sessions = await api.sessions();
    const opens = await access;
    if (!mounted.current) return;
    // Missing session data becomes an empty list, which the render below turns into the "not
    // signed in" row; a failed request also sets the error line above the actions.
    setLoaded({
      opensAt: opens.data,
      sessions: sessions.data ?? [],
      error: sessions.isOk ? null : (l) => sessions.words(l),
    });
  }, [api]);

  useEffect(() => {
    // Set again on each run, because the cleanup of an earlier run has cleared it: a new api or
    // lifecycle runs the effect again without a new mount, and the ref keeps its value.
    mounted.current = true;
    void load();
    // One function object serves both adding and removing, since the listener has to be removed by
    // the same reference it was added with.
    const reload = () => void load();
    api.approvals.addListener(reload);
    const stopObserving = lifecycle?.addObserver((state) => {
      if (state === 'resumed') reload();
    });
    return () => {
      mounted.current = false;
      api.approvals.removeListener(reload);
      stopObserving?.();
    };
  }, [api, lifecycle, load]);

  const say = (message: string) => screen.snackBars.show({ message, tone: 'error' });

  // The list is read only after the scanner flow is closed, when a sign-in approved there can
  // already appear in it.
  const runScan = async () => {
    await scan(context, api);
    await load();
  };

  const enterCode = async () => {
    const code = await askCode(screen, l10n);
    // Cancelling and continuing with an empty field both end here without a request. The mounted
    // check stops an approval screen from being pushed once this screen is gone.
    if (code === null || code === '' || !mounted.current) return;
    await navigator.push({
      name: 'ads-login-approval',
      build: () => <AdsLoginApprovalScreen code={code} scanned={false} api={api} allows={allows} />,
    });
    await load();
  };

  // The order matters: the device lock is asked first, so a refusal requests no hand-off; then the
  // link is fetched, checked against the ads origin and opened.
  const open = async () => {
    if ((await allows(l10n.unlockToOpenAds)) !== true || !mounted.current) return;
    setOpening(true);
    const reply = await api.handoff();
    // If the screen was left during the request, the reply is dropped and no browser opens.
    if (!mounted.current) return;
    setOpening(false);
    if (reply.isOk) {
      // The link signs the browser in: it is opened only on the ads website and written nowhere.
      const link = adsSiteLink(reply.data ?? '', adsOrigin);
      if (link === null) {
        // The hand-off is spent either way: say where the link led, so a wrong setting shows.
        const place = refusedLinkPlace(reply.data ?? '');
        if (place !== null) say(l10n.adsLinkElsewhere(place, adsOrigin));
        return;
      }
      await openUrl(link);
      await load();
      return;
    }
    say(reply.words(l10n));
  };

  // The row is not removed locally. The list is loaded again after success and after failure
  // alike, so the server's answer decides which rows remain.
  const endSession = async (session: AdsSession) => {
    const reply = await api.endSession(session.id);
    if (!mounted.current) return;
    if (!reply.isOk) say(reply.words(l10n));
    await load();
  };

  const waiting = loaded.opensAt !== null;
  return (
    <ScreenScaffold
      title={l10n.zemroAds}
      onBack={onBack ?? (() => navigator.pop())}
      backLabel={l10n.back}
      form={form}
    >
      <PullToRefresh onRefresh={load}>
        <p className={styles.intro}>{l10n.adsIntro}</p>
        {loaded.error !== null && <p className={styles.plainError}>{loaded.error(l10n)}</p>}
        {loaded.opensAt !== null && <AdsWaitView opensAt={loaded.opensAt} />}
        <Action
          icon="qr"
          title={l10n.scanQrCodeLower}
          sub={l10n.signingInComputer}
          disabled={waiting}
          onPress={() => void runScan()}
        />
        <Action
          icon="pin"
          title={l10n.enterCode}
          sub={l10n.signingInPhone}
          disabled={waiting}
          onPress={() => void enterCode()}
        />
        <Action
          icon="open"
          title={l10n.openZemroAds}
          sub={l10n.inBrowserSignedIn}
          disabled={waiting}
          busy={opening}
          onPress={() => void open()}
        />
        <hr className={styles.divider} />
        <h2 className={styles.heading}>{l10n.sessionsHeading}</h2>
        <ul className={styles.sessions}>
          {loaded.sessions.length === 0 ? (
            <li className={styles.session}>{l10n.notSignedInAnywhere}</li>
          ) : (
            loaded.sessions.map((session) => (
              <li key={session.id} className={styles.session}>
                <ActionIcon name="globe" />
                <span className={styles.actionTexts}>
                  <span>{sessionTitle(l10n, session)}</span>
                  <span className={styles.actionSub}>
                    {l10n.lastActive(L10nDates.dateShort(l10n, session.lastSeenAt))}
                  </span>
                </span>
                <button
                  type="button"
                  className={styles.smallButton}
                  aria-label={`${l10n.logOutLower}: ${sessionTitle(l10n, session)}`}
                  onClick={() => void endSession(session)}
                >
                  {l10n.logOutLower}
                </button>
              </li>
            ))
          )}
        </ul>
      </PullToRefresh>
    </ScreenScaffold>
  );
}

/**
 * Each half falls back on its own: with a null browser and the system "Linux", the unknown-browser
 * word is combined with "Linux". The button's label uses the same text, so a screen reader can
 * tell the log-out buttons apart.
 */
function sessionTitle(l10n: AppLocalizations, session: AdsSession): string {
  return l10n.browserOn(session.browser ?? l10n.unknownBrowser, session.os ?? l10n.unknownSystem);
}

type ActionIconName = 'qr' | 'pin' | 'open' | 'globe';

/**
 * A busy row loses its click handler but is not disabled, so a second press does nothing while the
 * button keeps its focus and its spinner. A disabled row uses the native attribute.
 */
function Action({
  icon,
  title,
  sub,
  disabled,
  busy = false,
  onPress,
}: {
  icon: ActionIconName;
  title: string;
  sub: string;
  disabled: boolean;
  busy?: boolean;
  onPress: () => void;
}): ReactNode {
  return (
    <button
      type="button"
      className={styles.action}
      disabled={disabled}
      aria-busy={busy ? 'true' : undefined}
      onClick={busy ? undefined : onPress}
    >
      <ActionIcon name={icon} />
      <span className={styles.actionTexts}>
        <span>{title}</span>
        <span className={styles.actionSub}>{sub}</span>
      </span>
      {busy && <Spinner size={18} color="currentColor" />}
    </button>
  );
}

/**
 * The record type demands an entry for each icon name, so adding a name without a drawing fails to
 * compile. The shapes are strokes on a 24 by 24 grid; segments such as "h.01" are nearly without
 * length and show as dots through the round line caps.
 */
const iconPaths: Record<ActionIconName, ReactNode> = {
  qr: <path d="M4 4h6v6H4zM14 4h6v6h-6zM4 14h6v6H4zM14 14h2v2h-2zM18 18h2v2h-2zM14 18h2M18 14h2" />,
  pin: <path d="M3 7h18v10H3zM7 12h.01M10.5 12h.01M14 12h.01M17.5 12h.01" />,
  open: <path d="M14 4h6v6M20 4l-9 9M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5" />,
  globe: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M3 12h18M12 3c2.5 2.5 3.5 5.5 3.5 9s-1 6.5-3.5 9c-2.5-2.5-3.5-5.5-3.5-9s1-6.5 3.5-9z" />
    </>
  ),
};

/**
 * Hidden from assistive technology, because text beside the icon already says what it stands for;
 * the stroke takes the text colour around it.
 */
function ActionIcon({ name }: { name: ActionIconName }): ReactNode {
  return (
    <svg
      width={24}
      height={24}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      data-icon={name}
    >
      {iconPaths[name]}
    </svg>
  );
}

/** Asks for the website's code; the trimmed text, or null for Cancel, Escape or Back. */
export function askCode(context: ScreenContext, l10n: AppLocalizations): Promise<string | null> {
  return new Promise((resolve) => {
    // The first answer wins. A double press or a dismissal after Continue finds this set, so the
    // entry is removed once.
    let done = false;
    // The callback uses `entry` before its declaration is complete, which works because an answer
    // comes from a user's action, after `insert` has returned.
    const entry = context.overlay.insert(() => (
      <CodeDialog
        l10n={l10n}
        onAnswer={(answer) => {
          if (done) return;
          done = true;
          entry.remove();
          resolve(answer);
        }}
      />
    ));
  });
}

function CodeDialog({
  l10n,
  onAnswer,
}: {
  l10n: AppLocalizations;
  onAnswer: (answer: string | null) => void;
}): ReactNode {
  const titleId = useId();
  const [text, setText] = useState('');
  // Replaces the whole field with the trimmed clipboard text, so " AB12-CD34 " becomes
  // "AB12-CD34". A refused permission or an absent clipboard ends in the catch, and an empty
  // result leaves what was typed untouched.
  const paste = async () => {
    let pasted = '';
    try {
      pasted = (await globalThis.navigator.clipboard.readText()).trim();
    } catch {
      pasted = '';
    }
    if (pasted !== '') setText(pasted);
  };
  return (
    <Modal placement="center" labelledBy={titleId} alert onDismiss={() => onAnswer(null)}>
      <div className={styles.dialog}>
        <h2 id={titleId} className={styles.dialogTitle}>
          {l10n.enterWebsiteCode}
        </h2>
        <div className={styles.dialogField}>
          <TextField
            label={l10n.enterCode}
            value={text}
            onChange={setText}
            placeholder="XXXX-XXXX"
            autoComplete="off"
            onSubmit={() => onAnswer(text.trim())}
          />
          <button type="button" className={styles.smallButton} onClick={() => void paste()}>
            {l10n.paste}
          </button>
        </div>
        <div className={styles.dialogButtons}>
          <button type="button" className={styles.smallButton} onClick={() => onAnswer(null)}>
            {l10n.cancel}
          </button>
          <button type="button" className={styles.smallButton} onClick={() => onAnswer(text.trim())}>
            {l10n.continueButton}
          </button>
        </div>
      </div>
    </Modal>
  );
}

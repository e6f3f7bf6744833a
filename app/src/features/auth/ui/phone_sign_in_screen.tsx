/*
 * Lets a user sign in with a typed phone number, and exports the route that opens the screen. The
 * two typed texts live in the screen's own state, while progress, the error and the choices on
 * offer are read from the controller, whose notifications redraw the screen. The continue button,
 * the claim and the two-step PIN all end in the same submit step and differ only in the options
 * they pass. A null answer keeps the user here; another answer rearms the session events, pops the
 * navigator and, where local data was replaced, reloads the page.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useNotified } from '../../../core/async/use_listenable';
import { useStarted } from '../../../core/async/use_started';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import type { PageRoute } from '../../../core/navigation/page_stack';
import { useNavigator } from '../../../core/navigation/ui/navigator';
import type { SessionEvents } from '../../../core/session/session_events';
import { ScreenScaffold } from '../../../shared/layout/screen_scaffold';
import { ConfirmDialogs } from '../../../shared/widgets/confirm_dialog';
import { useScreenContext } from '../../../shared/widgets/overlay';
import { PillButton } from '../../../shared/widgets/pill_button';
import { Spinner } from '../../../shared/widgets/spinner';
import { cssVar } from '../../../core/theme/theme_css';
import type { AuthApi } from '../data/auth_api';
import type { NativeDevicePlatform } from '../platform/native_device_platform';
import type { LocalDataOwner } from '../state/local_data_owner';
import { PhoneSignInController } from '../state/phone_sign_in_controller';
import { linkQrLoginRoute, type LinkLoginServices } from './link_qr_login';
import styles from './sign_in.module.css';
import { askTwoStepPin } from './two_step_pin_dialog';
import { TypedNumberFields, type TypedNumber } from './typed_number_fields';

/** What the sign-in screens need of the run. */
export interface SignInServices extends LinkLoginServices {
  readonly auth: AuthApi;
  readonly devicePlatform: NativeDevicePlatform;
  readonly sessionEvents: SessionEvents;
  /**
   * Without an owner the reload after sign-in is skipped, since there is nothing to ask whether
   * data was replaced.
   */
  readonly dataOwner?: LocalDataOwner;
}

const phoneSignInRouteName = 'phone-sign-in';

export function phoneSignInRoute(services: SignInServices): PageRoute {
  return { name: phoneSignInRouteName, build: () => <PhoneSignInScreen services={services} /> };
}

function QrIcon(): ReactNode {
  return (
    <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true" focusable="false" fill="currentColor">
      <path d="M3 3h8v8H3V3Zm2 2v4h4V5H5Zm8-2h8v8h-8V3Zm2 2v4h4V5h-4ZM3 13h8v8H3v-8Zm2 2v4h4v-4H5Zm8-2h2v2h-2v-2Zm2 2h2v2h-2v-2Zm2-2h4v2h-4v-2Zm0 4h2v2h-2v-2Zm-4 2h4v2h-4v-2Zm6 0h2v2h-2v-2Z" />
    </svg>
  );
}

/**
 * Sign-in by phone number. A browser has no SIM: the number is typed, so the SIM's number card
 * and buttons are left out and the screen opens on the typed fields.
 */
function PhoneSignInScreen({ services }: { services: SignInServices }): ReactNode {
  const l10n = useL10n();
  const navigator = useNavigator();
  const context = useScreenContext();
  // The initialiser function runs on the first render only, so one controller serves the screen
  // for its whole life, and a later change of the services prop does not replace it.
  const [c] = useState(() => new PhoneSignInController(services.auth, services.devicePlatform));
  const [typed, setTyped] = useState<TypedNumber>({ code: '', number: '' });
  // The controller's fields are plain reads that React does not track; this subscription is what
  // brings a new busy, error or approval value to the screen.
  useNotified(c);
  const linkRoute = linkQrLoginRoute(services);

  useStarted(c);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not just in the ref's initial value, because React's strict mode runs an
    // effect's cleanup and then the effect once more, which would otherwise leave the flag false
    // on a live screen.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // An emptied code field takes the SIM's dial code again at the next change of state.
  useEffect(() => {
    const onChange = (): void => {
      // The updater form sees the latest typed value, so the listener need not be registered again
      // at each keystroke. A dial code of 880 fills the field with +880; a code already typed is
      // returned as the same object and stays as it is.
      if (c.simDialCode !== null)
        setTyped((now) => (now.code === '' ? { ...now, code: `+${c.simDialCode}` } : now));
    };
    c.addListener(onChange);
    return () => c.removeListener(onChange);
  }, [c]);

  const proceed = async (options: { claim?: boolean; pin?: string } = {}): Promise<void> => {
    // The typed texts come after the spread, so a claim or a PIN is sent together with the number
    // now in the fields.
    const answer = await c.submit({ ...options, code: typed.code, number: typed.number });
    if (answer === null) return;
    // The user may have left while the submit was running, and popping then would close screens
    // that have nothing to do with sign-in. The reload check below stands outside this condition,
    // because replaced data matters whether or not the screen is still shown.
    if (mounted.current) {
      services.sessionEvents.rearm();
      // The predicate accepts no route, so the popping does not stop at any particular screen on
      // the way down.
      navigator.popUntil(() => false);
    }
    // Services still hold what they read of the account whose data was just wiped: start afresh.
    if (services.dataOwner?.takeReplaced() === true) window.location.reload();
  };
  const claim = async (): Promise<void> => {
    const yes = await ConfirmDialogs.ask(context, {
      title: l10n.isThisYourNumber,
      message: l10n.claimNumberBody,
      confirmLabel: l10n.itsMyNumber,
      cancelLabel: l10n.cancel,
    });
    if (yes) await proceed({ claim: true });
  };
  const giveThePin = async (): Promise<void> => {
    const pin = await askTwoStepPin(context);
    // A cancelled dialog gives null and an entry of spaces is trimmed to nothing; neither is
    // submitted, so neither can use up an attempt.
    if (pin !== null && pin !== '') await proceed({ pin });
  };
  const approveFromOther = (): void => {
    if (linkRoute !== undefined) void navigator.push(linkRoute);
  };

  return (
    <ScreenScaffold title={l10n.addPhoneNumber} onBack={() => navigator.pop()} backLabel={l10n.back}>
      <div className={styles.list}>
        <p className={styles.lead}>{c.typing ? l10n.phoneNoNumberShown : l10n.phoneChooseFromList}</p>
        {c.askingSim && <Spinner size={24} color={cssVar('selectionAccent')} />}
        {c.typing && (
          <TypedNumberFields
            value={typed}
            onChange={(value) => {
              // Stored before the controller is told: if that call notifies the listener above,
              // its updater is queued behind this one and works on the new text, not the old.
              setTyped(value);
              c.numberEdited();
            }}
            onSubmit={() => void proceed()}
            disabled={c.busy}
          />
        )}
        <PillButton label={l10n.continueButton} busy={c.busy} onPress={() => void proceed()} />
        {c.error !== null && (
          <p className={styles.error} role="alert">
            {c.error(l10n)}
          </p>
        )}
        {c.approval ? (
          <div className={styles.choices}>
            {linkRoute !== undefined && (
              <button
                type="button"
                className={styles.outlined}
                data-key="phone_approve_from_other_phone"
                onClick={approveFromOther}
              >
                <QrIcon />
                {l10n.approveFromMyOther}
              </button>
            )}
            {c.pinAllowed && (
              <button
                type="button"
                className={styles.textButton}
                data-key="phone_use_two_step_pin"
                disabled={c.busy}
                onClick={() => void giveThePin()}
              >
                {l10n.useMyPin}
              </button>
            )}
            {c.canClaim && (
              <button
                type="button"
                className={styles.textButton}
                disabled={c.busy}
                onClick={() => void claim()}
              >
                {l10n.notThatAccount}
              </button>
            )}
          </div>
        ) : (
          linkRoute !== undefined && (
            <div className={styles.offer}>
              <p className={styles.muted}>{l10n.alreadyOnOtherPhone}</p>
              <button
                type="button"
                className={styles.textButton}
                data-key="phone_link_this_phone"
                disabled={c.busy}
                onClick={approveFromOther}
              >
                <QrIcon />
                {l10n.linkThisPhone}
              </button>
            </div>
          )
        )}
      </div>
    </ScreenScaffold>
  );
}

import { useEffect, useState, type ReactNode } from 'react';
import { useNotified } from '../../../core/async/use_listenable';
import { useStarted } from '../../../core/async/use_started';
import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { L10nDigits } from '../../../core/l10n/l10n';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { useNavigator } from '../../../core/navigation/ui/navigator';
import { ltr } from '../../../shared/format/ltr';
import { ScreenScaffold } from '../../../shared/layout/screen_scaffold';
import { useScreenContext } from '../../../shared/widgets/overlay';
import { Spinner } from '../../../shared/widgets/spinner';
import {
  LinkLoginController,
  linkDeviceClass,
  qrLifetimeSeconds,
  type LinkLoginInputs,
} from '../state/link_login_controller';
import { DeviceIcon } from './device_icons';
import styles from './devices.module.css';

/** What the new device's link needs of the run, besides what the screen does after sign-in. */
export type LinkQrLoginServices = Omit<LinkLoginInputs, 'afterSignIn' | 'deviceClass'> & {
  /** Run once the session is stored: session-ended events again, this device remembered. */
  readonly afterSignIn: () => Promise<void>;
};

/** The minutes and seconds left, two digits each. */
export function countdownText(l10n: AppLocalizations, seconds: number): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return l10n.expiresIn(L10nDigits.digits(l10n, `${two(Math.floor(seconds / 60))}:${two(seconds % 60)}`));
}

function QrImage({ text, label }: { text: string; label: string }) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    // The encoder loads with the first code drawn: the first screen does not draw one.
    void import('qrcode')
      .then(({ default: QRCode }) => QRCode.toDataURL(text, { margin: 1, width: 480, errorCorrectionLevel: 'M' }))
      .then((made) => {
        if (live) setUrl(made);
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [text]);
  return url === null ? (
    <Spinner size={32} color="currentColor" />
  ) : (
    <img className={styles.qr} src={url} alt={label} />
  );
}

/** The QR code, the code, the linked card or the failure of the current link. */
function LinkQrArea({ controller }: { controller: LinkLoginController }) {
  const l10n = useL10n();
  const context = useScreenContext();
  useNotified(controller);
  const copy = async (text: string) => {
    try {
      await globalThis.navigator.clipboard.writeText(text);
      context.snackBars.show({ message: l10n.copiedToClipboard });
    } catch {
      // No clipboard here: the text stays on screen to select by hand.
    }
  };
  switch (controller.phase) {
    case 'loading':
      return (
        <div className={styles.card}>
          <Spinner size={32} color="currentColor" />
        </div>
      );
    case 'qr': {
      const text = controller.payload?.encode() ?? '';
      const urgent = controller.secondsLeft < qrLifetimeSeconds;
      return (
        <div className={styles.card}>
          <QrImage text={text} label={l10n.scanQrCode} />
          <span className={styles.countdown} data-urgent={urgent ? 'true' : 'false'} role="timer">
            <DeviceIcon name="timer" size={16} />
            {countdownText(l10n, controller.secondsLeft)}
          </span>
          <button type="button" className={styles.textButton} onClick={() => void copy(text)}>
            {l10n.copy}
          </button>
          <output className={styles.small} data-testid="link-payload" translate="no" dir="ltr">
            {text}
          </output>
        </div>
      );
    }
    case 'code':
      return (
        <div className={styles.card} role="status">
          <DeviceIcon name="fingerprint" size={28} />
          <p className={styles.muted}>{l10n.checkCodeOnPhone}</p>
          <p className={styles.code} data-testid="link_safety_code" dir="ltr" translate="no">
            {ltr(controller.safetyCode ?? '')}
          </p>
          <p className={styles.small}>{l10n.codeMustMatch}</p>
        </div>
      );
    case 'linked':
      return (
        <div className={`${styles.card} ${styles.linkedCard}`} role="status">
          <span className={styles.success}>
            <svg width="48" height="48" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
              <circle cx="12" cy="12" r="10" fill="currentColor" />
              <path d="m7 12 3.5 3.5L17 9" fill="none" stroke="var(--zc-on-color)" strokeWidth="2.5" />
            </svg>
          </span>
          <p className={styles.title}>{l10n.deviceLinked}</p>
          <p className={styles.muted}>{l10n.loggingIn}</p>
        </div>
      );
    case 'failed':
      return (
        <div className={styles.card} role="alert">
          <span className={styles.danger}>
            <DeviceIcon name="error" size={36} />
          </span>
          <p>{controller.error?.(l10n) ?? ''}</p>
          <button type="button" className={styles.textButton} onClick={() => void controller.start()}>
            <DeviceIcon name="refresh" size={18} />
            {l10n.generateNewCode}
          </button>
        </div>
      );
  }
}

function Steps() {
  const l10n = useL10n();
  const steps = [
    l10n.stepOpenAppOnPhoneYouUse,
    l10n.stepGoToDevices,
    l10n.stepTapLink,
    l10n.stepPointCompare,
  ];
  return (
    <section className={styles.steps}>
      <h2>{l10n.howToLink}</h2>
      <ol>
        {steps.map((step, i) => (
          <li key={i}>
            <span className={styles.stepNumber} aria-hidden="true">
              {L10nDigits.digits(l10n, String(i + 1))}
            </span>
            <span>{step}</span>
          </li>
        ))}
      </ol>
    </section>
  );
}

/** The new device's side of a link: the QR code to scan from the phone that is signed in. */
export function LinkQrLoginScreen({ services }: { services: LinkQrLoginServices }): ReactNode {
  const l10n = useL10n();
  const navigator = useNavigator();
  const [controller] = useState(
    () =>
      new LinkLoginController({
        ...services,
        deviceClass: linkDeviceClass,
        afterSignIn: async () => {
          // Back to the first screen, which is now the signed-in one, at once: a question the
          // home screen asks on its first frame (the history offer) must not be under this page,
          // where the pop would take it for Back and close it.
          navigator.popUntil(() => false);
          await services.afterSignIn();
        },
      }),
  );
  useStarted(controller);
  return (
    <ScreenScaffold title={l10n.approveThisPhone} onBack={() => navigator.pop()} backLabel={l10n.back}>
      <div className={styles.column}>
        <span className={styles.badge}>
          <DeviceIcon name="chat" size={32} />
        </span>
        <p className={styles.muted}>{l10n.qrPhoneSteps}</p>
        <LinkQrArea controller={controller} />
        <Steps />
      </div>
    </ScreenScaffold>
  );
}

/*
 * Feeds camera detections and pasted text through one function held in a ref, which sorts the text
 * by kind. Codes for the opener close the page and go to its handler. A device link stops the
 * camera and runs the approver with a safety-code confirmation, then either pops with true or
 * shows the reason and starts the camera again. One ref blocks new input during an approval, and
 * another stops late results from touching a closed page.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { InviteContract } from '../../../contract/invite_contract';
import { LinkContract } from '../../../contract/link_contract';
import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import type { PageRoute } from '../../../core/navigation/page_stack';
import { useNavigator } from '../../../core/navigation/ui/navigator';
import { ScreenScaffold } from '../../../shared/layout/screen_scaffold';
import { useScreenContext } from '../../../shared/widgets/overlay';
import { PillButton } from '../../../shared/widgets/pill_button';
import { Spinner } from '../../../shared/widgets/spinner';
import { TextField } from '../../../shared/widgets/text_field';
import { LinkQrPayload } from '../domain/link_qr_payload';
import type { QrScanner } from '../platform/qr_scanner';
import { WebQrScanner } from '../platform/web_qr_scanner';
import type { LinkApprover } from '../state/link_approver';
import { afterOverlaysClose } from '../../../shared/platform/web_after_overlays';
import { confirmLinkSafetyCode } from './confirm_link_safety_code';
import { DeviceIcon } from './device_icons';
import styles from './devices.module.css';

export interface QrScannerScreenProps {
  readonly approver: Pick<LinkApprover, 'run'>;
  /**
   * Each handler is optional. Without one, its kind of text falls through to the later tests and
   * may end as an unrecognized code.
   */
  readonly onChatLink?: (name: string, text: string | null) => void;
  readonly onInvite?: (text: string) => void;
  /**
   * Returns the page to open instead of opening it, because the scanner itself does the push after
   * closing.
   */
  readonly onAdsCode?: (code: string) => PageRoute;
  /** The camera scanner over the screen's video element; the browser's own when not given. */
  readonly scannerFor?: (video: HTMLVideoElement) => QrScanner;
}

/**
 * Kept as a function of the texts, so the error is worded at render time and follows a language
 * change.
 */
type Message = ((l10n: AppLocalizations) => string) | null;

/**
 * The camera QR scanner. It approves device links itself and hands ads sign-in codes, invite
 * links and chat links, in that order, to the handlers its opener gave. Where there is no camera,
 * the text under the other device's code can be pasted instead.
 */
export function QrScannerScreen({
  approver,
  onChatLink,
  onInvite,
  onAdsCode,
  scannerFor,
}: QrScannerScreenProps): ReactNode {
  const l10n = useL10n();
  const navigator = useNavigator();
  const context = useScreenContext();
  const video = useRef<HTMLVideoElement>(null);
  const scanner = useRef<QrScanner | null>(null);
  // A ref rather than state, because it takes effect at once: a second detection arriving before
  // the next render is already refused.
  const busy = useRef(false);
  const live = useRef(true);
  const [running, setRunning] = useState(false);
  const [error, setError] = useState<Message>(null);
  const [noCamera, setNoCamera] = useState(false);
  const [torch, setTorch] = useState(false);
  const [pasted, setPasted] = useState('');

  // The camera gets its callback once, at start; going through this ref lets that callback reach
  // current props without a restart.
  const detected = useRef<(text: string) => void>(() => {});

  const startCamera = useCallback(async () => {
    const current = scanner.current;
    if (current === null) return;
    const started = await current.start((text) => detected.current(text));
    // The page may close while the camera is still starting, after the cleanup has already called
    // stop. Stopping here keeps the camera from running on behind a closed page.
    if (!live.current) {
      current.stop();
      return;
    }
    setNoCamera(started === 'noCamera');
    // Read only after the start has finished, and used to decide whether the flash button appears.
    setTorch(current.hasTorch);
  }, []);

  // Approves one scanned link. The camera is stopped for the whole approval and started again only
  // when it fails while the page is still open.
  const runLink = async (payload: LinkQrPayload) => {
    busy.current = true;
    setRunning(true);
    setError(null);
    scanner.current?.stop();
    const outcome = await approver.run(payload, (attestation) => confirmLinkSafetyCode(context, attestation));
    // The code sheet's Back entry goes first, so closing this page is not undone by it.
    await afterOverlaysClose(context);
    if (!live.current) return;
    if (outcome.approved) {
      navigator.pop(true);
      return;
    }
    // Cleared before the camera restarts, or its first detections would be dropped.
    busy.current = false;
    setRunning(false);
    // React calls a function given to a state setter as an updater, so the message, itself a
    // function, has to be wrapped in another one to be stored.
    setError(() => outcome.message);
    void startCamera();
  };

  // Also serves the paste field, so pasted text meets the same busy check, trimming and order of
  // tests as a scan.
  const onDetected = (raw: string) => {
    if (busy.current) return;
    const text = raw.trim();
    if (text === '') return;
    const ads = LinkContract.adsLoginCodeIn(text);
    if (ads !== null && onAdsCode !== undefined) {
      scanner.current?.stop();
      // Popping before pushing puts the new page in the scanner's place, so going back from it
      // does not return to the camera.
      navigator.pop();
      void navigator.push(onAdsCode(ads));
      return;
    }
    if (InviteContract.codeIn(text) !== null && onInvite !== undefined) {
      navigator.pop();
      onInvite(text);
      return;
    }
    const name = LinkContract.nameIn(text);
    if (name !== null && onChatLink !== undefined) {
      navigator.pop();
      onChatLink(name, LinkContract.textIn(text));
      return;
    }
    const payload = LinkQrPayload.tryParse(text);
    if (payload !== null) {
      void runLink(payload);
      return;
    }
    // The outer arrow is the updater React calls; the inner one is the message that gets stored.
    setError(() => (l: AppLocalizations) => l.unrecognizedQr);
  };

  // Each detection reaches the handlers of the newest render.
  useEffect(() => {
    detected.current = onDetected;
  });

  useEffect(() => {
    live.current = true;
    const element = video.current;
    if (element !== null) {
      // The effect depends on this factory, so the opener should pass a stable function: a new one
      // on each render would stop and restart the camera each time.
      scanner.current = scannerFor?.(element) ?? new WebQrScanner(element);
      void startCamera();
    }
    return () => {
      live.current = false;
      scanner.current?.stop();
    };
  }, [scannerFor, startCamera]);

  const errorText = error?.(l10n) ?? null;
  // The panel shows one thing at a time: progress first, then an error, then the hint. The paste
  // field stays available with or without a camera, and is disabled only while a link is being
  // approved.
  return (
    <ScreenScaffold
      title={l10n.scanQrCode}
      onBack={() => navigator.pop(false)}
      backLabel={l10n.back}
      bodyScrolls={false}
      actions={
        torch ? (
          <button
            type="button"
            className={styles.iconButton}
            aria-label={l10n.toggleFlash}
            title={l10n.toggleFlash}
            onClick={() => void scanner.current?.toggleTorch()}
          >
            <DeviceIcon name="flash" />
          </button>
        ) : undefined
      }
    >
      <div className={styles.scanner}>
        <video ref={video} className={styles.video} playsInline muted aria-hidden="true" />
        {!noCamera && <div className={styles.viewfinder} aria-hidden="true" />}
        <div className={styles.scannerPanel} role="status" aria-live="polite">
          {running ? (
            <>
              <Spinner size={28} color="currentColor" />
              <p className={styles.muted}>{l10n.linkingDevice}</p>
            </>
          ) : errorText !== null ? (
            <p className={styles.scanError}>
              <DeviceIcon name="error" />
              <span>{errorText}</span>
            </p>
          ) : (
            <>
              <DeviceIcon name="qr" size={32} />
              <p>{noCamera ? l10n.cameraNotAvailable : l10n.pointCamera}</p>
            </>
          )}
          <div className={styles.pasteField}>
            <TextField
              label={l10n.paste}
              value={pasted}
              onChange={setPasted}
              disabled={running}
              onSubmit={() => detected.current(pasted)}
            />
            <PillButton
              label={l10n.paste}
              onPress={running || pasted.trim() === '' ? null : () => detected.current(pasted)}
            />
          </div>
        </div>
      </div>
    </ScreenScaffold>
  );
}

/*
 * Shows the sheet that translates one message and turns each outcome into text for the user. A
 * press on the button starts a run, which clears the last outcome, waits for the translator and
 * then stores either a result or an error message; the page is drawn from that state. A ref
 * records whether the sheet is still mounted, so an answer that comes late is dropped.
 * showTranslateSheet puts the sheet into the overlay and links its closing to a promise.
 */
import { useEffect, useId, useRef, useState } from 'react';
import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { languageName, Languages } from '../../../core/l10n/languages';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { cssColor, withOpacity } from '../../../core/theme/color';
import { cssVar } from '../../../core/theme/theme_css';
import { IconButton } from '../../../shared/widgets/icon_button';
import { LineIcon } from '../../../shared/widgets/icons';
import { Modal } from '../../../shared/widgets/modal';
import type { ScreenContext } from '../../../shared/widgets/overlay';
import { Spinner } from '../../../shared/widgets/spinner';
import { UserText } from '../../../shared/widgets/user_text';
import {
  TranslateException,
  translateTargets,
  type TranslateFailure,
  type Translation,
  type Translator,
} from '../domain/translation';
import styles from './translate_sheet.module.css';

/** The longest part of the message the sheet shows; the whole message is translated all the same. */
export const shownLength = 500;

/** The tint of the translation's box. */
const resultTint = cssColor(withOpacity(0xffd0765c, 0.14));

/**
 * The button is disabled in both states other than "no", so a second run cannot be started from it
 * while one is under way. The two differ in the label alone.
 */
type Busy = 'no' | 'downloading' | 'translating';

/**
 * A target language's chip: its own name, and in brackets its name in the interface's language
 * when that differs (in English: "Español (Spanish)", but "English").
 */
export function translateChipName(l10n: AppLocalizations, code: string): string {
  // A code without a language record is shown as the bare code, so the chip still has a name.
  const record = Languages.byCode(code);
  if (record === null) return code;
  const name = languageName(l10n, record);
  return name === record.native ? record.native : `${record.native} (${name})`;
}

/**
 * The switch has no default: a new TranslateFailure needs its own case here, or the function would
 * end without a text.
 */
export function whyOf(l10n: AppLocalizations, failure: TranslateFailure): string {
  switch (failure) {
    case 'unknownLanguage':
      return l10n.translateUnknownLanguage;
    case 'download':
      return l10n.translateDownloadFailed;
    case 'failed':
      return l10n.translateFailed;
  }
}

function TranslateIcon({ size = 22 }: { size?: number }) {
  return (
    <LineIcon name="translate" size={size}>
      <path d="M4 5h8M8 3v2m2.5 0c-.8 3.6-3.3 6.6-6.5 8m2.5-5c1 2 2.6 3.6 4.5 4.5" />
      <path d="m12 21 4.5-10 4.5 10m-7.5-3h6" />
    </LineIcon>
  );
}

/**
 * Translates one message on the device: the message, a row of target languages (English first),
 * and the button; then the language it was identified as and the translation, which can be
 * selected and copied. Nothing in the chat changes.
 */
export function TranslateSheet({
  text,
  translator,
  onClose,
}: {
  text: string;
  translator: Translator;
  /**
   * Called by the modal's dismissal as well as the close button, so it may come more than once;
   * showTranslateSheet passes one that ignores repeats.
   */
  onClose: () => void;
}) {
  const l10n = useL10n();
  const titleId = useId();
  // Choosing a chip changes this alone. It starts no translation and leaves a shown result in
  // place until the button is pressed again.
  const [target, setTarget] = useState<string>('en');
  const [busy, setBusy] = useState<Busy>('no');
  const [result, setResult] = useState<Translation | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Whether the sheet is still mounted. It is a ref and not state because a run that began in an
  // earlier render must read the current value after its await.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on mount, not just by the initial value: React's Strict Mode runs an effect's
    // cleanup and then the effect once more in development, and the ref would otherwise stay false
    // and every answer would be dropped.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Takes the text and target of the render whose button was pressed, so a chip chosen during the
  // run counts for the next one. Failures are caught inside, which is why the click handler can
  // leave the promise unawaited.
  const run = async () => {
    setBusy('translating');
    setResult(null);
    setError(null);
    try {
      // Called in the middle of the run if models must be fetched. The label then stays on
      // downloading until the run ends, since nothing sets it back to translating.
      const done = await translator.translate(text, target, () => {
        if (shown.current) setBusy('downloading');
      });
      // Closing the sheet does not cancel the translator's work; its answer is just ignored.
      if (!shown.current) return;
      setBusy('no');
      setResult(done);
    } catch (failure) {
      if (!shown.current) return;
      setBusy('no');
      // An error that is not a TranslateException, such as a failed load of the identifier, is
      // told as "failed".
      setError(whyOf(l10n, failure instanceof TranslateException ? failure.failure : 'failed'));
    }
  };

  // A text of exactly 500 characters is shown whole; one of 501 is cut to 500 and gets three dots.
  // This is for display, and run passes on the full text.
  const excerpt = text.length > shownLength ? `${text.slice(0, shownLength)}...` : text;
  return (
    <Modal placement="bottom" labelledBy={titleId} onDismiss={onClose} className={styles.surface}>
      <div className={styles.sheet} data-testid="translate-sheet">
        <div className={styles.handle} aria-hidden="true" />
        <div className={styles.header}>
          <TranslateIcon />
          <h2 id={titleId} className={styles.title}>
            {l10n.translate}
          </h2>
          <IconButton icon="close" label={l10n.close} onPress={onClose} />
        </div>
        <hr className={styles.divider} />
        <p className={styles.message}>
          <UserText>{excerpt}</UserText>
        </p>
        <div className={styles.chips}>
          {translateTargets.map((code) => (
            <button
              key={code}
              type="button"
              className={styles.chip}
              aria-pressed={code === target}
              onClick={() => setTarget(code)}
            >
              {translateChipName(l10n, code)}
            </button>
          ))}
        </div>
        <button
          type="button"
          className={styles.button}
          disabled={busy !== 'no'}
          aria-busy={busy !== 'no' ? 'true' : undefined}
          onClick={() => void run()}
        >
          {busy === 'no' ? (
            <>
              <TranslateIcon size={20} />
              {l10n.translate}
            </>
          ) : (
            <>
              <Spinner size={18} color={cssVar('actionInk')} />
              {busy === 'downloading' ? l10n.translateDownloading : l10n.translating}
            </>
          )}
        </button>
        <div aria-live="polite">
          {error !== null ? (
            <p className={styles.error}>{error}</p>
          ) : result !== null ? (
            <>
              <p className={styles.detected}>{l10n.translateDetected(result.detected)}</p>
              <p className={styles.result} style={{ background: resultTint }} lang={target}>
                <UserText>{result.text}</UserText>
              </p>
            </>
          ) : null}
        </div>
      </div>
    </Modal>
  );
}

/** Opens the translate sheet for a message's text; settles when the sheet closes. */
export function showTranslateSheet(
  context: ScreenContext,
  text: string,
  translator: Translator,
): Promise<void> {
  // The promise resolves through close and has no path that rejects once the sheet is open. It
  // carries no value, so a caller learns that the sheet closed but not whether anything was
  // translated.
  return new Promise((resolve) => {
    // Makes closing happen once: a later call returns before it can remove the overlay entry a
    // second time.
    let done = false;
    const close = () => {
      if (done) return;
      done = true;
      // The entry is removed before the promise resolves, so code waiting on it continues after
      // the removal was asked for.
      entry.remove();
      resolve();
    };
    // The close function reads `entry`, which has its value once insert has returned, so close
    // must not run during the insert itself.
    const entry = context.overlay.insert(() => (
      <TranslateSheet text={text} translator={translator} onClose={close} />
    ));
  });
}

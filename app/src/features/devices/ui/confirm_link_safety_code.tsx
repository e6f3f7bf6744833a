/*
 * Shows a bottom sheet with the link's safety code and turns the user's response into a promise.
 * The exported function inserts the sheet into the screen's overlay; the sheet reports through a
 * single callback, which removes it and settles the promise once.
 */
import { useId } from 'react';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { ltr } from '../../../shared/format/ltr';
import { Modal } from '../../../shared/widgets/modal';
import type { ScreenContext } from '../../../shared/widgets/overlay';
import { PillButton } from '../../../shared/widgets/pill_button';
import type { LinkAttestation } from '../data/link_ceremony_api';
import styles from './devices.module.css';

function SafetyCodeSheet({
  attestation,
  onAnswer,
}: {
  attestation: LinkAttestation;
  /**
   * Both buttons and the modal's dismissal end here. Null has to stay distinct from false, since
   * false states that the codes differ and null states nothing about them.
   */
  onAnswer: (answer: boolean | null) => void;
}) {
  const l10n = useL10n();
  const titleId = useId();
  return (
    <Modal placement="bottom" labelledBy={titleId} onDismiss={() => onAnswer(null)}>
      <div className={styles.sheet} data-testid="link-code-sheet">
        <span className={styles.handle} aria-hidden="true" />
        <h2 id={titleId}>{l10n.linkDeviceAsk(attestation.deviceName)}</h2>
        {attestation.subtitle !== '' && <p className={styles.small}>{attestation.subtitle}</p>}
        <p className={styles.muted}>{l10n.checkCodeMatches}</p>
        <div className={styles.codePanel}>
          {/* Digits stay in their order in every language: the groups must read as on the other screen. */}
          <p className={styles.code} dir="ltr" translate="no" data-testid="approver-safety-code">
            {ltr(attestation.safetyCode)}
          </p>
        </div>
        <p className={styles.small}>{l10n.codesDifferWarning}</p>
        <PillButton label={l10n.codesMatchLink} onPress={() => onAnswer(true)} />
        <button type="button" className={styles.dangerButton} onClick={() => onAnswer(false)}>
          {l10n.codesDontMatch}
        </button>
      </div>
    </Modal>
  );
}

/** Asks the user to compare the codes: true when they match, false when not, null when dismissed. */
export function confirmLinkSafetyCode(
  context: ScreenContext,
  attestation: LinkAttestation,
): Promise<boolean | null> {
  return new Promise((resolve) => {
    let done = false;
    // The callback below uses entry, which is assigned only when insert returns, so an answer must
    // come after the insertion and not during it.
    const entry = context.overlay.insert(() => (
      <SafetyCodeSheet
        attestation={attestation}
        onAnswer={(answer) => {
          // The first answer wins. The flag is set before the sheet is removed, so a second tap or
          // a dismissal arriving during removal is ignored.
          if (done) return;
          done = true;
          entry.remove();
          resolve(answer);
        }}
      />
    ));
  });
}

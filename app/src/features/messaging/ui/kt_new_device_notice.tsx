import { useId } from 'react';
import { L10nDigits } from '../../../core/l10n/l10n';
import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { Modal } from '../../../shared/widgets/modal';
import type { ScreenContext } from '../../../shared/widgets/overlay';
// The notice wears the look of the kit's confirmation dialog.
import styles from '../../../shared/widgets/confirm_dialog.module.css';

function Notice({
  l10n,
  count,
  linked,
  onAnswer,
}: {
  l10n: AppLocalizations;
  count: number;
  linked: boolean;
  onAnswer: (answer: boolean | null) => void;
}) {
  const titleId = useId();
  return (
    <Modal placement="center" labelledBy={titleId} alert onDismiss={() => onAnswer(null)}>
      <div className={styles.dialog} data-key="kt_new_device_notice">
        <h2 id={titleId} className={styles.title}>
          {l10n.ktNewDeviceTitle(count)}
        </h2>
        <p className={styles.message}>{L10nDigits.digits(l10n, l10n.ktNewDeviceBody(count))}</p>
        <p className={styles.message}>{l10n.ktNewDeviceAdvice}</p>
        <div className={styles.buttons}>
          <button type="button" className={styles.button} onClick={() => onAnswer(false)}>
            {l10n.ok}
          </button>
          {linked && (
            <button type="button" className={styles.button} onClick={() => onAnswer(true)}>
              {l10n.linkedDevices}
            </button>
          )}
        </div>
      </div>
    </Modal>
  );
}

/**
 * Tells the user that the key directory saw new devices (or changed device keys) on their own
 * account. The acknowledgement is awaited whatever the answer; "Linked devices" then opens that
 * screen, and is offered only where it exists.
 */
export async function showKtNewDeviceNotice(
  context: ScreenContext,
  l10n: AppLocalizations,
  newDevices: ReadonlySet<string>,
  acknowledge: () => Promise<void>,
  openLinkedDevices?: () => Promise<void>,
): Promise<void> {
  const answer = await new Promise<boolean | null>((resolve) => {
    let done = false;
    const entry = context.overlay.insert(() => (
      <Notice
        l10n={l10n}
        count={newDevices.size}
        linked={openLinkedDevices !== undefined}
        onAnswer={(value) => {
          if (done) return;
          done = true;
          entry.remove();
          resolve(value);
        }}
      />
    ));
  });
  await acknowledge();
  if (answer === true && openLinkedDevices !== undefined) await openLinkedDevices();
}

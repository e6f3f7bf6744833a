import { useId, type ReactNode } from 'react';
import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { L10nDigits } from '../../../core/l10n/l10n';
import { Modal } from '../../../shared/widgets/modal';
import type { ScreenContext } from '../../../shared/widgets/overlay';
import styles from '../../../shared/widgets/confirm_dialog.module.css';

function Notice({
  l10n,
  count,
  offerDevices,
  onAnswer,
}: {
  l10n: AppLocalizations;
  count: number;
  offerDevices: boolean;
  onAnswer: (devices: boolean | null) => void;
}): ReactNode {
  const titleId = useId();
  const body = `${L10nDigits.digits(l10n, l10n.ktNewDeviceBody(count))}\n\n${l10n.ktNewDeviceAdvice}`;
  return (
    <Modal placement="center" labelledBy={titleId} alert onDismiss={() => onAnswer(null)}>
      <div className={styles.dialog} data-testid="kt_new_device_notice">
        <h2 id={titleId} className={styles.title}>
          {l10n.ktNewDeviceTitle(count)}
        </h2>
        <p className={styles.message} style={{ whiteSpace: 'pre-line' }}>
          {body}
        </p>
        <div className={styles.buttons}>
          <button type="button" className={styles.button} onClick={() => onAnswer(false)}>
            {l10n.ok}
          </button>
          {offerDevices && (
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
 * Tells the user that devices of their own account appeared (or changed keys) and records them as
 * seen whatever the answer; "Linked devices" is offered where that screen exists and opens it.
 */
export function showKtNewDeviceNotice(
  context: ScreenContext,
  l10n: AppLocalizations,
  devices: ReadonlySet<string>,
  acknowledge: () => Promise<void>,
  openDevices: (() => Promise<unknown>) | null,
): Promise<void> {
  const answer = new Promise<boolean | null>((resolve) => {
    let done = false;
    const entry = context.overlay.insert(() => (
      <Notice
        l10n={l10n}
        count={devices.size}
        offerDevices={openDevices !== null}
        onAnswer={(value) => {
          if (done) return;
          done = true;
          entry.remove();
          resolve(value);
        }}
      />
    ));
  });
  return answer.then(async (devicesWanted) => {
    await acknowledge();
    if (devicesWanted === true && openDevices !== null) await openDevices();
  });
}

import { useId, useRef, useState, type ReactNode } from 'react';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { newClientId } from '../../../shared/client_id/client_id';
import { Modal } from '../../../shared/widgets/modal';
import type { ScreenContext } from '../../../shared/widgets/overlay';
import dialog from '../../../shared/widgets/confirm_dialog.module.css';
import type { CreatorApi } from '../data/creator_api';
import { usdMicroFromInput, type CreatorEarnings } from '../domain/creator_earnings';
import { usd } from './ads_texts';
import { useShown } from './use_shown';
import styles from './money.module.css';

export type ReinvestSource = Pick<CreatorApi, 'reinvest'>;

export interface ReinvestOptions {
  /**
   * Told when a sent request may have changed the balance while the caller was not told so by a
   * true answer: the dialog closed after sending (a network failure may still have credited), or a
   * request finished after the dialog had closed. The caller loads the earnings again.
   */
  readonly onMaybeChanged?: () => void;
  /** Draws request ids; tests hand in their own. */
  readonly newId?: () => string;
}

/**
 * Turns finalised earnings into ad credit. Completes with true when the credit was added, false
 * when the dialog was closed any other way.
 */
export const ReinvestDialog = {
  show(
    context: ScreenContext,
    api: ReinvestSource,
    earnings: CreatorEarnings,
    options: ReinvestOptions = {},
  ): Promise<boolean> {
    return new Promise((resolve) => {
      let done = false;
      let sent = false;
      let running = 0;
      const close = (added: boolean) => {
        if (done) return;
        done = true;
        entry.remove();
        resolve(added);
        if (!added && sent && running === 0) options.onMaybeChanged?.();
      };
      const track = (request: Promise<unknown>) => {
        sent = true;
        running++;
        void request.finally(() => {
          running--;
          if (done && running === 0) options.onMaybeChanged?.();
        });
      };
      const entry = context.overlay.insert(() => (
        <ReinvestForm
          api={api}
          earnings={earnings}
          newId={options.newId ?? (() => newClientId())}
          track={track}
          onClose={close}
        />
      ));
    });
  },
};

function ReinvestForm({
  api,
  earnings,
  newId,
  track,
  onClose,
}: {
  api: ReinvestSource;
  earnings: CreatorEarnings;
  newId: () => string;
  track: (request: Promise<unknown>) => void;
  onClose: (added: boolean) => void;
}): ReactNode {
  const l10n = useL10n();
  const titleId = useId();
  const fieldId = useId();
  const shown = useShown();
  const targets = earnings.reinvestTargets;
  const [targetId, setTargetId] = useState(targets[0]?.id ?? '');
  const target = targets.find((t) => t.id === targetId) ?? targets[0];
  const [text, setText] = useState('');
  // One id per attempt: a retry after a lost connection reuses it, so the server credits once.
  // Drawn at the first send unless a change drew one before; changing it redraws nothing.
  const requestIdRef = useRef<string | null>(null);
  const renew = () => {
    requestIdRef.current = newId();
  };
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const available = earnings.finalisedUsdMicro;

  const submit = () => {
    if (busy || target === undefined) return;
    const amount = usdMicroFromInput(text);
    if (amount === undefined || amount > available) {
      setError(l10n.enterAmountUpTo(usd(l10n, available)));
      return;
    }
    setBusy(true);
    setError(null);
    requestIdRef.current ??= newId();
    const request = api.reinvest(target.id, requestIdRef.current, amount);
    track(request);
    void request.then((reply) => {
      if (!shown()) return;
      if (reply.isOk) {
        onClose(true);
        return;
      }
      setBusy(false);
      setError(reply.words(l10n));
      if (reply.code !== 'network') renew();
    });
  };

  return (
    <Modal placement="center" labelledBy={titleId} onDismiss={() => onClose(false)}>
      <form
        className={dialog.dialog}
        data-testid="reinvest-dialog"
        onSubmit={(event) => {
          event.preventDefault();
          submit();
        }}
      >
        <h2 id={titleId} className={dialog.title}>
          {l10n.promoteWithEarnings}
        </h2>
        <div className={styles.dialogBody}>
          <p className={styles.small} style={{ margin: 0 }}>
            {l10n.finalisedAmount(usd(l10n, available))}
          </p>
          {targets.length === 1 && target !== undefined && (
            <p style={{ margin: 0 }}>{l10n.intoTarget(target.label)}</p>
          )}
          {targets.length > 1 && (
            <select
              className={styles.select}
              aria-label={l10n.promoteWithEarnings}
              value={target?.id ?? ''}
              disabled={busy}
              onChange={(event) => {
                const picked = event.target.value;
                if (picked === target?.id) return;
                setTargetId(picked);
                renew();
              }}
            >
              {targets.map((t) => (
                <option key={t.id} value={t.id}>
                  {t.label}
                </option>
              ))}
            </select>
          )}
          <label className={styles.small} htmlFor={fieldId}>
            {l10n.amountInUsd}
          </label>
          <div className={styles.field} dir="ltr">
            <span aria-hidden="true">$</span>
            <input
              id={fieldId}
              value={text}
              inputMode="decimal"
              autoComplete="off"
              disabled={busy}
              onChange={(event) => {
                setText(event.target.value);
                renew();
              }}
              // The dialog asks for this one amount: its field takes the focus at once.
              // eslint-disable-next-line jsx-a11y/no-autofocus
              autoFocus
            />
          </div>
          {target !== undefined && target.currency !== 'USD' && (
            <p className={styles.note}>{l10n.convertedTo(target.currency)}</p>
          )}
          {error !== null && (
            <p className={styles.error} role="alert">
              {error}
            </p>
          )}
        </div>
        <div className={dialog.buttons}>
          <button type="button" className={dialog.button} disabled={busy} onClick={() => onClose(false)}>
            {l10n.cancel}
          </button>
          <button type="submit" className={dialog.button} disabled={busy}>
            {busy ? l10n.adding : l10n.addAsAdCredit}
          </button>
        </div>
      </form>
    </Modal>
  );
}

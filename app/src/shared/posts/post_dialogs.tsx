/*
 * Puts up the delete question and the text-editing dialog for posts and comments, each answered
 * through a promise. The delete question is handed to the shared confirm dialog, while the edit
 * dialog is inserted into the screen's overlay here and taken out again once it is answered. The
 * draft text lives in the outer edit component; the body only shows it and reports input, so
 * cancel, dismiss and save all meet in one close callback.
 */
import { useId, useState, type ReactNode } from 'react';
import type { AppLocalizations } from '../../core/l10n/gen/app_localizations';
import { useL10n } from '../../core/l10n/ui/l10n_scope';
import { ConfirmDialogs } from '../widgets/confirm_dialog';
import dialog from '../widgets/confirm_dialog.module.css';
import { Modal } from '../widgets/modal';
import type { ScreenContext } from '../widgets/overlay';
import { failureBarMs, showFailureBar } from './failure_bar';
import styles from './post_dialogs.module.css';

export { failureBarMs };

/** Asks whether to delete; true only for the delete button. */
function confirmDelete(
  context: ScreenContext,
  l10n: AppLocalizations,
  options: { title?: string; text?: string } = {},
): Promise<boolean> {
  return ConfirmDialogs.ask(context, {
    title: options.title ?? l10n.deleteMessage,
    message: options.text ?? l10n.deleteMessageAsk,
    confirmLabel: l10n.delete,
    cancelLabel: l10n.cancel,
    danger: true,
  });
}

/** Asks for a new text: the trimmed text, or none when it is empty, unchanged or cancelled. */
function editDialog(
  context: ScreenContext,
  current: string,
  options: { title?: string; hint?: string } = {},
): Promise<string | null> {
  return new Promise((resolve) => {
    // Guards against a second answer, such as a dismissal arriving after a save: only the first
    // one removes the overlay entry and settles the promise.
    let done = false;
    const entry = context.overlay.insert(() => (
      <EditDialog
        current={current}
        {...options}
        onClose={(answer) => {
          if (done) return;
          done = true;
          entry.remove();
          resolve(answer);
        }}
      />
    ));
  });
}

function EditDialog({
  current,
  title,
  hint,
  onClose,
}: {
  current: string;
  title?: string;
  hint?: string;
  onClose: (answer: string | null) => void;
}): ReactNode {
  const titleId = useId();
  // The draft starts from the current text and is not reset if that prop changes while the dialog
  // is open.
  const [text, setText] = useState(current);
  return (
    <Modal placement="center" labelledBy={titleId} onDismiss={() => onClose(null)}>
      <EditDialogBody
        titleId={titleId}
        text={text}
        onText={setText}
        title={title}
        hint={hint}
        onCancel={() => onClose(null)}
        onSave={() => {
          // With a current text of "Hi", the draft " Hi " trims to "Hi" and a blank draft to
          // nothing, so both answer null, the same as cancelling; " Hi all " answers "Hi all".
          const trimmed = text.trim();
          onClose(trimmed === '' || trimmed === current ? null : trimmed);
        }}
      />
    </Modal>
  );
}

function EditDialogBody({
  titleId,
  text,
  onText,
  title,
  hint,
  onCancel,
  onSave,
}: {
  titleId: string;
  text: string;
  onText: (text: string) => void;
  title: string | undefined;
  hint: string | undefined;
  onCancel: () => void;
  onSave: () => void;
}): ReactNode {
  const l10n = useL10n();
  // The field's height follows the line breaks in the draft, held between one and four rows: two
  // lines give 2, seven give 4. Lines that merely wrap are not counted.
  return (
    <div className={dialog.dialog} data-testid="edit-dialog">
      <h2 id={titleId} className={dialog.title}>
        {title ?? l10n.editMessage}
      </h2>
      <textarea
        className={styles.field}
        value={text}
        rows={Math.min(4, Math.max(1, text.split('\n').length))}
        placeholder={hint ?? l10n.editMessageHint}
        aria-labelledby={titleId}
        onChange={(event) => onText(event.target.value)}
        // The dialog exists to change this one text: its field takes the focus at once.
        // eslint-disable-next-line jsx-a11y/no-autofocus
        autoFocus
      />
      <div className={dialog.buttons}>
        <button type="button" className={dialog.button} onClick={onCancel}>
          {l10n.cancel}
        </button>
        <button type="button" className={`${dialog.button} ${styles.save}`} onClick={onSave}>
          {l10n.save}
        </button>
      </div>
    </div>
  );
}

/** The dialogs of posts and comments (channels' and the status feed's) and their red failure bar. */
export const PostDialogs = { confirmDelete, editDialog, fail: showFailureBar } as const;

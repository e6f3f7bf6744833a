import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { Modal } from '../../../shared/widgets/modal';
import type { ScreenContext } from '../../../shared/widgets/overlay';
import { Spinner } from '../../../shared/widgets/spinner';
import { UserAvatar } from '../../../shared/widgets/user_avatar';
import type { InviteJoined, InvitePreview, InvitesApi } from '../data/invites_api';
import { inviteRefusal } from './invite_texts';
import styles from './invite_sheets.module.css';

/** Whether the user already belongs to the target of a kind ("group", "channel") and id. */
export type MembershipTest = (targetType: string, targetId: string) => Promise<boolean>;
/** The preview as it is shown: a group's sealed name and description opened with the link's key. */
export type RevealStep = (preview: InvitePreview) => Promise<InvitePreview>;

interface SheetProps {
  readonly invites: Pick<InvitesApi, 'preview' | 'join'>;
  readonly code: string;
  readonly isMember: MembershipTest;
  readonly reveal: RevealStep;
  readonly onClose: (joined: InviteJoined | null) => void;
}

function InviteJoinSheetView({ invites, code, isMember, reveal, onClose }: SheetProps): ReactNode {
  const l10n = useL10n();
  const titleId = useId();
  const [preview, setPreview] = useState<InvitePreview | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const open = useRef(true);
  const [opening] = useState(() => ({ invites, code, isMember, reveal, onClose }));

  useEffect(() => {
    open.current = true;
    void (async () => {
      const reply = await opening.invites.preview(opening.code);
      if (reply.ok && (await opening.isMember(reply.value.targetType, reply.value.targetId))) {
        if (open.current)
          opening.onClose({ targetType: reply.value.targetType, targetId: reply.value.targetId, alreadyMember: true });
        return;
      }
      // A key the crypto core cannot use opens nothing: the sheet then names the target by its kind.
      const shown = reply.ok ? await opening.reveal(reply.value).catch(() => reply.value.withName('', '')) : null;
      if (!open.current) return;
      if (reply.ok) setPreview(shown);
      else setError(inviteRefusal(l10n, reply));
    })();
    return () => {
      open.current = false;
    };
  }, [opening, l10n]);

  const join = async (): Promise<void> => {
    setBusy(true);
    setError(null);
    const reply = await invites.join(code);
    if (!open.current) return;
    if (reply.ok) {
      onClose(reply.value);
      return;
    }
    setBusy(false);
    setError(inviteRefusal(l10n, reply, preview?.targetType ?? null));
  };

  const isChannel = preview?.isChannel === true;
  const title = preview === null ? '' : preview.name !== '' ? preview.name : isChannel ? l10n.channel : l10n.group;
  return (
    <Modal
      placement="bottom"
      {...(preview === null ? { label: isChannel ? l10n.joinChannel : l10n.joinGroup } : { labelledBy: titleId })}
      onDismiss={() => onClose(null)}
    >
      <div className={styles.sheet} data-testid="invite-join-sheet">
        <div className={styles.handle} aria-hidden="true" />
        {preview === null && error === null && <Spinner size={32} color="var(--zc-selection-accent)" />}
        {preview !== null && (
          <>
            <UserAvatar name={title} photoUrl={preview.avatarUrl} radius={36} />
            <h2 id={titleId} className={styles.joinTitle}>
              {title}
            </h2>
            {preview.description !== '' && <p className={styles.description}>{preview.description}</p>}
          </>
        )}
        {error !== null && (
          <p className={styles.error} role="alert">
            {error}
          </p>
        )}
        {preview !== null && (
          <button type="button" className={styles.joinButton} disabled={busy} onClick={() => void join()}>
            {busy ? l10n.joining : isChannel ? l10n.joinChannel : l10n.joinGroup}
          </button>
        )}
      </div>
    </Modal>
  );
}

export const InviteJoinSheet = {
  /**
   * Previews where an invite code leads and lets the user join. Answers what the join led to (at
   * once, marked already a member, when the user belongs there), or none when dismissed. A refused
   * join keeps the sheet open to try again.
   */
  show(
    context: ScreenContext,
    isMember: MembershipTest,
    code: string,
    invites: Pick<InvitesApi, 'preview' | 'join'>,
    reveal: RevealStep,
  ): Promise<InviteJoined | null> {
    return new Promise<InviteJoined | null>((resolve) => {
      let done = false;
      const close = (joined: InviteJoined | null): void => {
        if (done) return;
        done = true;
        entry.remove();
        resolve(joined);
      };
      const entry = context.overlay.insert(() => (
        <InviteJoinSheetView invites={invites} code={code} isMember={isMember} reveal={reveal} onClose={close} />
      ));
    });
  },
} as const;

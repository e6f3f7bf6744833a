/*
 * Shows the invite link of a group or channel in a bottom sheet, with ways to copy, share and
 * replace it. `show` inserts the view into the overlay and returns a promise that settles when the
 * sheet closes. The first load and a later renewal both end in `shown`, which passes the link
 * through `shareable` before storing it, so the QR code, the text, copying and sharing use the
 * same address. The `open` ref lets replies that arrive after closing be dropped.
 */
import { useEffect, useId, useMemo, useRef, useState, type ReactNode } from 'react';
import QRCode from 'qrcode';
import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { ConfirmDialogs } from '../../../shared/widgets/confirm_dialog';
import { Icon, LineIcon } from '../../../shared/widgets/icons';
import { Modal } from '../../../shared/widgets/modal';
import type { ScreenContext } from '../../../shared/widgets/overlay';
import { Spinner } from '../../../shared/widgets/spinner';
import type { InviteLink, InviteReply, InvitesApi } from '../data/invites_api';
import { inviteRefusal } from './invite_texts';
import styles from './invite_sheets.module.css';

/** Makes a link shareable (a group's gets its key in the fragment); the link as it is without one. */
export type ShareableStep = (link: string) => Promise<string>;

interface SheetProps {
  readonly context: ScreenContext;
  readonly invites: Pick<InvitesApi, 'linkFor' | 'renew'>;
  readonly name: string;
  readonly targetId: string;
  readonly targetType: 'group' | 'channel';
  readonly shareable: ShareableStep;
  readonly onClose: () => void;
}

/** The QR code of a link, drawn as one path of its dark modules. */
function QrCode({ text, label }: { text: string; label: string }): ReactNode {
  // The code is encoded again only when the text changes, not on each render of the sheet.
  const { size, path } = useMemo(() => {
    const modules = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
    let d = '';
    // Each dark module becomes a unit square at its column and row; `get` takes the row first. Row
    // 2, column 5 adds "M5 2h1v1h-1z". The viewBox counts modules too, so the browser scales the
    // squares to the drawn size.
    for (let y = 0; y < modules.size; y++)
      for (let x = 0; x < modules.size; x++) if (modules.get(y, x) === 1) d += `M${x} ${y}h1v1h-1z`;
    return { size: modules.size, path: d };
  }, [text]);
  return (
    <svg
      className={styles.qr}
      viewBox={`0 0 ${size} ${size}`}
      width={190}
      height={190}
      role="img"
      aria-label={label}
      shapeRendering="crispEdges"
    >
      <path d={path} fill="#000" />
    </svg>
  );
}

const shareGlyph = <path d="M18 8a3 3 0 1 0-3-3M6 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6zm12 6a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM8.6 13.5l6.8 4M15.4 6.5l-6.8 4" />;
const refreshGlyph = <path d="M20 11a8 8 0 0 0-14.9-3M4 4v4h4M4 13a8 8 0 0 0 14.9 3M20 20v-4h-4" />;

/** Shares the link through the system's share sheet; where there is none, the link is copied. */
async function shareLink(context: ScreenContext, l10n: AppLocalizations, url: string, subject: string): Promise<void> {
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ title: subject, text: url });
    } catch {
      // Closing the share sheet is no failure.
    }
    // Leaves even after a rejected share, so closing the system's sheet does not end in an unasked
    // copy to the clipboard.
    return;
  }
  await copyLink(context, l10n, url);
}

async function copyLink(context: ScreenContext, l10n: AppLocalizations, url: string): Promise<void> {
  try {
    // The notice waits for the write to settle, so a refused copy never claims success. Where the
    // browser offers no `clipboard` at all, the property access throws and ends in the same catch.
    await navigator.clipboard.writeText(url);
    context.snackBars.show({ message: l10n.linkCopied });
  } catch {
    // The browser refused the clipboard: there is nothing more to do with the link here.
  }
}

function InviteLinkSheetView({ context, invites, name, targetId, targetType, shareable, onClose }: SheetProps): ReactNode {
  const l10n = useL10n();
  const titleId = useId();
  const [link, setLink] = useState<InviteLink | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Starts true because the effect loads the link on mount; the first render then shows the
  // spinner rather than an empty body.
  const [busy, setBusy] = useState(true);
  // A ref rather than state, so an async step begun in an earlier render still reads the present
  // value.
  const open = useRef(true);

  // What the sheet opened with: its first load uses these, whatever a rebuild brings.
  const [opening] = useState(() => ({ first: () => invites.linkFor(targetType, targetId), shareable, l10n }));

  // Common end of the first load and of a renewal. `open` is checked after `shareable` has been
  // awaited, since the sheet may close during that wait. The id is kept beside the finished
  // address because `renew` needs it to name the link being replaced.
  const shown = async (reply: InviteReply<InviteLink>): Promise<void> => {
    const made = reply.ok ? { id: reply.value.id, url: await opening.shareable(reply.value.url) } : null;
    if (!open.current) return;
    setBusy(false);
    if (reply.ok) setLink(made);
    else setError(inviteRefusal(opening.l10n, reply));
  };
  // Keeps the first render's `shown`, so the effect below has a stable dependency and does not
  // repeat the request on each render. The extra arrow is needed because `useState` would call a
  // bare function as its initialiser. The kept function stays valid later, as it uses only
  // `opening`, the ref and the state setters.
  const [apply] = useState(() => shown);

  useEffect(() => {
    // Set again here because React's Strict Mode runs the cleanup and then the effect a second
    // time in development; left false, the ref would make `shown` drop the reply.
    open.current = true;
    void opening.first().then(apply);
    return () => {
      open.current = false;
    };
  }, [opening, apply]);

  // Takes a function rather than a promise, so the spinner is set and an old error cleared before
  // the request starts.
  const load = async (request: () => Promise<InviteReply<InviteLink>>): Promise<void> => {
    setBusy(true);
    setError(null);
    await apply(await request());
  };

  const revoke = async (current: InviteLink): Promise<void> => {
    // The sheet can close while the question is up, so `open` is read again after the answer; a
    // yes given too late replaces nothing. `current` is the link that was shown when the button
    // was pressed.
    const yes = await ConfirmDialogs.ask(context, {
      title: l10n.inviteRevokeTitle,
      message: l10n.inviteRevokeBody,
      confirmLabel: l10n.revoke,
      cancelLabel: l10n.cancel,
      danger: true,
    });
    if (yes && open.current) await load(() => invites.renew(targetType, targetId, current.id));
  };

  const share = (url: string): void => {
    // Nothing is awaited between the click and `navigator.share`, because browsers allow that call
    // only shortly after a user's action. The sheet closes first and does not wait for the sharing
    // to end.
    const subject = l10n.inviteShareText(name);
    onClose();
    void shareLink(context, l10n, url, subject);
  };

  let body: ReactNode;
  // The order matters: a refused renewal leaves the old link in state, and the error, tested
  // before it, keeps that link off the screen.
  if (busy) body = <Spinner size={32} color="var(--zc-selection-accent)" />;
  else if (error !== null)
    body = (
      <p className={styles.error} role="alert">
        {error}
      </p>
    );
  else if (link !== null)
    body = (
      <>
        <div className={styles.qrBox}>
          <QrCode text={link.url} label={l10n.scanToJoin} />
        </div>
        <p className={styles.hint}>{l10n.scanToJoin}</p>
        <p className={styles.url} dir="ltr" data-testid="invite-url">
          {link.url}
        </p>
        <div className={styles.buttons}>
          <button type="button" className={styles.button} onClick={() => void copyLink(context, l10n, link.url)}>
            <Icon name="copy" size={20} />
            {l10n.copyLink}
          </button>
          <button type="button" className={styles.button} onClick={() => share(link.url)}>
            <LineIcon name="share" size={20}>
              {shareGlyph}
            </LineIcon>
            {l10n.shareLink}
          </button>
        </div>
        <button type="button" className={styles.dangerText} onClick={() => void revoke(link)}>
          <LineIcon name="refresh" size={20}>
            {refreshGlyph}
          </LineIcon>
          {l10n.revokeLink}
        </button>
      </>
    );

  // The heading stays outside `body`, so the id in `labelledBy` has its element during loading and
  // after an error as well.
  return (
    <Modal placement="bottom" labelledBy={titleId} onDismiss={onClose}>
      <div className={styles.sheet} data-testid="invite-link-sheet">
        <div className={styles.handle} aria-hidden="true" />
        <span className={styles.topIcon}>
          <Icon name="link" size={48} />
        </span>
        <h2 id={titleId} className={styles.title}>
          {l10n.inviteShareTitle(name)}
        </h2>
        <p className={styles.lead}>{targetType === 'group' ? l10n.inviteAnyoneGroup : l10n.inviteAnyoneChannel}</p>
        {body}
      </div>
    </Modal>
  );
}

export const InviteLinkSheet = {
  /**
   * Shows the target's current invite link as a QR code and as text, to copy, share or replace;
   * a group's link passes through `shareable` first, so what is shown and shared carries its key.
   * Completes when the sheet closes.
   */
  show(
    context: ScreenContext,
    invites: Pick<InvitesApi, 'linkFor' | 'renew'>,
    name: string,
    targetId: string,
    targetType: 'group' | 'channel',
    shareable: ShareableStep = (link) => Promise.resolve(link),
  ): Promise<void> {
    return new Promise<void>((resolve) => {
      let done = false;
      const close = (): void => {
        // Both a dismissal and sharing lead here; only the first call removes the entry and
        // settles the promise.
        if (done) return;
        done = true;
        entry.remove();
        resolve();
      };
      // `close` uses `entry` before this declaration in the text, which works because the view
      // calls it only from user events, after `insert` has returned.
      const entry = context.overlay.insert(() => (
        <InviteLinkSheetView
          context={context}
          invites={invites}
          name={name}
          targetId={targetId}
          targetType={targetType}
          shareable={shareable}
          onClose={close}
        />
      ));
    });
  },
} as const;

/*
 * Shows a document message as a card and drives its transfers from two sources of state. Upload
 * state is worked out from the message row on each render, while download state is the local
 * phase, which goes from idle through opening to ready or failed. An effect either adopts the file
 * the row already names or starts an automatic download; a tap starts a download or opens the
 * viewer. `documentStatus` and the action icon both read phase, row and progress, and progress
 * arrives from the scope's transfers by message id. Refs hold what the asynchronous steps must
 * read at once, without waiting for a render.
 */
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import type { ValueListenable } from '../../../core/async/notifier';
import { useNotified } from '../../../core/async/use_listenable';
import type { Message } from '../../../core/db/schema_tables';
import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { digits } from '../../../core/l10n/l10n';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { useScreenContext } from '../../../shared/widgets/overlay';
import { Spinner } from '../../../shared/widgets/spinner';
import { BigFile } from '../domain/big_file';
import { FileKind } from '../domain/file_kind';
import { documentLook } from './document_look';
import styles from './document_message.module.css';
import { DocumentViewer } from './document_viewer';
import { useMediaScope } from './media_scope';
import { PlayerIcon } from './player_icons';

/** What the document bubble reads of its row. */
export type DocumentRow = Pick<
  Message,
  'id' | 'serverId' | 'type' | 'content' | 'status' | 'fileUrl' | 'fileKey' | 'fileNonce' | 'fileDigest' | 'localPath'
> &
  Partial<Pick<Message, 'senderId' | 'failureReason'>>;

/**
 * Covers the local file only, never the upload: an own document can be `ready` on this device
 * while its row says it is still being sent.
 */
export type DocumentPhase = 'idle' | 'opening' | 'ready' | 'failed';

/**
 * Takes the place of the look's colour on the action after a failed download. The PDF look has the
 * same red, so there only the icon and the status tone change.
 */
const failedRed = '#f44336';

/**
 * The text is ready to show, with the grey lines already in the language's digits; the tone
 * reaches the stylesheet through `data-tone`.
 */
export interface DocumentStatus {
  readonly text: string;
  readonly tone: 'grey' | 'red';
}

/** An own upload still under way: a key, no address, no server id, not given up. */
export const isUploading = (row: Pick<Message, 'fileKey' | 'fileUrl' | 'serverId' | 'status'>): boolean =>
  row.fileKey !== null && row.fileUrl === null && row.serverId === null && row.status !== 'failed';

/** An own upload the user stopped: it waits to be sent again or deleted. */
export const isCancelledUpload = (row: Pick<DocumentRow, 'fileUrl' | 'status' | 'failureReason'>): boolean =>
  row.fileUrl === null && row.status === 'failed' && row.failureReason === 'cancelled';

/** A fraction as a whole percentage from 0 to 100, rounded down. */
const percentOf = (p: number) => Math.floor(Math.min(1, Math.max(0, p)) * 100);

/** The line under the name: the first case that holds, in the order below. */
export function documentStatus(
  l10n: AppLocalizations,
  row: DocumentRow,
  phase: DocumentPhase,
  progress: number | null,
  size: number | null,
): DocumentStatus {
  const name = FileKind.nameOf(row.content, row.type, row.fileUrl);
  const extension = FileKind.extensionOf(name);
  // `plan.pdf` gives `.pdf` and then `PDF`; a name without an extension falls back to the row's
  // type, such as `DOCUMENT`.
  const label = extension === '' ? row.type.toUpperCase() : extension.slice(1).toUpperCase();
  const grey = (text: string): DocumentStatus => ({ text: digits(l10n, text), tone: 'grey' });
  // Stands before the failed case because without a key a tap cannot download, so an offer to
  // retry would lead nowhere.
  if (row.fileKey === null && row.localPath === null) return grey(l10n.cannotBeOpened);
  if (phase === 'failed') return { text: l10n.downloadFailedRetry, tone: 'red' };
  if (phase === 'opening')
    return grey(progress === null ? l10n.downloading : l10n.downloadingPercent(percentOf(progress)));
  // Stands before the size because an own file usually has a known size while it is being sent,
  // and the size line would hide the upload.
  if (isUploading(row)) return grey(progress === null ? l10n.uploading : l10n.uploadingPercent(percentOf(progress)));
  // Covers a stop by the user alone; an upload that failed for another reason falls through to the
  // size or the bare label.
  if (isCancelledUpload(row)) return grey(l10n.uploadCancelled);
  if (size !== null) return grey(`${label} · ${FileKind.formatBytes(size)}`);
  return grey(label);
}

/**
 * One shared object for the whole module: a new one on each render would change the source and
 * make `useProgress` subscribe again each time.
 */
const noProgress: ValueListenable<number | null> = {
  value: null,
  addListener() {},
  removeListener() {},
};

/** The value of a progress notifier, following it. */
function useProgress(source: ValueListenable<number | null>): number | null {
  // Keeps its identity while the source stays the same, since React subscribes again whenever it
  // gets a different subscribe function.
  const subscribe = useCallback(
    (onChange: () => void) => {
      source.addListener(onChange);
      return () => source.removeListener(onChange);
    },
    [source],
  );
  return useSyncExternalStore(
    subscribe,
    () => source.value,
    () => source.value,
  );
}

/**
 * The bubble of a document: its icon by extension, name, status line and one round action. A tap
 * downloads the file (at once where automatic downloads of files are on and the file is not a big
 * one) and, once it is there, opens the document page.
 */
export function DocumentMessage({ message, meta }: { message: DocumentRow; meta?: ReactNode }) {
  const l10n = useL10n();
  const scope = useMediaScope();
  useNotified(scope?.prefs);
  const context = useScreenContext();
  const [phase, setPhase] = useState<DocumentPhase>('idle');
  const [file, setFile] = useState<string | null>(null);
  const [size, setSize] = useState<number | null>(null);
  // The last localPath looked up. The effect below runs again on each phase change, and this keeps
  // it from checking the same path twice.
  const lookedUp = useRef<string | null>(null);
  // Tells asynchronous work that ends late whether the bubble is still there to receive its
  // result.
  const mounted = useRef(true);
  // Guards against a second download in the time before the `opening` phase is rendered, since a
  // ref changes at once and state does not.
  const opening = useRef(false);
  /** The download under way was stopped by the user: its end leaves the bubble as before it. */
  const stopped = useRef(false);
  useEffect(() => {
    // Set here as well as at creation because React's Strict Mode runs the cleanup and then the
    // effect again on the same refs; left false, it would make each finished download be dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const big = BigFile.isBig(message.fileNonce);
  // Without transfers in the scope the bubble still works, with its progress unknown throughout.
  const progressSource = scope?.transfers !== undefined ? scope.transfers.of(message.id) : noProgress;
  const progress = useProgress(progressSource);

  // Fetches the file through the store and settles the phase by the outcome: a name gives ready,
  // null or an exception gives failed, and a stop by the user gives idle. It never rejects, so
  // callers can leave the promise unawaited.
  const download = useCallback(async () => {
    if (scope === null || opening.current) return;
    opening.current = true;
    // Clears the mark of an earlier Cancel; otherwise a real failure this time would pass for a
    // stop.
    stopped.current = false;
    setPhase('opening');
    let opened: string | null = null;
    let length: number | null = null;
    try {
      opened = await scope.store.open(message);
      // A length that cannot be read does not spoil the download: the file still opens and the
      // status line shows the label without a size.
      if (opened !== null) length = await scope.files.length(opened).catch(() => null);
    } catch {
      opened = null;
    } finally {
      // Released on success and on failure alike, and before the mounted check, so that a later
      // tap can download again.
      opening.current = false;
    }
    if (!mounted.current) return;
    if (opened === null) {
      // The stop counts only when no file came; a file that arrived in spite of Cancel is still
      // shown as ready.
      setPhase(stopped.current ? 'idle' : 'failed');
      return;
    }
    setFile(opened);
    setSize(length);
    setPhase('ready');
  }, [scope, message]);

  // What is there already: an own file, a file fetched before, or an automatic download.
  const automatic = scope !== null && scope.prefs.autoFiles && !big;
  useEffect(() => {
    if (scope === null) return;
    const local = message.localPath;
    // With no local file, an automatic download may start, but only from idle, so a failed one
    // waits for a tap instead of repeating by itself.
    if (local === null) {
      // Started after this render, so the bubble's own effects have run first.
      if (automatic && phase === 'idle' && message.fileKey !== null) void Promise.resolve().then(download);
      return;
    }
    if (local === lookedUp.current) return;
    // Recorded before the first await, so that a run of the effect during the lookup does not
    // start a second one.
    lookedUp.current = local;
    void (async () => {
      try {
        // The row may name a file that is no longer stored; the phase then stays as it is and the
        // tap can still download.
        if (!(await scope.files.exists(local))) return;
        const length = await scope.files.length(local);
        if (!mounted.current) return;
        setFile(local);
        setSize(length);
        setPhase('ready');
      } catch {
        // Not readable now: the bubble stays as it was and a tap fetches the file.
      }
    })();
  }, [scope, message.localPath, message.fileKey, automatic, phase, download]);

  const name = FileKind.nameOf(message.content, message.type, message.fileUrl);
  const look = documentLook(FileKind.extensionOf(name));
  const status = documentStatus(l10n, message, phase, progress, size);
  const uploading = isUploading(message);
  // Either direction counts as busy, and both share the progress bar and the Cancel button;
  // `uploading` then decides which transfer Cancel stops.
  const busy = uploading || phase === 'opening';
  const cancelled = isCancelledUpload(message);

  const onCancel = () => {
    if (scope === null) return;
    if (uploading) {
      void scope.sender.cancel(message.id).catch(() => {});
      return;
    }
    // Marked before the store is told, so that the ending which the cancel brings about already
    // finds it set.
    stopped.current = true;
    scope.store.cancel(message.id);
  };
  // Leaves the local phase alone: the bubble shows the upload again once the row's own fields say
  // so.
  const onSendAgain = () => {
    if (scope !== null) void scope.sender.resume(message.id).catch(() => {});
  };

  // A ready file opens even during its upload, because readiness is tested first and the upload
  // state is not consulted.
  const onTap = () => {
    if (phase === 'ready' && file !== null && scope !== null) {
      void DocumentViewer.open(context, scope, name, file);
      return;
    }
    if (phase !== 'opening' && message.fileKey !== null) void download();
  };

  let action: ReactNode;
  let actionLabel: string | undefined;
  let actionColor = look.color;
  // Tested before the phase, so an own file that is ready but still being sent shows progress
  // instead of Open. No label is set here, which leaves the action without a tooltip.
  if (busy) {
    action =
      progress === null ? (
        <Spinner size={24} color={look.color} />
      ) : (
        <ProgressRing fraction={progress} color={look.color} />
      );
  } else if (phase === 'ready') {
    actionLabel = l10n.open;
    action = <PlayerIcon name="open" size={22} />;
  } else if (phase === 'failed') {
    actionLabel = l10n.retry;
    actionColor = failedRed;
    action = <PlayerIcon name="retry" size={22} />;
  } else {
    actionLabel = l10n.download;
    action = <PlayerIcon name="download" size={22} />;
  }

  // Cancel and Retry sit beside the card and not inside it: HTML allows no button within a button,
  // and this way a click on them does not also run `onTap`.
  return (
    <div className={styles.column}>
      {/* A plain button, as a photo's is: a long press on it reaches the message's menu. */}
      <button
        type="button"
        className={styles.card}
        style={{ ['--look' as string]: look.color }}
        onClick={onTap}
        aria-label={`${name}, ${status.text}`}
      >
        <span className={styles.icon} style={{ color: look.color }}>
          <PlayerIcon name={look.icon} size={36} />
        </span>
        <span className={styles.texts}>
          <span className={styles.name} dir="auto">
            {name}
          </span>
          <span className={styles.status} data-tone={status.tone} data-testid="document-status">
            {status.text}
          </span>
        </span>
        <span
          className={styles.action}
          style={{ color: actionColor, ['--disc' as string]: actionColor }}
          title={actionLabel}
          data-action={busy ? 'busy' : phase}
        >
          {action}
        </span>
      </button>
      {busy && scope !== null && (
        <div className={styles.transfer}>
          <div
            role="progressbar"
            className={styles.bar}
            aria-label={`${uploading ? l10n.uploading : l10n.downloading} ${name}`}
            aria-valuemin={0}
            aria-valuemax={100}
            {...(progress === null ? {} : { 'aria-valuenow': percentOf(progress) })}
            aria-valuetext={status.text}
            data-indeterminate={progress === null ? '' : undefined}
          >
            <span
              className={styles.fill}
              style={{ inlineSize: `${progress === null ? 100 : percentOf(progress)}%`, background: look.color }}
            />
          </div>
          <button type="button" className={styles.control} onClick={onCancel}>
            {l10n.cancel}
          </button>
        </div>
      )}
      {cancelled && scope !== null && (
        <div className={styles.transfer}>
          <button type="button" className={styles.control} onClick={onSendAgain}>
            {l10n.retry}
          </button>
        </div>
      )}
      {meta !== undefined && <div className={styles.meta}>{meta}</div>}
    </div>
  );
}

// Lets code that holds the component get a document's icon and colour from it directly.
DocumentMessage.look = documentLook;

/** A ring filled to the fraction, in the look's colour. */
export function ProgressRing({ fraction, color, size = 24 }: { fraction: number; color: string; size?: number }) {
  const r = 10;
  // The circumference, about 62.8 for radius 10. At a fraction of 0.5 the dash is about 31.4 long,
  // and the gap of a full circumference leaves no room for a second dash. A circle's stroke starts
  // at three o'clock, so the quarter turn back makes the ring fill from the top.
  const length = 2 * Math.PI * r;
  const filled = Math.min(1, Math.max(0, fraction)) * length;
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <circle cx="12" cy="12" r={r} fill="none" stroke={color} strokeOpacity={0.25} strokeWidth={2} />
      <circle
        cx="12"
        cy="12"
        r={r}
        fill="none"
        stroke={color}
        strokeWidth={2}
        strokeDasharray={`${filled} ${length}`}
        transform="rotate(-90 12 12)"
        strokeLinecap="round"
      />
    </svg>
  );
}

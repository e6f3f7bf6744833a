import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import type { Message } from '../../../core/db/schema_tables';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { memoryImage } from '../../../shared/widgets/image_source';
import { useScreenContext, type ScreenContext } from '../../../shared/widgets/overlay';
import { Spinner } from '../../../shared/widgets/spinner';
import type { ViewOnceService } from '../data/view_once_service';
import { ViewOnce, type ViewOnceState } from '../domain/view_once';
import { SecureScreen } from '../platform/secure_screen';
import styles from './media_bubbles.module.css';
import { useMediaScope } from './media_scope';
import { ViewerPhoto } from './media_viewer';
import { openViewer, useViewerCarry, ViewerPage } from './viewer_page';
import { useZoom } from './zoom_view';

/**
 * The view-once photos whose look has begun on this device and is not yet marked: kept
 * synchronously, so a look cut short by a reload or a crash still counts once the app is back.
 */
export interface BegunLooks {
  add(messageId: string): void;
  remove(messageId: string): void;
  has(messageId: string): boolean;
}

const begunKey = 'zemro.viewOnce.begun';

function readBegun(): string[] {
  try {
    const stored: unknown = JSON.parse(globalThis.localStorage?.getItem(begunKey) ?? '[]');
    return Array.isArray(stored) ? stored.filter((id): id is string => typeof id === 'string') : [];
  } catch {
    return [];
  }
}

function writeBegun(ids: readonly string[]): void {
  try {
    if (ids.length === 0) globalThis.localStorage?.removeItem(begunKey);
    else globalThis.localStorage?.setItem(begunKey, JSON.stringify(ids));
  } catch {
    // Storage refused: the close and the page's hiding still mark the photo.
  }
}

/** The begun looks in the page's local storage (message ids only, never the photo). */
export const storedBegunLooks: BegunLooks = {
  add: (id) => writeBegun([...readBegun().filter((x) => x !== id), id]),
  remove: (id) => writeBegun(readBegun().filter((x) => x !== id)),
  has: (id) => readBegun().includes(id),
};

const secureScreen = new SecureScreen();

/** The ringed "1" of view-once media, faded once the photo is gone. */
export function ViewOnceMark({ faded }: { faded: boolean }): ReactNode {
  return (
    <svg
      className={styles.mark}
      width={22}
      height={22}
      viewBox="0 0 22 22"
      aria-hidden="true"
      focusable="false"
      style={{ opacity: faded ? 0.4 : 1 }}
      data-faded={faded}
    >
      <circle cx="11" cy="11" r="9.5" fill="none" stroke="currentColor" strokeWidth="1.6" />
      <text x="11" y="15" textAnchor="middle" fontSize="11" fontWeight="700" fill="currentColor">
        1
      </text>
    </svg>
  );
}

export interface ViewOnceMessageProps {
  readonly message: Message;
  readonly mine: boolean;
  /** The time-and-ticks row the chat's bubble hands over. */
  readonly meta: ReactNode;
  /** Where begun looks are kept; the page's local storage unless a test gives its own. */
  readonly begun?: BegunLooks;
}

/**
 * Marks a look as done once: on the viewer's close, or when the page goes away first (a reload
 * or a closed tab), whichever comes first.
 */
function lookEnds(viewOnce: ViewOnceService, message: Message, begun: BegunLooks): () => void {
  let done = false;
  const finish = () => {
    if (done) return;
    done = true;
    globalThis.removeEventListener?.('pagehide', finish);
    void viewOnce.opened(message).then(
      () => begun.remove(message.id),
      () => undefined,
    );
  };
  begun.add(message.id);
  globalThis.addEventListener?.('pagehide', finish);
  return finish;
}

/**
 * The view-once bubble: the mark, the photo's state and the time on one line. A ready photo
 * opens once on a tap; the viewer's close (or the page going away) marks it opened.
 */
export function ViewOnceMessage({
  message,
  mine,
  meta,
  begun = storedBegunLooks,
}: ViewOnceMessageProps): ReactNode {
  const l10n = useL10n();
  const scope = useMediaScope();
  const context = useScreenContext();
  const carry = useViewerCarry();
  const [busy, setBusy] = useState(false);
  const live = useRef(true);
  const state: ViewOnceState = ViewOnce.stateOf(message, mine);
  const viewOnce = scope?.viewOnce ?? null;

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // A look that the last run of the app began and never marked counts as done now.
  useEffect(() => {
    if (state !== 'ready' || viewOnce === null || !begun.has(message.id)) return;
    void viewOnce.opened(message).then(
      () => begun.remove(message.id),
      () => undefined,
    );
  }, [state, viewOnce, begun, message]);

  const open = async () => {
    if (viewOnce === null || busy) return;
    setBusy(true);
    const { bytes, gone } = await viewOnce.open(message).catch(() => ({ bytes: null, gone: false }));
    if (!live.current) return;
    setBusy(false);
    if (bytes === null) {
      context.snackBars.show({ message: gone ? l10n.photoGone : l10n.photoOpenFailed });
      return;
    }
    const finish = lookEnds(viewOnce, message, begun);
    const caption = (message.content ?? '').trim();
    await ViewOnceViewer.open(
      context,
      { bytes, caption: caption === '' ? null : caption, key: message.id },
      carry,
    );
    finish();
  };

  const label = state === 'opened' ? l10n.opened : state === 'expired' ? l10n.expired : l10n.kindPhoto;
  const ready = state === 'ready';
  const body = (
    <>
      {busy ? (
        <Spinner size={20} color="currentColor" strokeWidth={2} />
      ) : (
        <ViewOnceMark faded={state === 'opened' || state === 'expired'} />
      )}
      <span className={styles.viewOnceLabel} data-ready={ready}>
        {label}
      </span>
      <span className={styles.viewOnceMeta}>{meta}</span>
    </>
  );
  return ready ? (
    <button
      type="button"
      className={styles.viewOnce}
      data-ready="true"
      data-state={state}
      aria-busy={busy}
      onClick={() => void open()}
    >
      {body}
    </button>
  ) : (
    <span className={styles.viewOnce} data-state={state}>
      {body}
    </span>
  );
}

export interface ViewOnceViewerProps {
  readonly bytes: Uint8Array;
  readonly caption: string | null;
  /** Names the photo in the picture cache for as long as it shows (the message id). */
  readonly key: string;
}

/** The view-once photo full-screen, with screen capture blocked where the platform can. */
export function ViewOnceViewer({
  bytes,
  caption,
  imageKey,
  onClose,
}: {
  bytes: Uint8Array;
  caption: string | null;
  imageKey: string;
  onClose: () => void;
}): ReactNode {
  const l10n = useL10n();
  const zoom = useZoom();
  const [image] = useState(() => memoryImage(`view-once:${imageKey}`, bytes));
  useEffect(() => {
    void secureScreen.set(true).catch(() => undefined);
    return () => void secureScreen.set(false).catch(() => undefined);
  }, []);
  return (
    <ViewerPage title={l10n.viewOncePhoto} caption={caption} onClose={onClose} onKeyDown={zoom.onKey}>
      <ViewerPhoto image={image} zoom={zoom} keep={false} />
    </ViewerPage>
  );
}

/** Shows the view-once viewer; answers once it has closed. */
ViewOnceViewer.open = (
  context: ScreenContext,
  props: ViewOnceViewerProps,
  carry?: (node: ReactNode) => ReactNode,
): Promise<void> =>
  openViewer(
    context,
    (close) => (
      <ViewOnceViewer bytes={props.bytes} caption={props.caption} imageKey={props.key} onClose={close} />
    ),
    carry === undefined ? {} : { carry },
  );

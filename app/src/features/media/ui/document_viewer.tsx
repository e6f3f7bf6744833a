/*
 * Shows one media file full screen: a PDF as a scrolling column of pages, other files as a card
 * with name, kind and size. `DocumentViewer` reads the file through the media scope, chooses
 * between spinner, card and pages, and owns the opened PDF, destroying it when its effect is
 * cleaned up. `PdfPages` turns the scroller's width and the zoom into one page width for its
 * sheets, and each `PdfPageView` loads and draws itself once it is near the viewport. The page
 * number travels the other way, from the scroll position through `onPage` into the header.
 * `DocumentViewer.open` mounts all this on the overlay and turns closing into a resolved promise.
 */
import { useEffect, useId, useRef, useState } from 'react';
import type { KeyboardEvent as ReactKeyboardEvent, PointerEvent as ReactPointerEvent, RefObject } from 'react';
import { Button } from 'react-aria-components';
import { digits } from '../../../core/l10n/l10n';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { NavInset } from '../../../shared/layout/nav_inset';
import { IconButton } from '../../../shared/widgets/icon_button';
import { Modal } from '../../../shared/widgets/modal';
import { useScreenContext, type ScreenContext } from '../../../shared/widgets/overlay';
import { Spinner } from '../../../shared/widgets/spinner';
import { FileKind } from '../domain/file_kind';
import { FileHandOver } from '../platform/open_file_io';
import { openPdf, pdfMaxBytes, type PdfDocument, type PdfOpener, type PdfPage } from '../platform/pdf_io';
import styles from './document_viewer.module.css';
import { documentLook } from './document_look';
import { MediaScope, useMediaScope, type MediaServices } from './media_scope';
import { PlayerButton } from './player_button';
import { PlayerIcon } from './player_icons';

const minZoom = 1;
const maxZoom = 5;
/**
 * Holds a zoom within 1 to 5: at 4.5, one more step of 1.25 asks for 5.625 and gets 5.
 */
const clampZoom = (z: number) => Math.min(maxZoom, Math.max(minZoom, z));

export interface DocumentViewerProps {
  /** The file's name in the media folder. */
  readonly path: string;
  /** The display name. */
  readonly name: string;
  readonly onClose: () => void;
  /** The PDF renderer; the browser's by default. */
  readonly pdf?: PdfOpener;
  /** Hands the file out (open with, share); downloads by default. */
  readonly handOver?: Pick<FileHandOver, 'openWith' | 'share'>;
}

/**
 * The PDF handle exists only in the 'pdf' state, so the pages cannot be rendered without an opened
 * document.
 */
type Body = { kind: 'loading' } | { kind: 'card' } | { kind: 'pdf'; document: PdfDocument };

/**
 * The document page: a PDF drawn page by page, or the card of any other file (and of a PDF that
 * cannot be drawn or is too big to draw here), from which the file is opened elsewhere or shared.
 */
export function DocumentViewer({ path, name, onClose, pdf = openPdf, handOver }: DocumentViewerProps) {
  const l10n = useL10n();
  const scope = useMediaScope();
  const context = useScreenContext();
  const titleId = useId();
  // The display name decides, not the path, so a PDF stored under a path without that ending is
  // still drawn.
  const isPdf = FileKind.extensionOf(name) === '.pdf';
  // Other files start on the card at once; their size joins its line when the length arrives.
  const [body, setBody] = useState<Body>(isPdf ? { kind: 'loading' } : { kind: 'card' });
  const [size, setSize] = useState<number | null>(null);
  const [page, setPage] = useState(1);
  const [pages, setPages] = useState(0);
  const files = scope?.files;
  // A passed `handOver` wins over one built on the scope's files. With neither, this is null:
  // sharing does nothing and opening shows the "no app" message.
  const hands = handOver ?? (files === undefined ? null : new FileHandOver(files));

  useEffect(() => {
    if (files === undefined) return;
    // Both belong to this run of the effect. `live` tells the code after each await that cleanup
    // has run, and `opened` gives cleanup the document to destroy.
    let live = true;
    let opened: PdfDocument | null = null;
    void (async () => {
      // A failed length becomes null instead of ending the function: a PDF then falls back to the
      // card, and the card leaves the size out.
      const length = await files.length(path).catch(() => null);
      if (!live) return;
      setSize(length);
      if (!isPdf) return;
      // Checked before the read, so the bytes of a PDF over the limit are never loaded here. A
      // length of exactly `pdfMaxBytes` still passes.
      if (length === null || length > pdfMaxBytes) {
        setBody({ kind: 'card' });
        return;
      }
      try {
        const document = await pdf(await files.read(path));
        // Cleanup may have run while the file was being read or opened, when `opened` was still
        // null. Nothing else would release the document then, so it is destroyed here.
        if (!live) {
          document.destroy();
          return;
        }
        opened = document;
        setPages(document.pageCount);
        // A PDF without pages gets the card, yet it is already in `opened`, so cleanup still
        // destroys it.
        setBody(document.pageCount > 0 ? { kind: 'pdf', document } : { kind: 'card' });
      } catch {
        if (live) setBody({ kind: 'card' });
      }
    })();
    return () => {
      live = false;
      opened?.destroy();
    };
  }, [files, path, isPdf, pdf]);

  const openWith = async () => {
    // False covers both having nothing to hand the file to and a hand-over that reports no
    // success; each ends in the same message.
    const done = hands === null ? false : await hands.openWith(path, name);
    if (!done) context.snackBars.show({ message: l10n.noAppOpensFile });
  };
  const share = () => {
    if (hands !== null) void hands.share(path, name);
  };

  const showingPdf = body.kind === 'pdf';
  return (
    <Modal
      labelledBy={titleId}
      placement="center"
      onDismiss={onClose}
      bare
      surfaceStyle={{ inlineSize: '100%', blockSize: '100%' }}
    >
      <div className={styles.page} data-pdf={showingPdf ? 'true' : undefined}>
        <header className={styles.bar}>
          <IconButton icon="arrowBack" label={l10n.back} onPress={onClose} />
          <div className={styles.titles}>
            <h2 id={titleId} className={styles.title} dir="auto">
              {name}
            </h2>
            {isPdf && pages > 0 && showingPdf && (
              <span className={styles.subtitle} aria-live="polite">
                {digits(l10n, l10n.pageOf(page, pages))}
              </span>
            )}
          </div>
          <PlayerButton icon="open" label={l10n.openWith} onPress={() => void openWith()} />
          <PlayerButton icon="share" label={l10n.share} onPress={share} />
        </header>
        {body.kind === 'loading' && (
          <div className={styles.centre}>
            <Spinner size={36} color="var(--zc-selection-accent)" strokeWidth={3} />
          </div>
        )}
        {body.kind === 'pdf' && <PdfPages document={body.document} onPage={setPage} label={name} />}
        {body.kind === 'card' && (
          <DocumentCard name={name} size={size} onOpenWith={() => void openWith()} onShare={share} />
        )}
      </div>
    </Modal>
  );
}

/** Opens the document page above everything; resolves when it closes. */
DocumentViewer.open = (
  context: ScreenContext,
  media: MediaServices,
  name: string,
  path: string,
  options: Pick<DocumentViewerProps, 'pdf' | 'handOver'> = {},
): Promise<void> =>
  new Promise<void>((resolve) => {
    // The back button and the modal's dismissal share `onClose`. Only the first call removes the
    // entry and resolves; later ones do nothing.
    let closed = false;
    // `entry` is read when `onClose` is called, not while the content is being built, so the
    // callback can refer to the entry that holds it.
    const entry = context.overlay.insert(() => (
      <MediaScope media={media}>
        <DocumentViewer
          path={path}
          name={name}
          {...options}
          onClose={() => {
            if (closed) return;
            closed = true;
            entry.remove();
            resolve();
          }}
        />
      </MediaScope>
    ));
  });

function DocumentCard({
  name,
  size,
  onOpenWith,
  onShare,
}: {
  name: string;
  size: number | null;
  onOpenWith: () => void;
  onShare: () => void;
}) {
  const l10n = useL10n();
  const extension = FileKind.extensionOf(name);
  const look = documentLook(extension);
  // The leading dot is dropped: '.docx' gives 'DOCX', and a name without an extension gives
  // 'FILE'.
  const kind = extension === '' ? 'FILE' : extension.slice(1).toUpperCase();
  const line = size === null ? kind : `${kind} • ${digits(l10n, FileKind.formatBytes(size))}`;
  return (
    <div className={styles.cardScroll} style={NavInset.withNavInset({ top: 24, bottom: 24, start: 24, end: 24 })}>
      <div className={styles.card} data-testid="document-card">
        <span className={styles.square} style={{ color: look.color, ['--look' as string]: look.color }}>
          <PlayerIcon name={look.icon} size={56} />
        </span>
        <p className={styles.cardName} dir="auto">
          {name}
        </p>
        <p className={styles.cardLine}>{line}</p>
        <Button className={styles.filled} onPress={onOpenWith}>
          <PlayerIcon name="open" size={20} />
          {l10n.openWithDots}
        </Button>
        <Button className={styles.outlined} onPress={onShare}>
          <PlayerIcon name="share" size={20} />
          {l10n.share}
        </Button>
      </div>
    </div>
  );
}

/**
 * The pages one under the other. Only the pages near the viewport are drawn, each into a canvas
 * sized to it; a page that scrolls far away gives its canvas up. Ctrl+wheel, a pinch and + − 0
 * zoom up to five times.
 */
function PdfPages({
  document,
  onPage,
  label,
}: {
  document: PdfDocument;
  onPage: (page: number) => void;
  label: string;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const [first, setFirst] = useState<PdfPage | null>(null);
  const [width, setWidth] = useState(0);
  const [zoom, setZoom] = useState(1);
  // The pointers now down, by id, at their latest positions. Kept in a ref because a moving finger
  // needs a render only when it changes the zoom.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // Finger distance and zoom at the moment a pinch began; null while none is under way.
  const pinch = useRef<{ distance: number; zoom: number } | null>(null);

  // Page 1 is fetched here only for its proportions. If that fails, `first` stays null and the
  // fallback ratio remains in use.
  useEffect(() => {
    let live = true;
    document
      .page(1)
      .then((page) => {
        if (live) setFirst(page);
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [document]);

  useEffect(() => {
    const element = scroller.current;
    if (element === null) return;
    const measure = () => setWidth(element.clientWidth);
    measure();
    // Without `ResizeObserver` the width measured on mount is kept.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const onScroll = () => {
    const element = scroller.current;
    if (element === null) return;
    // The current page is the first whose bottom edge lies below the middle of the view. With
    // pages 1000 tall, a view of 600 scrolled to 800 has its middle at 1100: page 1 ends above it,
    // so page 2 is reported. Below the last page's end, the last page counts.
    const middle = element.scrollTop + element.clientHeight / 2;
    const children = [...element.querySelectorAll<HTMLElement>('[data-page]')];
    const at = children.find((child) => child.offsetTop + child.offsetHeight > middle) ?? children.at(-1);
    if (at !== undefined) onPage(Number(at.dataset['page']));
  };

  const onKeyDown = (event: ReactKeyboardEvent) => {
    // '=' is accepted too because many keyboards have plus on that key with Shift. Two presses
    // from 1 give 1.25, then 1.5625.
    if (event.key === '+' || event.key === '=') setZoom((z) => clampZoom(z * 1.25));
    else if (event.key === '-') setZoom((z) => clampZoom(z / 1.25));
    else if (event.key === '0') setZoom(1);
    else return;
    // Reached only by the zoom keys; others returned above, so arrows and Page Down keep
    // scrolling.
    event.preventDefault();
  };

  const onPointerDown = (event: ReactPointerEvent) => {
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    // The pinch starts when the second pointer lands. A third does not restart it, and moves are
    // ignored while three are down.
    if (pointers.current.size === 2) {
      const [a, b] = [...pointers.current.values()];
      pinch.current = { distance: Math.hypot(a!.x - b!.x, a!.y - b!.y), zoom };
    }
  };
  const onPointerMove = (event: ReactPointerEvent) => {
    if (!pointers.current.has(event.pointerId)) return;
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    const start = pinch.current;
    if (start === null || pointers.current.size !== 2) return;
    const [a, b] = [...pointers.current.values()];
    // Computed from the pinch's start, not from the previous move, so clamping and rounding do not
    // add up. Fingers 100 apart at zoom 1.5 that spread to 200 give 3. The floor of 1 prevents
    // division by zero when both land on one spot.
    setZoom(clampZoom((start.zoom * Math.hypot(a!.x - b!.x, a!.y - b!.y)) / Math.max(1, start.distance)));
  };
  const onPointerEnd = (event: ReactPointerEvent) => {
    pointers.current.delete(event.pointerId);
    if (pointers.current.size < 2) pinch.current = null;
  };

  // Pages are laid out at the first page's proportions until each is measured.
  const pageWidth = Math.max(1, (width - 24) * zoom);
  // Until page 1 arrives, a sheet 800 wide reserves 800 × 1.414 = 1131.2 in height, so the column
  // can already be scrolled.
  const ratio = first === null ? 1.414 : first.height / Math.max(1, first.width);
  const numbers = Array.from({ length: document.pageCount }, (_, i) => i + 1);

  return (
    // The scroller is the document itself: it takes the focus for the keyboard's scrolling and zoom.
    // eslint-disable-next-line jsx-a11y/no-noninteractive-element-interactions
    <div
      ref={scroller}
      className={styles.pages}
      onScroll={onScroll}
      // eslint-disable-next-line jsx-a11y/no-noninteractive-tabindex
      tabIndex={0}
      role="document"
      aria-label={label}
      onKeyDown={onKeyDown}
      onWheel={(event) => {
        // A plain wheel is left to scroll. Browsers also report a trackpad pinch as a wheel event
        // with `ctrlKey` set, so it zooms here as well.
        if (!event.ctrlKey) return;
        setZoom((z) => clampZoom(z * (event.deltaY < 0 ? 1.1 : 1 / 1.1)));
      }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
    >
      {width > 0 &&
        numbers.map((number) => (
          <PdfPageView
            key={number}
            document={document}
            number={number}
            width={pageWidth}
            ratio={ratio}
            root={scroller}
          />
        ))}
    </div>
  );
}

/**
 * One sheet, whose box keeps its size whether or not it is drawn, so the scroll height does not
 * depend on the canvas. Its effects form a chain: nearness triggers loading, and the loaded page,
 * nearness and width together trigger drawing.
 */
function PdfPageView({
  document,
  number,
  width,
  ratio,
  root,
}: {
  document: PdfDocument;
  number: number;
  width: number;
  ratio: number;
  root: RefObject<HTMLDivElement | null>;
}) {
  const holder = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  // Without `IntersectionObserver` nothing updates this later, so the first two pages count as
  // near from the start.
  const [near, setNear] = useState(typeof IntersectionObserver === 'undefined' && number <= 2);
  const [page, setPage] = useState<PdfPage | null>(null);
  // The width the canvas was last drawn at; a page far away or at another width shows its spinner.
  const [drawnAt, setDrawnAt] = useState<number | null>(null);

  useEffect(() => {
    const element = holder.current;
    if (element === null || typeof IntersectionObserver === 'undefined') return;
    // The margin adds one full viewport height above and below, so pages are prepared before they
    // scroll into sight.
    const observer = new IntersectionObserver((entries) => setNear(entries.some((e) => e.isIntersecting)), {
      root: root.current,
      rootMargin: '100% 0px',
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [root]);

  useEffect(() => {
    // A loaded page is kept in state, so scrolling away and back redraws it without asking the
    // document again.
    if (!near || page !== null) return;
    let live = true;
    document
      .page(number)
      .then((p) => {
        if (live) setPage(p);
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [near, page, document, number]);

  useEffect(() => {
    const target = canvas.current;
    if (page === null || target === null) return;
    if (!near) {
      // Far from sight: the canvas's pixels go back to the browser.
      target.width = 0;
      target.height = 0;
      return;
    }
    let live = true;
    const density = typeof devicePixelRatio === 'number' ? devicePixelRatio : 1;
    // Maps page units to device pixels: a page 400 units wide shown at 800 on a screen of density
    // 2 is rendered at scale 4, which keeps text sharp.
    const scale = (width / Math.max(1, page.width)) * density;
    page
      .render(target, scale)
      .then(() => {
        // The drawn width is recorded, not a plain flag, so a later zoom or resize makes it differ
        // and brings the spinner back until the new drawing is finished.
        if (live) setDrawnAt(width);
      })
      .catch(() => {});
    // Runs before the next drawing starts on the same canvas: the old render is cancelled, and a
    // late finish cannot mark its outdated width as drawn.
    return () => {
      live = false;
      page.cancel();
    };
  }, [page, near, width]);

  // Once loaded, the page's own proportions replace the estimate, so a landscape page among
  // portrait ones gets its true height.
  const height = page === null ? width * ratio : (width * page.height) / Math.max(1, page.width);
  return (
    <div
      ref={holder}
      className={styles.sheet}
      style={{ inlineSize: width, blockSize: height }}
      data-page={number}
    >
      <canvas ref={canvas} className={styles.canvas} aria-hidden="true" />
      {!(near && drawnAt === width) && (
        <span className={styles.sheetSpinner}>
          <Spinner size={28} color="var(--zc-selection-accent)" />
        </span>
      )}
    </div>
  );
}

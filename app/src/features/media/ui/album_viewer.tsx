/*
 * Shows one album item at a time in a viewer page and lets arrow keys and swipes move to its
 * neighbours. The index held in state picks the current message, and the caption, menu rows and
 * save target are derived from it on each render, so they follow the page without state of their
 * own. The pager owns the zoom and the open runs and hands both to the page component, which
 * chooses a spinner, a broken page, a video pane or a photo from the run's state.
 */
import { useState } from 'react';
import type { KeyboardEvent, ReactNode } from 'react';
import type { Message } from '../../../core/db/schema_tables';
import { L10nDigits } from '../../../core/l10n/l10n';
import { directionOf } from '../../../core/l10n/languages';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import type { ScreenContext } from '../../../shared/widgets/overlay';
import { SaveButton } from './gallery_feedback';
import { useOpenRuns } from './media_open';
import { useMediaScope, type MediaScopeValue } from './media_scope';
import { BrokenPage, SpinnerPage, ViewerPhoto } from './media_viewer';
import { VideoPane } from './video/video_pane';
import { ViewerMoreButton, type ViewerRows } from './viewer_menu';
import { openViewer, ViewerPage, type ViewerClose } from './viewer_page';
import { useZoom } from './zoom_view';

export interface AlbumViewerProps {
  readonly items: readonly Message[];
  readonly initialIndex: number;
  readonly menu?: ViewerRows;
}

const isVideo = (message: Pick<Message, 'type'>): boolean => message.type === 'video';

/**
 * The album's pager: one page per photo or video, the title "3 of 7" read out as it changes, and
 * the caption, menu and save target of the page on screen. Arrows and swipes turn the pages,
 * mirrored in right-to-left languages.
 */
export function AlbumViewer({
  items,
  initialIndex,
  menu,
  onClose,
}: AlbumViewerProps & { onClose: (how?: ViewerClose) => void }) {
  const l10n = useL10n();
  const scope = useMediaScope();
  const runs = useOpenRuns();
  const zoom = useZoom();
  // Clamped once, on mount: among 7 items an index of 9 becomes 6 and -2 becomes 0. An empty list
  // gives -1, which finds no current item. A later change of the prop does not turn the page.
  const [at, setAt] = useState(() => Math.min(Math.max(0, initialIndex), items.length - 1));
  const current = items[at];
  // Stays below the hooks, which React needs to run in the same order on each render. It also
  // covers a list that has shrunk past the index.
  if (scope === null || current === undefined) return null;

  const go = (next: number) => {
    // A turn past either end is dropped, not wrapped, and leaves the zoom as it was.
    if (next < 0 || next >= items.length || next === at) return;
    // One zoom serves all pages, so without the reset the next photo would start with the last
    // one's zoom.
    zoom.reset();
    setAt(next);
  };
  const rtl = directionOf(l10n.localeName) === 'rtl';
  const onKey = (event: KeyboardEvent) => {
    const forward = rtl ? 'ArrowLeft' : 'ArrowRight';
    const backward = rtl ? 'ArrowRight' : 'ArrowLeft';
    if (event.key === forward) go(at + 1);
    else if (event.key === backward) go(at - 1);
    else {
      zoom.onKey(event);
      return;
    }
    // Runs for both arrows, even at an end of the album where no page turns.
    event.preventDefault();
  };
  // The finger moving towards the start of the reading line brings the next page.
  const onSwipe = (towards: 'left' | 'right') => go(at + ((towards === 'left') !== rtl ? 1 : -1));

  const caption = (current.content ?? '').trim();
  const rows = menu?.(current) ?? [];
  // Bound to the item of this render, so turning the page while the name is awaited does not
  // change what is saved. Without a name it answers false and asks for no saver.
  const saver = async () => {
    const name = await runs.of(scope, current, current.id);
    return name === null ? false : scope.saverFor(name, isVideo(current))();
  };
  return (
    <ViewerPage
      title={L10nDigits.digits(l10n, l10n.ofCount(at + 1, items.length))}
      titleLive
      caption={caption === '' ? null : caption}
      onClose={() => onClose()}
      onKeyDown={onKey}
      actions={
        <>
          <SaveButton saver={saver} />
          {rows.length > 0 && (
            <ViewerMoreButton rows={rows} closeViewer={() => onClose({ immediate: true })} />
          )}
        </>
      }
    >
      <AlbumPage key={current.id} scope={scope} item={current} runs={runs} zoom={zoom} onSwipe={onSwipe} />
    </ViewerPage>
  );
}

function AlbumPage({
  scope,
  item,
  runs,
  zoom,
  onSwipe,
}: {
  scope: MediaScopeValue;
  item: Message;
  runs: ReturnType<typeof useOpenRuns>;
  zoom: ReturnType<typeof useZoom>;
  onSwipe: (towards: 'left' | 'right') => void;
}): ReactNode {
  // The running state is checked before the name, so a null name means a broken page only once the
  // run is no longer under way.
  const state = runs.stateOf(scope, item, item.id);
  if (state.status === 'running') return <SpinnerPage />;
  if (state.name === null) return <BrokenPage />;
  if (isVideo(item)) return <VideoPane key={item.id} path={state.name} />;
  return <ViewerPhoto image={scope.files.image(state.name)} zoom={zoom} onSwipe={onSwipe} />;
}

/** Opens the album's viewer on the item at the index; answers when it has closed. */
AlbumViewer.open = (
  context: ScreenContext,
  props: AlbumViewerProps,
  carry?: (node: ReactNode) => ReactNode,
): Promise<void> =>
  openViewer(
    context,
    (close) => <AlbumViewer {...props} onClose={close} />,
    carry === undefined ? {} : { carry },
  );

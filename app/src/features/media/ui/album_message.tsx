/*
 * Draws an album message as a bubble of up to four tiles and opens the viewer on the tapped one.
 * The layout and the tap rule are plain functions, which the component applies to the members it
 * shows. While photos wait for a tap, tapping a tile or the download button only lifts the wait;
 * later taps on a tile open the viewer. A photo tile goes from the state of its run to a file
 * name, and from there to a decoded picture.
 */
import { useState } from 'react';
import type { ReactNode } from 'react';
import { useNotified } from '../../../core/async/use_listenable';
import type { Message } from '../../../core/db/schema_tables';
import { L10nDigits } from '../../../core/l10n/l10n';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { useScreenContext } from '../../../shared/widgets/overlay';
import { Spinner } from '../../../shared/widgets/spinner';
import { AlbumViewer } from './album_viewer';
import styles from './media_bubbles.module.css';
import { MediaIcon } from './media_icons';
import { openKeyOf, useOpenRuns, type OpenRuns } from './media_open';
import { PictureView, useMediaPicture } from './media_picture';
import { useMediaScope, type MediaScopeValue } from './media_scope';
import { useViewerMenu } from './viewer_menu';
import { useViewerCarry } from './viewer_page';

/** Album tiles decode their photo at most this wide. */
export const tileDecodeWidth = 400;
/**
 * Two tiles take 258 of the bubble's 260 px, which leaves 2 px between them.
 */
const tileSide = 129;
const gridWidth = 260;

export interface AlbumTileLayout {
  readonly width: number;
  readonly height: number;
}

/**
 * The tiles of an album: up to four, 129 px square in rows of two, except that the third of an
 * album of exactly three spans the whole 260 px; and the "+n" of the members not shown.
 */
export function albumLayout(length: number): { tiles: AlbumTileLayout[]; more: number } {
  // Three members give widths of 129, 129 and 260 with `more` 0; six give four tiles of 129 and
  // `more` 2, drawn over the fourth as "+2".
  const count = Math.min(length, 4);
  const tiles = Array.from({ length: count }, (_, i) => ({
    width: length === 3 && i === 2 ? gridWidth : tileSide,
    height: tileSide,
  }));
  return { tiles, more: Math.max(0, length - 4) };
}

const isVideo = (message: Pick<Message, 'type'>): boolean => message.type === 'video';

/** Whether the shown members wait for a tap: automatic photos are off and one of them is a remote photo. */
export function albumWaitsForTap(
  scope: Pick<MediaScopeValue, 'prefs'> | null,
  shown: readonly Pick<Message, 'type' | 'localPath'>[],
  downloadAsked: boolean,
): boolean {
  // Only the members passed in count, so a remote photo in fifth place does not make the album
  // wait, and neither does a video. The loose comparison covers an undefined path as well as null.
  return (
    !downloadAsked &&
    scope !== null &&
    !scope.prefs.autoPhotos &&
    shown.some((m) => !isVideo(m) && m.localPath == null)
  );
}

export interface AlbumMessageProps {
  readonly album: readonly Message[];
  /**
   * Drawn over the corner of the grid only when there is no caption; with one, the caption alone
   * is rendered, below the grid.
   */
  readonly meta: ReactNode;
  readonly caption?: ReactNode;
}

/** The album bubble: a grid of up to four tiles that opens the album's viewer on the tapped one. */
export function AlbumMessage({ album, meta, caption }: AlbumMessageProps): ReactNode {
  const l10n = useL10n();
  const scope = useMediaScope();
  // The preferences are read during render, so a mounted bubble has to follow their changes.
  useNotified(scope?.prefs);
  const context = useScreenContext();
  const menu = useViewerMenu();
  const runs = useOpenRuns();
  const carry = useViewerCarry();
  // Belongs to the mounted bubble and is never set back to false; a bubble mounted anew waits
  // again if its photos are still remote.
  const [downloadAsked, setDownloadAsked] = useState(false);
  const { tiles, more } = albumLayout(album.length);
  // As long as `tiles`, so `tiles[i]!` in the grid has a value for each member drawn.
  const shown = album.slice(0, tiles.length);
  const tapNeeded = albumWaitsForTap(scope, shown, downloadAsked);

  const tap = (index: number) => {
    if (scope === null) return;
    // This holds for a video's tile too. The index is not remembered, so opening the viewer takes
    // a second tap.
    if (tapNeeded) {
      setDownloadAsked(true);
      return;
    }
    // The viewer gets the whole album, including members behind the "+n". The shown tiles are its
    // first members, so a tile's index is also its index there.
    void AlbumViewer.open(
      context,
      {
        items: album,
        initialIndex: index,
        ...(menu === null ? {} : { menu }),
      },
      carry,
    );
  };

  return (
    <div className={styles.bubble} style={{ inlineSize: gridWidth }}>
      <div className={styles.stack}>
        <div className={styles.grid}>
          {shown.map((member, i) => (
            <button
              type="button"
              key={member.id}
              className={styles.tileButton}
              style={{ inlineSize: tiles[i]!.width, blockSize: tiles[i]!.height }}
              data-testid={`album-tile-${i}`}
              data-video={isVideo(member)}
              aria-label={isVideo(member) ? l10n.playVideo : l10n.photo}
              onClick={() => tap(i)}
            >
              <AlbumTile scope={scope} member={member} runs={runs} tapNeeded={tapNeeded} />
              {i === 3 && more > 0 && (
                <span className={styles.more} data-testid="album-more">
                  {L10nDigits.digits(l10n, `+${more}`)}
                </span>
              )}
            </button>
          ))}
        </div>
        {tapNeeded && (
          <span className={styles.centred} data-testid="album-download">
            <button
              type="button"
              className={styles.disc}
              aria-label={l10n.downloadPhotos}
              title={l10n.downloadPhotos}
              onClick={() => setDownloadAsked(true)}
            >
              <MediaIcon name="download" />
            </button>
          </span>
        )}
        {caption == null && <span className={styles.metaCorner}>{meta}</span>}
      </div>
      {caption != null && <div className={styles.caption}>{caption}</div>}
    </div>
  );
}

function AlbumTile({
  scope,
  member,
  runs,
  tapNeeded,
}: {
  scope: MediaScopeValue | null;
  member: Message;
  runs: OpenRuns;
  tapNeeded: boolean;
}): ReactNode {
  if (isVideo(member)) {
    // Fetched in the background when videos download by themselves; a video tile shows no picture.
    if (scope !== null && scope.prefs.autoVideos) runs.of(scope, member, openKeyOf(member));
    return (
      <span className={styles.disc} aria-hidden="true">
        <MediaIcon name="play" />
      </span>
    );
  }
  if (scope === null) return <MediaIcon name="brokenImage" size={32} />;
  // Comes before `stateOf`, so no run is looked up for a remote photo that waits, while a stored
  // photo in the same album is still drawn.
  if (tapNeeded && member.localPath == null) return null;
  const state = runs.stateOf(scope, member, openKeyOf(member));
  if (state.status === 'running') return <Spinner size={20} color="currentColor" strokeWidth={2} />;
  // Past the running check, a null name means there is no file to show.
  if (state.name === null) return <MediaIcon name="brokenImage" size={32} />;
  return <TilePhoto scope={scope} name={state.name} />;
}

function TilePhoto({ scope, name }: { scope: MediaScopeValue; name: string }): ReactNode {
  const picture = useMediaPicture(scope.files.image(name), tileDecodeWidth, { small: true });
  if (picture.status === 'failed') return <MediaIcon name="brokenImage" size={32} />;
  // The previous picture stays while the next one loads, so the spinner appears only when there is
  // nothing to draw yet.
  const shown = picture.status === 'ready' ? picture.picture : picture.previous;
  if (shown === null) return <Spinner size={20} color="currentColor" strokeWidth={2} />;
  return <PictureView picture={shown} className={styles.cover} />;
}

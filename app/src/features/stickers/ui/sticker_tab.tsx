/*
 * Lays out a tab's packs as pages side by side in one scrolling strip, with a rail of buttons that
 * scrolls to a page. The current page changes from two sides, a rail press and a swipe, and the
 * strip's scroll position is translated back to a page index to keep the rail in step. The strip's
 * measured width decides the columns and cell size that every pack's grid shares. Each grid keeps
 * its scroll position under a key made of the pack's kind and id, so a still and an animated pack
 * with the same id do not mix theirs.
 */
import { useRef, useState, type ReactNode } from 'react';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { assetLabel } from '../../../shared/format/asset_label';
import type { StickerPack } from '../domain/sticker_catalog';
import { useElementWidth } from './element_size';
import { gridEndPadding } from './emoji_tab';
import { lightImpact, selectionClick } from './haptics';
import { LottieSticker, useReducedMotion } from './lottie_sticker';
import { PanelGrid } from './panel_grid';
import { StickerImage } from './sticker_marks';
import styles from './emoji_panel.module.css';
import { readsRightToLeft } from './element_size';

const cellMax = 100;
const cellGap = 6;
/** An animated cell draws its sticker at this size. */
const motionCellSticker = 72;

/** Square cells at most 100 pixels wide, 6 apart, filling the width. */
export function stickerColumns(width: number): { columns: number; cell: number } {
  // Each column takes its cell plus one gap, and the last gap is added to the width to even this
  // out. Rounding up keeps cells at or under the maximum: a width of 312 gives 318 / 106 = 3
  // columns of 100, while 320 gives 4 columns of (320 - 18) / 4 = 75.5.
  const columns = Math.max(1, Math.ceil((width + cellGap) / (cellMax + cellGap)));
  return { columns, cell: Math.max(0, (width - cellGap * (columns - 1)) / columns) };
}

/**
 * The sticker packs of one tab: a rail of pack buttons (when there is more than one pack) over
 * one page per pack, swiped sideways. A pick plays a light tap and hands the id on.
 */
export function StickerTab({
  packs,
  onPick,
}: {
  /**
   * With several packs, one whose icon is null must hold at least one sticker, because its rail
   * button draws the first one's thumb.
   */
  packs: readonly StickerPack[];
  onPick: (id: string) => void;
}): ReactNode {
  const l10n = useL10n();
  const reduced = useReducedMotion();
  const [page, setPage] = useState(0);
  const pages = useRef<HTMLDivElement>(null);
  // The grids are drawn only once this is above zero; a strip 336 wide leaves 320 for the cells
  // after the page margins.
  const width = useElementWidth(pages);
  const pick = (id: string): void => {
    lightImpact();
    onPick(id);
  };

  const showPage = (index: number): void => {
    const element = pages.current;
    if (element === null) return;
    selectionClick();
    setPage(index);
    const rtl = readsRightToLeft(element);
    // Right-to-left strips scroll into negative offsets: page 2 of a strip 400 wide lies at -800
    // there and at 800 otherwise. With reduced motion the strip jumps instead of gliding.
    element.scrollTo({ left: (rtl ? -1 : 1) * index * element.clientWidth, behavior: reduced ? 'auto' : 'smooth' });
  };

  // A page keeps 8 pixels on either side of its grid.
  const { columns, cell } = stickerColumns(Math.max(0, width - 16));
  return (
    <div className={styles.stickerTab}>
      {packs.length > 1 && (
        <div className={styles.rail} role="toolbar" aria-label={l10n.stickerPacks}>
          {packs.map((pack, index) => (
            <button
              key={pack.id}
              type="button"
              className={styles.packButton}
              aria-pressed={index === page}
              aria-label={pack.title}
              title={pack.title}
              onClick={() => showPage(index)}
            >
              {pack.icon !== null ? (
                <span className={styles.packIcon} aria-hidden="true">
                  {pack.icon}
                </span>
              ) : (
                <StickerImage asset={pack.stickers[0]!.thumb} size={28} />
              )}
            </button>
          ))}
        </div>
      )}
      <div
        ref={pages}
        className={styles.pages}
        onScroll={(event) => {
          const element = event.currentTarget;
          // A strip without width cannot tell its page, and the division below needs a width above
          // zero.
          if (element.clientWidth === 0) return;
          // Dropping the sign serves both reading directions, and rounding switches pages at the
          // halfway point: in a strip 400 wide, 180 still counts as page 0 and 220 as page 1.
          const at = Math.round(Math.abs(element.scrollLeft) / element.clientWidth);
          if (at !== page && at < packs.length) setPage(at);
        }}
      >
        {packs.map((pack) => (
          <div key={pack.id} className={styles.page}>
            {width > 0 && (
              <PanelGrid
                count={pack.stickers.length}
                columns={columns}
                cellSize={cell}
                gap={cellGap}
                endPadding={gridEndPadding}
                label={pack.title}
                restoreKey={`stickers_${pack.motion ? 'motion' : 'still'}_${pack.id}`}
                keyOf={(index) => pack.stickers[index]!.id}
                renderCell={(index, tabIndex) => {
                  const sticker = pack.stickers[index]!;
                  // The pictures inside carry an empty alternative text, so the button itself has
                  // to name the sticker.
                  const label = l10n.stickerNamed(assetLabel(sticker.id));
                  // A click on the cell always picks, so the animated sticker inside has its tap
                  // replay turned off. It is also capped at 72: a cell of 75.5 draws it at 72, a
                  // cell of 60 at 60.
                  return (
                    <button
                      type="button"
                      className={styles.stickerCell}
                      tabIndex={tabIndex}
                      data-cell={index}
                      data-sticker={sticker.id}
                      aria-label={label}
                      title={label}
                      onClick={() => pick(sticker.id)}
                    >
                      {sticker.motion ? (
                        <LottieSticker entry={sticker} size={Math.min(cell, motionCellSticker)} replays={false} />
                      ) : (
                        <StickerImage asset={sticker.path} size={cell} />
                      )}
                    </button>
                  );
                }}
              />
            )}
          </div>
        ))}
      </div>
    </div>
  );
}

/*
 * Shows one grid of emoji, filled from the search results while the field has text and otherwise
 * from the chosen category or the recents. The emoji data loads once the tab is mounted, and until
 * then the grid's place stays empty. The measured width of that place sets the columns and the
 * cell size, so no grid is drawn before it is known. A pick goes first to the composer and then
 * into the recents, whose notifier redraws the tab.
 */
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { ValueNotifier } from '../../../core/async/notifier';
import { useListenable } from '../../../core/async/use_listenable';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { LineIcon } from '../../../shared/widgets/icons';
import type { EmojiRecents } from '../data/emoji_recents';
import {
  categoryGlyphs,
  emojiCategories,
  emojiColumns,
  searchEmoji,
  type Emoji,
  type EmojiCategory,
  type EmojiSet,
} from '../domain/emoji_set';
import { useElementWidth } from './element_size';
import { selectionClick } from './haptics';
import { PanelGrid } from './panel_grid';
import styles from './emoji_panel.module.css';

/** Room below the grid's last row, so it can be scrolled above the tab pill. */
export const gridEndPadding = 94;

/** The composer's flag is its own notifier, set from here. */
const setFlag = (flag: ValueNotifier<boolean>, value: boolean): void => {
  flag.value = value;
};

/**
 * There is no default case, so under strict null checks a category added to the type fails to
 * compile until it gets a name here.
 */
export function categoryName(l10n: AppLocalizations, category: EmojiCategory): string {
  switch (category) {
    case 'recent':
      return l10n.recent;
    case 'smileys':
      return l10n.emojiSmileys;
    case 'animals':
      return l10n.emojiAnimals;
    case 'foods':
      return l10n.emojiFood;
    case 'activities':
      return l10n.emojiActivities;
    case 'travel':
      return l10n.catTravel;
    case 'objects':
      return l10n.emojiObjects;
    case 'symbols':
      return l10n.emojiSymbols;
    case 'flags':
      return l10n.emojiFlags;
  }
}

export interface EmojiTabProps {
  /** The emoji data; the tab shows nothing until it has loaded. */
  readonly emojiSet: () => Promise<EmojiSet>;
  /**
   * Loaded when the tab mounts, and given every picked emoji.
   */
  readonly recents: EmojiRecents;
  /** Writes the picked emoji into the composer's field. */
  readonly onEmoji: (glyph: string) => void;
  /** Whether the tab's search field has the focus (the composer lifts the panel above the keyboard). */
  readonly searchFocus: ValueNotifier<boolean>;
}

/** The emoji tab: a category bar, a search field and the grid of the category or of the search. */
export function EmojiTab({ emojiSet, recents, onEmoji, searchFocus }: EmojiTabProps): ReactNode {
  const l10n = useL10n();
  // Null means not loaded, which draws nothing; an empty category shows a message instead.
  const [set, setSet] = useState<EmojiSet | null>(null);
  const [category, setCategory] = useState<EmojiCategory>('smileys');
  const [query, setQuery] = useState('');
  const [results, setResults] = useState<readonly Emoji[]>([]);
  const recent = useListenable(recents.listenable, (list) => list.value);
  const box = useRef<HTMLDivElement>(null);
  const width = useElementWidth(box);
  // Holds the latest text for searches already queued, whose closures would see only the query of
  // their own render.
  const queryNow = useRef(query);

  // Runs again when emojiSet changes identity, so the caller should pass a stable function; one
  // created on every render would load every time. The live flag drops an answer that arrives
  // after the cleanup.
  useEffect(() => {
    let live = true;
    void recents.load();
    // A failed load is swallowed and the set stays null; the category bar and the search field
    // remain.
    emojiSet().then(
      (loaded) => live && setSet(loaded),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [emojiSet, recents]);

  // Leaving the tab while its field has the focus must not leave the panel lifted.
  useEffect(
    () => () => {
      // Runs in a later task, once React has finished removing the tab, so listeners of the flag
      // are not called in the middle of that work.
      setTimeout(() => setFlag(searchFocus, false), 0);
    },
    [searchFocus],
  );

  // The recents store bare glyphs; this map gives them back their label and keywords.
  const byGlyph = useMemo(() => {
    const map = new Map<string, Emoji>();
    for (const list of set?.values() ?? []) for (const emoji of list) map.set(emoji.glyph, emoji);
    return map;
  }, [set]);

  const find = (text: string): void => {
    setQuery(text);
    queryNow.current = text;
    // An empty text needs no search. The ref is already updated above, so a search still queued
    // for the previous text cannot fill the results again.
    if (text === '' || set === null) {
      setResults([]);
      return;
    }
    // The search runs after this keystroke; only the latest text's answer is taken.
    void Promise.resolve().then(() => {
      const found = searchEmoji(set, text);
      if (queryNow.current === text) setResults(found);
    });
  };

  // A query wins over the category. A recent glyph that the loaded set lacks still gets a cell,
  // with an empty label.
  const shown: readonly Emoji[] =
    query !== ''
      ? results
      : category === 'recent'
        ? recent.map((glyph) => byGlyph.get(glyph) ?? { glyph, label: '', keywords: [] })
        : (set?.get(category) ?? []);
  const columns = emojiColumns(width);
  // The columns share the whole width: 400 pixels in 9 columns give cells of about 44.4. The 44
  // only stands in until the width is measured.
  const cell = width > 0 ? width / columns : 44;
  // The glyph stops growing at 26 pixels, and in narrower cells it shrinks to the cell.
  const glyphSize = Math.min(cell, 26);

  return (
    <div className={styles.emojiTab}>
      <div className={styles.categories} role="toolbar" aria-label={l10n.emojiCategories}>
        {emojiCategories.map((each) => (
          <button
            key={each}
            type="button"
            className={styles.category}
            aria-pressed={each === category}
            aria-label={categoryName(l10n, each)}
            title={categoryName(l10n, each)}
            data-category={each}
            onClick={() => {
              selectionClick();
              // The query is left alone, so during a search the grid keeps its results and the new
              // category shows once the field is cleared.
              setCategory(each);
            }}
          >
            <span aria-hidden="true">{categoryGlyphs[each]}</span>
          </button>
        ))}
      </div>
      <label className={styles.search}>
        <LineIcon name="search" size={18}>
          <circle cx="11" cy="11" r="6.5" />
          <path d="m16 16 4.5 4.5" />
        </LineIcon>
        <input
          className={styles.searchInput}
          type="search"
          value={query}
          placeholder={l10n.emojiSearch}
          aria-label={l10n.emojiSearch}
          dir="auto"
          onChange={(event) => find(event.target.value)}
          onFocus={() => setFlag(searchFocus, true)}
          onBlur={() => setFlag(searchFocus, false)}
        />
      </label>
      <div ref={box} className={styles.gridBox}>
        {set === null ? null : shown.length === 0 ? (
          <p className={styles.empty}>
            {query !== '' ? l10n.noResults : category === 'recent' ? l10n.noRecents : l10n.noEmoji}
          </p>
        ) : (
          width > 0 && (
            <PanelGrid
              count={shown.length}
              columns={columns}
              cellSize={cell}
              endPadding={gridEndPadding}
              label={query !== '' ? l10n.emojiSearch : categoryName(l10n, category)}
              resetKey={`${query !== '' ? 'search' : category}:${shown.length}`}
              keyOf={(index) => shown[index]!.glyph}
              renderCell={(index, tabIndex) => {
                const emoji = shown[index]!;
                return (
                  <button
                    type="button"
                    className={styles.emoji}
                    style={{ fontSize: glyphSize }}
                    tabIndex={tabIndex}
                    data-cell={index}
                    onClick={() => {
                      // The insertion comes first and does not wait for the recents to be saved.
                      onEmoji(emoji.glyph);
                      void recents.add(emoji.glyph);
                    }}
                  >
                    {emoji.glyph}
                  </button>
                );
              }}
            />
          )
        )}
      </div>
    </div>
  );
}

import { useEffect, useId, useRef, useState, type KeyboardEvent, type ReactNode, type RefObject } from 'react';
import type { ValueNotifier } from '../../../core/async/notifier';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import type { EmojiRecents } from '../data/emoji_recents';
import { insertAt, type EmojiSet } from '../domain/emoji_set';
import { bundledEmojiSet } from './emoji_source';
import { EmojiTab } from './emoji_tab';
import { selectionClick } from './haptics';
import { StickerTab } from './sticker_tab';
import { useStickerCatalog } from './sticker_view';
import styles from './emoji_panel.module.css';
import { readsRightToLeft } from './element_size';

export type PanelTab = 'emojis' | 'stickers' | 'motions';
const tabs: readonly PanelTab[] = ['emojis', 'stickers', 'motions'];

/** How long after the last scroll the faded tab pill comes back. */
const undimAfterMs = 550;

export interface EmojiPanelProps {
  /** The composer's field: a picked emoji replaces its selection or goes in at its caret. */
  readonly field: RefObject<HTMLTextAreaElement | HTMLInputElement | null>;
  /** Every change the panel makes to the field's text (the composer's own `onText`). */
  readonly onText: (text: string) => void;
  /** The panel's height in pixels. */
  readonly height: number;
  /** A sticker was picked: the chat sends it at once. */
  readonly onSticker: (id: string) => void;
  /** Set while the emoji search field has the focus (the composer lifts the panel above the keyboard). */
  readonly searchFocus: ValueNotifier<boolean>;
  readonly recents: EmojiRecents;
  /** The emoji data; the data the build ships unless a test gives its own. */
  readonly emojiSet?: () => Promise<EmojiSet>;
}

/**
 * The panel the composer shows in place of the keyboard: emoji, still stickers and animated
 * stickers, chosen with a floating pill near its bottom. It opens on the still stickers and has
 * no send or delete key of its own.
 */
export function EmojiPanel({
  field,
  onText,
  height,
  onSticker,
  searchFocus,
  recents,
  emojiSet = bundledEmojiSet,
}: EmojiPanelProps): ReactNode {
  const l10n = useL10n();
  const [tab, setTab] = useState<PanelTab>('stickers');
  const [dimmed, setDimmed] = useState(false);
  const catalog = useStickerCatalog();
  const content = useRef<HTMLDivElement>(null);
  const tabIds = useId();
  const tabRefs = useRef(new Map<PanelTab, HTMLButtonElement>());

  // Any scroll in the content fades the pill; it comes back a moment after the last.
  useEffect(() => {
    const element = content.current;
    if (element === null) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onScroll = (): void => {
      setDimmed(true);
      clearTimeout(timer);
      timer = setTimeout(() => setDimmed(false), undimAfterMs);
    };
    element.addEventListener('scroll', onScroll, { capture: true, passive: true });
    return () => {
      clearTimeout(timer);
      element.removeEventListener('scroll', onScroll, { capture: true });
    };
  }, []);

  const insert = (glyph: string): void => {
    const input = field.current;
    const value = input?.value ?? '';
    const selection =
      input === null || input.selectionStart === null || input.selectionEnd === null
        ? null
        : { start: input.selectionStart, end: input.selectionEnd };
    const next = insertAt(value, selection, glyph);
    onText(next.text);
    // The caret goes behind the emoji once the field shows the new text.
    requestAnimationFrame(() => field.current?.setSelectionRange(next.caret, next.caret));
  };

  const choose = (next: PanelTab): void => {
    selectionClick();
    setTab(next);
  };

  const onTabKey = (event: KeyboardEvent<HTMLButtonElement>): void => {
    const at = tabs.indexOf(tab);
    const rtl = readsRightToLeft(event.currentTarget);
    const step = { ArrowRight: rtl ? -1 : 1, ArrowLeft: rtl ? 1 : -1 }[event.key];
    const index =
      event.key === 'Home' ? 0 : event.key === 'End' ? tabs.length - 1 : step === undefined ? null : at + step;
    if (index === null) return;
    event.preventDefault();
    const next = tabs[(index + tabs.length) % tabs.length]!;
    choose(next);
    tabRefs.current.get(next)?.focus();
  };

  const label = { emojis: l10n.emojiTab, stickers: l10n.stickersTab, motions: l10n.motionsTab };
  return (
    <section className={styles.panel} style={{ blockSize: height }} aria-label={l10n.emojiPanel}>
      <div
        ref={content}
        className={styles.content}
        role="tabpanel"
        id={`${tabIds}-panel`}
        aria-labelledby={`${tabIds}-${tab}`}
      >
        {tab === 'emojis' ? (
          <EmojiTab emojiSet={emojiSet} recents={recents} onEmoji={insert} searchFocus={searchFocus} />
        ) : catalog === null ? null : (
          <StickerTab
            key={tab}
            packs={tab === 'stickers' ? catalog.stills : catalog.motions}
            onPick={onSticker}
          />
        )}
      </div>
      <div className={styles.pillBox} data-dimmed={dimmed}>
        <div className={styles.pill} role="tablist" aria-label={l10n.emojiPanel}>
          {tabs.map((each) => (
            <button
              key={each}
              ref={(element) => {
                if (element) tabRefs.current.set(each, element);
                else tabRefs.current.delete(each);
              }}
              type="button"
              role="tab"
              id={`${tabIds}-${each}`}
              aria-selected={each === tab}
              aria-controls={`${tabIds}-panel`}
              tabIndex={each === tab ? 0 : -1}
              className={styles.segment}
              onClick={() => choose(each)}
              onKeyDown={onTabKey}
            >
              {label[each]}
            </button>
          ))}
        </div>
      </div>
    </section>
  );
}

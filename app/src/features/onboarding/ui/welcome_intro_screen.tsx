/*
 * Lays the welcome pages side by side on a track and keeps the current index as the one state that
 * the heading, Skip, track offset, dots and main button follow. Keys, swipes, dots and the main
 * button change it through `go`, which holds it within the pages. Skip and the last page's button
 * leave through `finish`. Each page stays rendered, and those off screen are inert and hidden from
 * screen readers.
 */
import { useId, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { digits } from '../../../core/l10n/l10n';
import { directionOf } from '../../../core/l10n/languages';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { PillButton } from '../../../shared/widgets/pill_button';
import { introPages, type IntroPage } from './intro_pages';
import styles from './onboarding.module.css';

/**
 * CSS variables rather than fixed values: the browser resolves them, so the pictures follow a
 * theme change without a new render.
 */
const colors = {
  accent: 'var(--zc-selection-accent)',
  border: 'var(--zc-border)',
  surface: 'var(--zc-card-surface)',
  page: 'var(--zc-page-background)',
};

/**
 * Sizes in cqi and cqb are shares of the page's own width and height. They depend on the
 * `containerType: 'size'` of the section around this component; without it they would measure
 * something else.
 */
function PageBody({ page, index }: { page: IntroPage; index: number }): ReactNode {
  const art = page.art(colors);
  if (page.fullBleed) {
    // The height is the smaller of the page's height and the height that fits its width. At aspect
    // 2/3, a page 300 wide and 600 high gives min(600, 450) = 450.
    const style: CSSProperties = { inlineSize: '100%', blockSize: `min(100cqb, calc(100cqi / ${page.aspect}))` };
    return (
      <div className={styles.fullBleed}>
        <div style={style}>{art}</div>
      </div>
    );
  }
  // Aspects 0.45 and 2/3 count as tall, 1 does not. At 0.45, a page 360 wide and 700 high gives
  // min(800, 406) = 406: the 58% cap leaves room for the title and text below.
  const tall = page.aspect < 0.95;
  const pictureStyle: CSSProperties = tall
    ? { inlineSize: '100%', blockSize: `min(calc(100cqi / ${page.aspect}), 58cqb)`, flex: 'none' }
    : { inlineSize: 'min(74cqi, 280px)', blockSize: 'min(74cqi, 280px)', flex: 'none' };
  return (
    <div className={styles.pageContent}>
      <div style={pictureStyle} className={tall ? styles.screen : styles.float} data-page-art={index + 1}>
        {art}
      </div>
      <h2 className={styles.title}>{page.title}</h2>
      <p className={styles.body}>{page.body}</p>
    </div>
  );
}

/**
 * The welcome pages that end a new account's setup. They swipe, follow the arrow keys (mirrored
 * in right-to-left languages) and end with the main button of the last page or with Skip;
 * `onDone` runs once however often either is pressed.
 */
export function WelcomeIntroScreen({ name, onDone }: { name: string; onDone: () => void }): ReactNode {
  const l10n = useL10n();
  const pages = useMemo(() => introPages(l10n, name), [l10n, name]);
  const [page, setPage] = useState(0);
  // A ref rather than state, because it changes at once: a second press before the next render
  // already sees it.
  const finished = useRef(false);
  const swipe = useRef<{ x: number; id: number } | null>(null);
  const rtl = directionOf(l10n.localeName) === 'rtl';
  const headingId = useId();
  const last = page === pages.length - 1;

  const finish = (): void => {
    if (finished.current) return;
    finished.current = true;
    onDone();
  };
  // Clamped, so a step back from page 0 stays at 0, and a step on from index 5 of six pages stays
  // at 5.
  const go = (to: number): void => setPage(Math.max(0, Math.min(pages.length - 1, to)));
  // Forward is toward the end of the reading direction.
  const step = (delta: number): void => go(page + delta);

  return (
    <div className={styles.intro}>
      <h1 id={headingId} className={styles.visuallyHidden}>
        {pages[page]?.title === '' ? digits(l10n, l10n.pageOf(page + 1, pages.length)) : pages[page]?.title}
      </h1>
      <div className={styles.skipBar}>
        <button
          type="button"
          className={styles.skip}
          data-hidden={last ? 'true' : undefined}
          aria-hidden={last ? 'true' : undefined}
          tabIndex={last ? -1 : undefined}
          onClick={() => {
            // On the last page the button is hidden but still mounted, so a click that reaches it
            // anyway must do nothing.
            if (!last) finish();
          }}
        >
          {l10n.skip}
        </button>
      </div>
      {/* The pager takes the arrow keys and swipes that move its pages. */}
      {/* eslint-disable-next-line jsx-a11y/no-noninteractive-element-interactions */}
      <main
        className={styles.viewport}
        aria-labelledby={headingId}
        aria-roledescription={l10n.carouselRole}
        // The pages move with the arrow keys and a swipe, so the pager itself takes the focus.
        // eslint-disable-next-line jsx-a11y/no-noninteractive-tabindex
        tabIndex={0}
        onKeyDown={(event) => {
          if (event.key === 'ArrowRight') step(rtl ? -1 : 1);
          else if (event.key === 'ArrowLeft') step(rtl ? 1 : -1);
          else return;
          // Reached for the two arrow keys alone, to stop the browser from scrolling on them;
          // other keys keep their normal effect.
          event.preventDefault();
        }}
        onPointerDown={(event) => {
          swipe.current = { x: event.clientX, id: event.pointerId };
        }}
        onPointerUp={(event) => {
          const start = swipe.current;
          swipe.current = null;
          // The release must come from the pointer that went down last. With two fingers, the
          // distance would otherwise be measured between different ones.
          if (start === null || start.id !== event.pointerId) return;
          // Negative when the pointer moved left. A dx of -60 steps forward in a left-to-right
          // language (true !== false) and back in a right-to-left one (true !== true).
          const dx = event.clientX - start.x;
          // Less than 40 pixels counts as a tap or a tremble, not a swipe.
          if (Math.abs(dx) < 40) return;
          // A swipe toward the start of the reading direction shows the next page.
          step((dx < 0) !== rtl ? 1 : -1);
        }}
        onPointerCancel={() => {
          // A cancelled pointer sends no pointerup, for example when the browser takes the gesture
          // over for scrolling, so its start is dropped here.
          swipe.current = null;
        }}
      >
        <div className={styles.track} style={{ transform: `translateX(${(rtl ? 1 : -1) * page * 100}%)` }}>
          {pages.map((p, i) => (
            <section
              key={i}
              className={styles.page}
              style={{ containerType: 'size' }}
              aria-hidden={i === page ? undefined : 'true'}
              inert={i !== page}
              aria-roledescription={l10n.slideRole}
              aria-label={digits(l10n, l10n.pageOf(i + 1, pages.length))}
            >
              <PageBody page={p} index={i} />
            </section>
          ))}
        </div>
      </main>
      <div className={styles.dots}>
        {pages.map((_, i) => (
          <button
            key={i}
            type="button"
            className={styles.dotButton}
            aria-label={digits(l10n, l10n.pageOf(i + 1, pages.length))}
            aria-current={i === page ? 'true' : undefined}
            onClick={() => go(i)}
          >
            <span className={styles.dot} data-current={i === page ? 'true' : undefined} />
          </button>
        ))}
      </div>
      <div className={styles.next}>
        <PillButton label={last ? l10n.onbStart : l10n.next} onPress={() => (last ? finish() : step(1))} />
      </div>
    </div>
  );
}

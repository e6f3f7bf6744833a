import { useId } from 'react';
import type { ReactNode } from 'react';
import { IconButton } from '../widgets/icon_button';
import styles from './screen_scaffold.module.css';

export interface ScreenScaffoldProps {
  /** The page's name: its only `h1`, which the navigator focuses when the page opens. */
  title: ReactNode;
  /** A line under the title (a member count, a connection state). */
  subtitle?: ReactNode;
  /** Shows the back button; the page's own pop. */
  onBack?: () => void;
  /** The back button's name and tooltip (the catalogue's "Back"). */
  backLabel?: string;
  /** The back button's icon: a close mark where it leaves a mode (a selection) rather than the page. */
  backIcon?: 'arrowBack' | 'close';
  /** Buttons at the end of the app bar. */
  actions?: ReactNode;
  /** A bar under the body (a composer, a tab bar); it takes the system's bottom inset. */
  bottomBar?: ReactNode;
  /**
   * `page`: a whole screen under the accent-coloured app bar, with the system insets. `panel`: the
   * same screen inside a pane of the desktop window, under a flat bar on the card surface.
   */
  form?: 'page' | 'panel';
  /** The body scrolls by itself (a virtualised list brings its own scroller). */
  bodyScrolls?: boolean;
  /**
   * The page's colour: the theme's scaffold colour (white by day), or the grey page background
   * that lists of cards stand on.
   */
  surface?: 'scaffold' | 'page';
  children?: ReactNode;
}

/**
 * The frame of every screen: app bar (back button, title as the page's heading, actions), the
 * `main` landmark with the body, and an optional bottom bar. The body keeps clear of the system
 * insets and of the soft keyboard, so a focused field at the bottom stays in sight.
 */
export function ScreenScaffold({
  title,
  subtitle,
  onBack,
  backLabel,
  backIcon = 'arrowBack',
  actions,
  bottomBar,
  form = 'page',
  bodyScrolls = true,
  surface = 'scaffold',
  children,
}: ScreenScaffoldProps) {
  const titleId = useId();
  return (
    <div className={styles.scaffold} data-form={form} data-surface={surface}>
      <header className={styles.appBar}>
        {onBack !== undefined && (
          <IconButton icon={backIcon} label={backLabel ?? ''} onPress={() => onBack()} />
        )}
        <div className={styles.titles}>
          <h1 id={titleId} className={styles.title} tabIndex={-1}>
            {title}
          </h1>
          {subtitle !== undefined && <div className={styles.subtitle}>{subtitle}</div>}
        </div>
        {actions !== undefined && <div className={styles.actions}>{actions}</div>}
      </header>
      <main
        className={bodyScrolls ? `${styles.body} ${styles.scrolls}` : styles.body}
        aria-labelledby={titleId}
        // A scrolling region takes focus so a keyboard can scroll it even when nothing in it can.
        // eslint-disable-next-line jsx-a11y/no-noninteractive-tabindex
        tabIndex={bodyScrolls ? 0 : undefined}
      >
        {children}
      </main>
      {bottomBar !== undefined && <div className={styles.bottomBar}>{bottomBar}</div>}
    </div>
  );
}

import { useEffect, useInsertionEffect, useState } from 'react';
import type { ErrorReporter } from '../../../../core/errors/error_reporter';
import { DesktopWindowTitle } from './desktop_window_title';

/** The root's text scale inside the shell, a factor on the user's own font scale. */
const shellTextScale = '--zc-shell-text-scale';

/**
 * The window around the shell: the shell's smaller text while it is shown, and the title naming
 * what the right panel shows (the product's name alone once the shell is gone).
 */
export function useShellWindow(reporter: Pick<ErrorReporter, 'swallowed'>, shownTitle: string | null): void {
  const [title] = useState(() => new DesktopWindowTitle(reporter, (text) => (document.title = text)));
  // In place before the shell's lists measure their rows, so their first layout is at this scale.
  useInsertionEffect(() => {
    const root = document.documentElement;
    root.style.setProperty(shellTextScale, '0.9');
    return () => {
      root.style.removeProperty(shellTextScale);
      document.title = DesktopWindowTitle.titleFor(null);
    };
  }, []);
  useEffect(() => title.show(shownTitle), [title, shownTitle]);
}

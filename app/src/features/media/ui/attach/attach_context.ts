import { useEffect, useMemo, useRef } from 'react';
import type { AppLocalizations } from '../../../../core/l10n/gen/app_localizations';
import { useL10n } from '../../../../core/l10n/ui/l10n_scope';
import { usePageContext, type PageContext } from '../../../../shared/widgets/page_context';
import { useMediaScope, type MediaScopeValue } from '../media_scope';

/**
 * What the attach flow needs of the page that started it: its overlay, notices and navigator, the
 * catalogue, the media scope above it, and whether the page is still there after each wait.
 */
export interface AttachContext extends PageContext {
  readonly l10n: AppLocalizations;
  readonly media: MediaScopeValue | null;
  /** False once the page that started the flow has gone. */
  readonly mounted: () => boolean;
  /** The page's size in CSS pixels. */
  readonly viewport: () => { readonly width: number; readonly height: number };
}

const windowSize = () => ({ width: window.innerWidth, height: window.innerHeight });

/** The attach context of the page this component is drawn in. */
export function useAttachContext(): AttachContext {
  const page = usePageContext();
  const l10n = useL10n();
  const media = useMediaScope();
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  return useMemo(
    () => ({ ...page, l10n, media, mounted: () => live.current, viewport: windowSize }),
    [page, l10n, media],
  );
}

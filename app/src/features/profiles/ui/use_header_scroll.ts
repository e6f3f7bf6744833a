import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import type { ScrollController } from '../../../shared/layout/scroll_controller';
import { headerBarHeight, headerMaxExtent, headerProgress, headerStages } from './profile_header_layout';

/**
 * Follows the page's scroll: one listener writes the header's height and progress as CSS
 * variables on the sticky element, and the stages change only when one fades in or out completely.
 * `attach` is the page's ref.
 */
export function useHeaderScroll(
  controller: ScrollController,
  top: number,
): {
  sticky: RefObject<HTMLDivElement | null>;
  stages: { photo: boolean; circle: boolean; bar: boolean };
  attach: (element: HTMLDivElement | null) => void;
} {
  const sticky = useRef<HTMLDivElement | null>(null);
  const [stages, setStages] = useState(() => headerStages(1));
  const stagesKey = useRef('photo');

  const apply = useCallback(() => {
    const el = sticky.current;
    if (el === null) return;
    const shrink = Math.max(0, Math.min(controller.offset, headerMaxExtent));
    const t = headerProgress(shrink, top);
    el.style.setProperty('--zc-header-h', `${Math.max(top + headerBarHeight, headerMaxExtent - shrink)}px`);
    el.style.setProperty('--zc-t', t.toFixed(4));
    el.dataset.progress = t.toFixed(3);
    const next = headerStages(t);
    const key = `${next.photo}${next.circle}${next.bar}`;
    if (key !== stagesKey.current) {
      stagesKey.current = key;
      setStages(next);
    }
  }, [controller, top]);

  useEffect(() => {
    controller.addListener(apply);
    apply();
    return () => controller.removeListener(apply);
  }, [controller, apply]);

  const attach = useCallback(
    (element: HTMLDivElement | null) => {
      controller.attach(element);
      apply();
    },
    [controller, apply],
  );
  return { sticky, stages, attach };
}

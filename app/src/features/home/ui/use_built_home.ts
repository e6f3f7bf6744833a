import { useCallback, useEffect, useRef, useState } from 'react';
import { builtHome, homeBuilt, type HomeStart, type HomeWiring } from './home_wiring';

/**
 * The whole record once the chat services are built, else none; the caller draws again in the
 * frame they arrive in.
 */
export function useBuiltHome<W extends Pick<HomeWiring, 'messaging'>>(wiring: HomeStart<W>): W | undefined {
  const [built, setBuilt] = useState<W | undefined>(() => builtHome(wiring));
  useEffect(() => {
    if (built !== undefined) return;
    let live = true;
    void homeBuilt(wiring).then((whole) => {
      if (live) setBuilt(whole);
    });
    return () => {
      live = false;
    };
  }, [wiring, built]);
  return built ?? builtHome(wiring);
}

/**
 * Carries out what a press asked for once the chat services are built: at once when they are.
 * Of the presses made while they are being built only the first is carried out, once they are:
 * the page it opens would have taken the presses after it.
 */
export function useWhenBuilt<W extends Pick<HomeWiring, 'messaging'>>(
  wiring: HomeStart<W>,
): (run: (whole: W) => void) => void {
  const waiting = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(
    (run: (whole: W) => void) => {
      const built = builtHome(wiring);
      if (built !== undefined) {
        run(built);
        return;
      }
      if (waiting.current) return;
      waiting.current = true;
      void homeBuilt(wiring).then((whole) => {
        waiting.current = false;
        if (mounted.current) run(whole);
      });
    },
    [wiring],
  );
}

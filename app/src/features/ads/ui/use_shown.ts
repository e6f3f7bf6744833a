import { useCallback, useEffect, useRef } from 'react';

/** Whether the view is still shown: an answer that comes later changes no state and shows nothing. */
export function useShown(): () => boolean {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}

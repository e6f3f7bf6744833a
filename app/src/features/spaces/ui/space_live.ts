import { useEffect, useRef, type RefObject } from 'react';

/**
 * Whether the screen is still shown: every continuation after a wait (a request, a sheet, a
 * dialog, a picker) asks it, and a screen that went changes nothing and says nothing.
 */
export function useShown(): RefObject<boolean> {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

import { useEffect } from 'react';

/** A state holder that a screen owns for as long as the screen shows. */
export interface Startable {
  /** Takes up what the holder follows (subscriptions, listeners, timers) and its first work. */
  start(): void | Promise<void>;
  /** Lets go of all of it; what arrives later changes nothing on screen. */
  dispose(): void;
}

/**
 * Starts the holder (if any) when the component mounts and disposes of it when the component goes.
 * React's development mode mounts, unmounts and mounts again with the same holder, so a holder
 * started after a dispose must work as after its first start: its constructor takes up nothing
 * (development builds call it twice and drop one result), and its dispose is not for good.
 */
export function useStarted(holder: Startable | undefined): void {
  useEffect(() => {
    if (holder === undefined) return;
    void holder.start();
    return () => holder.dispose();
  }, [holder]);
}

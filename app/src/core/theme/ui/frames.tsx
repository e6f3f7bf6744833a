import { createContext, useContext, useEffect, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { deviceReducedMotion } from '../../platform/reduced_motion';
import { AnimationController } from '../animation';
import type { FrameSource } from '../animation';

/** Frames of the browser's display refresh; animations end at once when the device asks for less motion. */
export const webFrameSource: FrameSource = {
  request(callback) {
    return { id: requestAnimationFrame(callback) };
  },
  cancel(handle) {
    cancelAnimationFrame(handle.id);
  },
  get reducedMotion() {
    return deviceReducedMotion().value;
  },
};

const FramesContext = createContext<FrameSource>(webFrameSource);

/** Lets tests and the gallery drive every animation below from their own frames. */
export function FramesScope({ frames, children }: { frames: FrameSource; children: ReactNode }) {
  return <FramesContext.Provider value={frames}>{children}</FramesContext.Provider>;
}

export const useFrames = (): FrameSource => useContext(FramesContext);

/**
 * One controller for the component's lifetime; it stops when the component leaves (stopped, not
 * disposed, because a development remount runs the effects again on the same controller).
 */
export function useAnimationController(durationMs: number, initialValue = 0): AnimationController {
  const frames = useFrames();
  const [controller] = useState(() => new AnimationController(frames, durationMs, initialValue));
  useEffect(() => () => controller.stop(), [controller]);
  return controller;
}

/** The controller's current value; the component renders again on every frame it moves. */
export function useAnimationValue(controller: AnimationController): number {
  return useSyncExternalStore(
    (onChange) => {
      controller.addListener(onChange);
      return () => controller.removeListener(onChange);
    },
    () => controller.value,
  );
}

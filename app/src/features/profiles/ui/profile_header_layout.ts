/** The header's height open, and its bar's below the top inset. */
export const headerMaxExtent = 380;
export const headerBarHeight = 56;

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/** How open the header is at a scroll distance: 1 open, 0 collapsed to its bar. */
export function headerProgress(shrink: number, top: number): number {
  return clamp01(1 - shrink / (headerMaxExtent - (top + headerBarHeight)));
}

/** The stages drawn at a progress: a layer whose opacity is 0 is not built. */
export function headerStages(t: number): { photo: boolean; circle: boolean; bar: boolean } {
  return { photo: t > 0.55, circle: t > 0.25 && t < 0.55, bar: t < 0.25 };
}

/** The scroll distance at which a profile page opens: the header 52 % collapsed, in its circle stage. */
export const circleOffset = (top: number): number => (headerMaxExtent - (top + headerBarHeight)) * 0.52;

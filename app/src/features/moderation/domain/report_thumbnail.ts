/** The side of the evidence thumbnail, in pixels. */
export const thumbnailSide = 96;

/** Where the thumbnail comes from: a square of the source and the scaled size it stands in. */
export interface ThumbnailCrop {
  /** The source scaled so that its shorter side is the thumbnail's side (the longer one rounded down). */
  readonly scaledWidth: number;
  readonly scaledHeight: number;
  /** The centred square of the scaled image, in source pixels. */
  readonly sourceX: number;
  readonly sourceY: number;
  readonly sourceSide: number;
}

/**
 * The centred square of a picture of that size, scaled so its shorter side becomes 96; null for a
 * picture without pixels.
 */
export function thumbnailCrop(width: number, height: number): ThumbnailCrop | null {
  if (!(width > 0 && height > 0)) return null;
  const shorter = Math.min(width, height);
  const scaledWidth = width === shorter ? thumbnailSide : Math.floor((width * thumbnailSide) / shorter);
  const scaledHeight = height === shorter ? thumbnailSide : Math.floor((height * thumbnailSide) / shorter);
  const factor = shorter / thumbnailSide;
  const offsetX = Math.floor((scaledWidth - thumbnailSide) / 2);
  const offsetY = Math.floor((scaledHeight - thumbnailSide) / 2);
  return {
    scaledWidth,
    scaledHeight,
    sourceX: offsetX * factor,
    sourceY: offsetY * factor,
    sourceSide: shorter,
  };
}

/** The longest side a picked photo is fitted to, and its JPEG quality. */
export const statusPhotoLimits = { maxSide: 1600, quality: 0.82 } as const;

/** A picked photo: its bytes once fitted, and the file name they go up under. */
export interface PickedFile {
  readonly bytes: Uint8Array;
  readonly name: string;
}

/** Asks the user for one photo: none when the chooser was closed, "failed" when it could not be read. */
export type StatusPhotoPicker = () => Promise<PickedFile | null | 'failed'>;

/** One message a share turns into. */
export type SharePart =
  | { readonly kind: 'text'; readonly text: string }
  | {
      readonly kind: 'photo';
      /** The prepared image. */
      readonly bytes: Uint8Array;
      /** With its dot: ".gif", ".png", ".jpg", or what the photo editor gave. */
      readonly ext: string;
      readonly caption: string | null;
      readonly viewOnce: boolean;
    }
  | {
      readonly kind: 'file';
      /** The shared file's path on the platform side. */
      readonly path: string;
      readonly name: string;
      readonly size: number;
      readonly video: boolean;
      readonly caption: string | null;
    };

export type FilePart = Extract<SharePart, { kind: 'file' }>;
export type PhotoPart = Extract<SharePart, { kind: 'photo' }>;

/** Up to this many bytes a shared file is read whole and sent from memory. */
export const readWholeLimit = 209_715_200;
/** A larger shared file stops the share. */
export const largestShareable = 5_368_709_120;
/** The picker's id of the Saved Messages row. */
export const savedMessagesTarget = 'saved_messages';

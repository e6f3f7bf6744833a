import { FileKind } from '../domain/file_kind';

/** The longest side and the JPEG quality (0 to 100) a photo is brought to before it is sent. */
export interface PhotoLimits {
  readonly maxSide: number;
  readonly jpegQuality: number;
}

/**
 * One file the user picked or shot. `file` is the browser's handle on it, which the big-file path
 * reads part by part; `bytes` are held only for a photo the picker re-encoded. A photo the browser
 * cannot decode (HEIC in Chromium) comes unchanged with `undecodable` set and goes as a document.
 */
export interface PickedFile {
  readonly name: string;
  readonly size: number;
  readonly file: Blob;
  readonly bytes: Uint8Array | null;
  readonly undecodable: boolean;
}

/** The size a picture of w × h keeps inside a square of `maxSide`, never enlarged. */
export function fitWithin(width: number, height: number, maxSide: number): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height, 1));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The name with its extension replaced by ".jpg" (appended when it has none). */
export function jpegNameOf(name: string): string {
  const ext = FileKind.extensionOf(name);
  return `${ext === '' ? name : name.slice(0, name.length - ext.length)}.jpg`;
}

/**
 * Draws a picture into a JPEG of at most `maxSide` on its long side. Drawing it anew leaves the
 * original's metadata behind (camera, time and place of the EXIF block): only pixels go out. The
 * page is white first, so transparent parts of a PNG do not turn black in the JPEG.
 */
export async function encodeJpeg(
  source: CanvasImageSource,
  width: number,
  height: number,
  limits: PhotoLimits,
): Promise<Uint8Array<ArrayBuffer>> {
  const size = fitWithin(width, height, limits.maxSide);
  const canvas = new OffscreenCanvas(size.width, size.height);
  const g = canvas.getContext('2d');
  if (g === null) throw new Error('no 2d context');
  g.fillStyle = '#ffffff';
  g.fillRect(0, 0, size.width, size.height);
  g.drawImage(source, 0, 0, size.width, size.height);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: limits.jpegQuality / 100 });
  return new Uint8Array(await blob.arrayBuffer());
}

/** A picked photo re-encoded within the limits; one the browser cannot decode comes back unchanged. */
export async function reencodePhoto(file: File, limits: PhotoLimits): Promise<PickedFile> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    return { name: file.name, size: file.size, file, bytes: null, undecodable: true };
  }
  try {
    const bytes = await encodeJpeg(bitmap, bitmap.width, bitmap.height, limits);
    const name = jpegNameOf(file.name);
    return { name, size: bytes.length, file: new Blob([bytes], { type: 'image/jpeg' }), bytes, undecodable: false };
  } finally {
    bitmap.close();
  }
}

/** A picked file taken as it is (a video, a document). */
export const pickedAsIs = (file: File): PickedFile => ({
  name: file.name,
  size: file.size,
  file,
  bytes: null,
  undecodable: false,
});

/**
 * Opens the browser's file chooser and answers what was picked; empty when the user cancelled.
 * The input lives only while the chooser is open.
 */
export function chooseFiles(options: { accept?: string; multiple: boolean }): Promise<File[]> {
  return new Promise<File[]>((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = options.multiple;
    if (options.accept !== undefined) input.accept = options.accept;
    input.style.display = 'none';
    const done = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done(Array.from(input.files ?? [])), { once: true });
    input.addEventListener('cancel', () => done([]), { once: true });
    document.body.append(input);
    input.click();
  });
}

/** Photos and videos from the gallery stand-in: photos re-encoded, videos untouched. */
export async function pickGallery(limits: PhotoLimits): Promise<PickedFile[]> {
  const files = await chooseFiles({ accept: 'image/*,video/*', multiple: true });
  const picked: PickedFile[] = [];
  for (const file of files) {
    picked.push(isVideoFile(file) ? pickedAsIs(file) : await reencodePhoto(file, limits));
  }
  return picked;
}

/** Any files; the caller uses the first. */
export async function pickDocuments(): Promise<PickedFile[]> {
  return (await chooseFiles({ multiple: true })).map(pickedAsIs);
}

function isVideoFile(file: File): boolean {
  return file.type.startsWith('video/') || FileKind.isVideo(file.name);
}

/** The bytes of a picked file: the re-encoded ones when there are, else the file's own. */
export async function bytesOf(picked: PickedFile): Promise<Uint8Array> {
  return picked.bytes ?? new Uint8Array(await picked.file.arrayBuffer());
}

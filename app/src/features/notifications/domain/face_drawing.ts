import { personAvatarGradientRgb } from '../../../core/theme/person_avatar_colors';
import { avatarInitials } from '../../../shared/format/avatar_initials';
import {
  blankImage,
  compositeOver,
  cropImage,
  cutToCircle,
  encodePng,
  faceSize,
  fillCircle,
  opaqueBounds,
  paintVerticalGradient,
  resizeBicubic,
  resizeNearest,
  type RasterImage,
} from './face_raster';
import { roundHalfAway } from './message_tone';

/** What drawing a face needs of the platform: decoding photos and rendering text. */
export interface FaceCodec {
  /** The photo's pixels, turned upright by its orientation; null when it does not decode. */
  decode(bytes: Uint8Array): Promise<RasterImage | null>;
  /** A transparent scratch image with the text drawn in opaque white, its top left at (x, y). */
  drawText(text: string, fontPx: number, width: number, height: number, x: number, y: number): Promise<RasterImage>;
}

/** The photo cut to its centred square, scaled to 256 by 256 and cut to a circle; null when it does not decode. */
export async function roundPhoto(codec: FaceCodec, bytes: Uint8Array): Promise<Uint8Array | null> {
  let image: RasterImage | null;
  try {
    image = await codec.decode(bytes);
  } catch {
    return null;
  }
  if (image === null || image.width === 0 || image.height === 0) return null;
  const side = Math.min(image.width, image.height);
  const square = cropImage(
    image,
    Math.floor((image.width - side) / 2),
    Math.floor((image.height - side) / 2),
    side,
    side,
  );
  return encodePng(cutToCircle(resizeNearest(square, faceSize, faceSize), faceSize / 2));
}

const scratchWidth = 220;
const scratchHeight = 90;
const fontPx = 48;

/** The initials centred on the face, at most 60 % of its width and 42 % of its height. */
async function drawInitials(codec: FaceCodec, face: RasterImage, initials: string): Promise<void> {
  const scratch = await codec.drawText(initials, fontPx, scratchWidth, scratchHeight, 4, 4);
  const box = opaqueBounds(scratch, 8);
  if (box === null) return;
  const width = box.right - box.left + 1;
  const height = box.bottom - box.top + 1;
  const cut = cropImage(scratch, box.left, box.top, width, height);
  const scale = Math.min((faceSize * 0.6) / width, (faceSize * 0.42) / height);
  const clamp = (n: number) => Math.min(faceSize, Math.max(1, roundHalfAway(n)));
  const newWidth = clamp(width * scale);
  const newHeight = clamp(height * scale);
  const scaled = resizeBicubic(cut, newWidth, newHeight);
  compositeOver(face, scaled, Math.floor((faceSize - newWidth) / 2), Math.floor((faceSize - newHeight) / 2));
}

/** The name's initials in white on a circle of its two-colour avatar gradient, as PNG. */
export async function initialsFace(codec: FaceCodec, name: string): Promise<Uint8Array> {
  const [top, bottom] = personAvatarGradientRgb(name);
  const face = blankImage(faceSize, faceSize);
  fillCircle(face, 128, 128, 127, top);
  paintVerticalGradient(face, top, bottom);
  await drawInitials(codec, face, avatarInitials(name));
  return encodePng(face);
}

/** The photo's round face when there is a photo that decodes, else the initials face. */
export async function drawFace(codec: FaceCodec, bytes: Uint8Array | null, name: string): Promise<Uint8Array> {
  const photo = bytes === null ? null : await roundPhoto(codec, bytes);
  return photo ?? (await initialsFace(codec, name));
}

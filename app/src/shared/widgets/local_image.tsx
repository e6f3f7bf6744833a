import type { CSSProperties } from 'react';
import { CoverResizeImage } from './cover_resize_image';
import type { ImageSource } from './image_source';
import { useCoverImage } from './photo_scopes';

/** A local picture (a decrypted photo, picked bytes) drawn to fill its box, decoded at about `size` pixels. */
export function LocalImage({
  source,
  size,
  fit = 'cover',
  style,
  alt = '',
}: {
  source: ImageSource;
  size: number;
  fit?: 'cover' | 'contain';
  style?: CSSProperties;
  alt?: string;
}) {
  const decoded = useCoverImage(new CoverResizeImage(source, size));
  if (decoded.status !== 'ready') return <span style={{ display: 'block', ...style }} />;
  return (
    <img
      src={decoded.image.url}
      alt={alt}
      draggable={false}
      style={{ display: 'block', inlineSize: '100%', blockSize: '100%', objectFit: fit, ...style }}
    />
  );
}

/** A readable label from an image asset's file name: assets/stickers/gifts/08_panda_heart.png → "Panda heart". */
export function assetLabel(path: string): string {
  const segment = path.split('/').pop() ?? '';
  const stem = segment.split('.')[0] ?? '';
  const label = stem
    .replace(/^[0-9]+_/, '')
    .replace(/[_-]+/g, ' ')
    .trim();
  return label === '' ? label : label.charAt(0).toUpperCase() + label.slice(1);
}

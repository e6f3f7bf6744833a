/** What the wallpaper photo picker came back with. */
export type WallpaperPick =
  | { readonly kind: 'picked'; readonly path: string }
  | { readonly kind: 'cancelled' }
  | { readonly kind: 'unusable' };

/** Lets the user pick a photo for a wallpaper. */
export type PickWallpaperPhoto = () => Promise<WallpaperPick>;

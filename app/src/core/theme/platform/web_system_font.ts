import type { FontFileDescriptor, SystemFontPlatform } from '../system_font';

/** Thrown where the platform has no way to answer a question the app asks it. */
class MissingPlatformFacility extends Error {
  override readonly name = 'MissingPlatformFacility';
}

/**
 * A browser cannot name the device's font files, so the query has no native side, the same
 * answer a phone without the facility gives. Registering works through the font loading API,
 * for a platform that does hand over files.
 */
export const webSystemFontPlatform: SystemFontPlatform = {
  resolve(): Promise<unknown> {
    return Promise.reject(new MissingPlatformFacility('com.dovoreziz/system_font has no native side here'));
  },
  async register(
    family: string,
    files: ReadonlyArray<{ bytes: Uint8Array; descriptor: FontFileDescriptor }>,
  ) {
    const fonts = document.fonts;
    for (const { bytes, descriptor } of files) {
      const face = new FontFace(family, new Uint8Array(bytes), {
        weight: String(descriptor.weight),
        style: descriptor.style,
      });
      await face.load();
      fonts.add(face);
    }
  },
};

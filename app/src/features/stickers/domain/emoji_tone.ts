const skinTones = /[\u{1F3FB}-\u{1F3FF}]/gu;

/**
 * The emoji in its default form: skin-tone modifiers removed. A module of its own: the recents
 * start with the chat features, and the rest of the emoji set loads with the panel.
 */
export function withoutTone(glyph: string): string {
  return glyph.replace(skinTones, '');
}

/** The part of a key press a shortcut looks at. */
interface KeyPress {
  readonly key: string;
  readonly ctrlKey: boolean;
  readonly altKey: boolean;
  readonly shiftKey: boolean;
  readonly metaKey: boolean;
}

export interface ShortcutActivator {
  readonly key: string;
  readonly control: true;
  accepts(press: KeyPress): boolean;
}

/** Control and the key, with no other modifier; held-down repeats count too. */
export function primaryShortcut(key: string): ShortcutActivator {
  const wanted = key.length === 1 ? key.toLowerCase() : key;
  return {
    key,
    control: true,
    accepts: (press) =>
      press.ctrlKey &&
      !press.altKey &&
      !press.shiftKey &&
      !press.metaKey &&
      (press.key.length === 1 ? press.key.toLowerCase() : press.key) === wanted,
  };
}

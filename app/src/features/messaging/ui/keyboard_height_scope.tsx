/*
 * Passes the remembered keyboard height down the tree through a React context, so chat screens can
 * read it without props. The hook answers null outside a scope, so callers need a height of their
 * own to fall back on.
 */
import { createContext, useContext, type ReactNode } from 'react';
import type { KeyboardHeight } from '../../../core/keyboard/keyboard_height';

const KeyboardHeightContext = createContext<KeyboardHeight | null>(null);

/** Carries the remembered soft-keyboard height to the chat screens. */
export function KeyboardHeightScope({
  keyboard,
  children,
}: {
  keyboard: KeyboardHeight | null;
  children: ReactNode;
}): ReactNode {
  return <KeyboardHeightContext.Provider value={keyboard}>{children}</KeyboardHeightContext.Provider>;
}

export function useKeyboardHeightService(): KeyboardHeight | null {
  return useContext(KeyboardHeightContext);
}

import { useEffect, type ReactNode } from 'react';
import type { ChatsOnScreen } from '../state/chats_on_screen';

export interface OnScreenProps {
  readonly counter: ChatsOnScreen;
  readonly chatKey: string;
  readonly children: ReactNode;
}

/** Counts its chat as on screen while it is mounted; shows its child unchanged. */
export function OnScreen({ counter, chatKey, children }: OnScreenProps): ReactNode {
  useEffect(() => {
    counter.enter(chatKey);
    return () => counter.leave(chatKey);
  }, [counter, chatKey]);
  return children;
}

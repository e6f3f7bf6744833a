import { firstValueFrom } from 'rxjs';
import type { PageRoute, PageStack } from '../../../core/navigation/page_stack';
import type { ChatRow } from '../../messaging';
import { chatRouteName } from './open_chat';
import type { HomeWiring } from './home_wiring';

/** The chat-list row with this key in the list as it stands now, or none; the watch is not kept. */
export async function chatRowOf(wiring: Pick<HomeWiring, 'chatList'>, chatKey: string): Promise<ChatRow | null> {
  const rows = await firstValueFrom(wiring.chatList.watch(), { defaultValue: [] });
  return rows.find((row) => row.id === chatKey) ?? null;
}

/**
 * Brings a tapped chat to the top: a chat already open somewhere in the stack comes back with
 * the pages above it closed; otherwise the stack goes back to the home screen and the chat is
 * pushed under its name.
 */
export function showTappedChat(
  navigator: Pick<PageStack, 'popUntil' | 'push' | 'routes'>,
  chatKey: string,
  build: () => PageRoute | undefined,
): void {
  const name = chatRouteName(chatKey);
  const open = navigator.routes.some((entry) => entry.route.name === name);
  navigator.popUntil((route) => route.name === name);
  if (open) return;
  const route = build();
  if (route !== undefined) void navigator.push(route);
}

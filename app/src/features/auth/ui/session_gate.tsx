import type { ReactNode } from 'react';
import { useNotified } from '../../../core/async/use_listenable';
import { useNavigator } from '../../../core/navigation/ui/navigator';
import type { NativeLibraryStatus } from '../../../core/native/native_libraries';
import { StartupFailureScreen } from '../../startup/ui/startup_failure_screen';
import { directChatFor, type ChatServices } from '../../home/ui/open_chat';
import { ChatListScreen } from '../../messaging/ui/chat_list_screen';
import { chatRowActionsFor, type RowActionServices } from '../../home/ui/chat_row_menu';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';

export interface SessionGateProps {
  /** How each library of the build started, in start order. */
  readonly nativeLibraries: readonly NativeLibraryStatus[];
  /** The services behind the chats a signed-in user sees. */
  readonly chats?: ChatServices & Partial<RowActionServices>;
}

/**
 * The first route of the navigator: a build with a missing part can only say so; a signed-in
 * user sees the chats; everyone else starts at the welcome page until sign-in arrives.
 */
export function SessionGate({ nativeLibraries, chats }: SessionGateProps): ReactNode {
  const failed = nativeLibraries.filter((s) => s.error !== undefined);
  useNotified(chats?.session);
  const navigator = useNavigator();
  const l10n = useL10n();
  if (failed.length > 0) return <StartupFailureScreen failed={failed} />;
  if (chats !== undefined && chats.session.userId !== null) {
    return (
      <ChatListScreen
        key={chats.session.userId}
        chatList={chats.messaging.chatList}
        reporter={chats.reporter}
        rowMenu={(row) =>
          chatRowActionsFor(
            l10n,
            chats.database === undefined
              ? undefined
              : { database: chats.database, messaging: chats.messaging },
            row,
          )
        }
        onOpen={(row) => {
          const route = directChatFor(chats, row);
          if (route !== null) void navigator.push(route);
        }}
      />
    );
  }
  return (
    <main className="zc-welcome">
      <h1 className="zc-welcome__name">ZemroChat</h1>
    </main>
  );
}

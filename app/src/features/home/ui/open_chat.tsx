import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { PageRoute } from '../../../core/navigation/page_stack';
import type { Session } from '../../../core/session/session';
import type { Messaging } from '../../messaging/messaging';
import type { MessageChanges } from '../../messaging/pipeline/message_changes';
import type { AppDatabase } from '../../../core/db/app_database';
import { MessageChangeStore } from '../../messaging/data/message_change_store';
import type { ChatRow } from '../../messaging/domain/chat_row';
import { DirectChatScreen } from '../../messaging/ui/direct_chat_screen';
import { chatActionsServices } from '../../messaging/ui/chat_actions_services';

/** What the chat screens need of the run's services. */
export interface ChatServices {
  readonly session: Session;
  readonly messaging: Pick<
    Messaging,
    'chatList' | 'store' | 'queue' | 'receipts' | 'pairwise' | 'keyTransparency'
  >;
  readonly reporter: Pick<ErrorReporter, 'swallowed'>;
  /** Edits and deletions; absent, the chat offers neither. */
  readonly messageChanges?: Pick<MessageChanges, 'edit' | 'deleteForEveryone'>;
  /** The local store, where others' messages are hidden on this device. */
  readonly database?: AppDatabase;
}

const hiders = new WeakMap<AppDatabase, MessageChangeStore>();

function hiderOf(database: AppDatabase): MessageChangeStore {
  let store = hiders.get(database);
  if (store === undefined) {
    store = new MessageChangeStore(database);
    hiders.set(database, store);
  }
  return store;
}

/** The page of a direct chat; null while nobody is signed in or for a group row. */
export function directChatFor(services: ChatServices, row: ChatRow): PageRoute | null {
  const ownId = services.session.userId;
  if (ownId === null || row.isGroup) return null;
  const { messaging, database } = services;
  const hider = database === undefined ? undefined : hiderOf(database);
  return {
    name: 'direct-chat',
    build: () => (
      <DirectChatScreen
        key={row.id}
        conversationId={row.id}
        peerId={row.peerId}
        peerName={row.peerName}
        peerAvatarUrl={row.peerAvatarUrl}
        ownId={ownId}
        store={messaging.store}
        queue={messaging.queue}
        receipts={messaging.receipts}
        reporter={services.reporter}
        codes={messaging.pairwise.securityCodes}
        keyTransparency={messaging.keyTransparency}
        {...(services.messageChanges === undefined ? {} : { changes: services.messageChanges })}
        {...(hider === undefined ? {} : { hide: (id: string, time: number) => hider.hide(id, time) })}
        {...chatActionsServices(services, row.id)}
      />
    ),
  };
}

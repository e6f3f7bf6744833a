import type { ReactNode } from 'react';
import type { LocalStore } from '../../core/db/local_store';
import type { Message } from '../../core/db/schema_tables';
import { LocalDoc } from '../../core/db/local_doc';
import { LaterModule } from '../../core/navigation/ui/later';
import type { ErrorReporter } from '../../core/errors/error_reporter';
import type { Session } from '../../core/session/session';
import type { IoMediaFiles, Media, MediaStore } from '../media';
import { Forwarder, type Messaging } from '../messaging';
import type { Profiles } from '../profiles';
import { SavedRow } from './saved_row';
import { SavedStore } from './saved_store';

/** What Saved Messages needs of the run's services. */
export interface SavedServices {
  readonly database: LocalStore;
  readonly session: Pick<Session, 'userId'>;
  readonly reporter: Pick<ErrorReporter, 'swallowed'>;
  /** The media folder and the names of people; without them there is no Saved Messages. */
  readonly profiles?: Pick<Profiles, 'mediaFiles' | 'resolver'>;
  /**
   * The run's attachments: the store, which downloads what this device lacks, and fresh copies of
   * kept files for chats. Absent, only attachments already in the media folder can be saved, and a
   * kept file reaches no chat.
   */
  readonly media?: { readonly store: Pick<MediaStore, 'open' | 'copyKept' | 'files'> } & Partial<
    Pick<Media, 'forward'>
  >;
  /** The chats that copies are forwarded to; absent, items cannot be forwarded. */
  readonly messaging?: Pick<Messaging, 'chatList' | 'queue'>;
}

const savedScreen = new LaterModule(() => import('./ui/saved_screen'));

// One store a connection, so that two opens of one file share their work wherever they start (the
// first screen's store and the built one that replaces it are over one connection).
const stores = new WeakMap<object, SavedStore>();

/** The store of saved items over the app's database and media folder. */
function savedStoreFor(
  services: Pick<SavedServices, 'database' | 'profiles' | 'media'>,
): SavedStore | undefined {
  const files = services.profiles?.mediaFiles;
  if (files === undefined) return undefined;
  let store = stores.get(services.database.connection);
  if (store === undefined) {
    // The store may be made before the media services are built (the chat list's row, on the
    // first screen): it asks for them on each use, so it downloads once they are there.
    const kept = keptFilesOnly(files);
    const media = (): Pick<MediaStore, 'open' | 'copyKept' | 'files'> => services.media?.store ?? kept;
    store = new SavedStore(services.database, {
      get files() {
        return media().files;
      },
      open: (message) => media().open(message),
      copyKept: (name, newName) => media().copyKept(name, newName),
    });
    stores.set(services.database.connection, store);
  }
  return store;
}

/** Attachments as far as the media folder already holds them. */
function keptFilesOnly(files: IoMediaFiles): Pick<MediaStore, 'open' | 'copyKept' | 'files'> {
  return {
    files,
    open: async (message) =>
      message.localPath != null && message.localPath !== '' && (await files.exists(message.localPath))
        ? message.localPath
        : null,
    copyKept: async (name, newName) => {
      await files.copy(name, newName);
      return newName;
    },
  };
}

/** Notes and files kept straight in Saved Messages (what another app shared in); none without its store. */
export function savedKeeperFor(
  services: Pick<SavedServices, 'database' | 'profiles' | 'media'>,
): Pick<SavedStore, 'addNote' | 'addFile'> | undefined {
  return savedStoreFor(services);
}

/** Saving a chat's messages to Saved Messages; none without its store. */
export function savedTargetFor(
  services: Pick<SavedServices, 'database' | 'profiles' | 'media'>,
): { save(message: Message): Promise<boolean>; canSave(message: Message): boolean } | undefined {
  const store = savedStoreFor(services);
  if (store === undefined) return undefined;
  return { save: (message) => store.save(message), canSave: (message) => SavedStore.canSave(message) };
}

/** A new Saved Messages row for a chat list; its owner disposes it when the list closes. */
export function savedRowFor(services: SavedServices): SavedRow | undefined {
  const store = savedStoreFor(services);
  if (store === undefined) return undefined;
  return new SavedRow(store, new LocalDoc(services.database, 'saved_row'), undefined, (e) =>
    services.reporter.swallowed(e, 'saved row'),
  );
}

export interface SavedScreenOptions {
  /** `panel` inside the desktop window's right pane. */
  readonly form?: 'page' | 'panel';
}

/** The Saved Messages screen; none without its store. */
export function savedScreenFor(services: SavedServices, options: SavedScreenOptions = {}): ReactNode | undefined {
  const store = savedStoreFor(services);
  const resolver = services.profiles?.resolver;
  if (store === undefined || resolver === undefined) return undefined;
  const messaging = services.messaging;
  const forward = services.media?.forward?.bind(services.media);
  // Copies go to chats only: the forwarder has no Saved Messages target here. A kept file goes
  // as a fresh attachment.
  const forwarder =
    messaging === undefined
      ? undefined
      : new Forwarder({
          chatRows: () => messaging.chatList.watch(),
          send: (chatId, clientId, content, options) => messaging.queue.send(chatId, clientId, content, options),
          reporter: services.reporter,
          ...(forward === undefined ? {} : { forwardMedia: forward }),
        });
  return savedScreen.screen(({ SavedScreen }) => (
    <SavedScreen
      store={store}
      myId={services.session.userId ?? ''}
      nameOf={(userId) => resolver.nameOf(userId)}
      names={resolver}
      reporter={services.reporter}
      form={options.form ?? 'page'}
      {...(forwarder === undefined ? {} : { forwarder })}
    />
  ));
}

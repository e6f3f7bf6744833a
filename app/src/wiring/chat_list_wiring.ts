import { NativeProfileCipher } from '@zemro/zemro_e2ee';
import type { Clock } from '../core/async/clock';
import type { E2eeEngine } from '../core/crypto/e2ee_engine';
import { LocalDoc } from '../core/db/local_doc';
import type { LocalStore } from '../core/db/local_store';
import { bookNamesIn } from '../core/db/rows/shown_rows';
import type { ErrorReporter } from '../core/errors/error_reporter';
import type { ApiClient } from '../core/http/api_client';
import type { FileSystem } from '../core/platform/file_system';
import type { Session } from '../core/session/session';
import { GroupPhotos, storedGroupPhotos } from '../features/groups/data/group_photos';
import { IoMediaFiles } from '../features/media/platform/media_files_io';
import { ChatList } from '../features/messaging/data/chat_list';
import { SpaceIdentities } from '../features/messaging/domain/space_identities';
import { Profiles } from '../features/profiles/profiles';

/** What the chat list draws, made before the first screen; the chat services are built over it. */
export interface ShownChats {
  readonly chatList: ChatList;
  /** The space identities the list reads, which the messaging pipeline fills. */
  readonly spaces: SpaceIdentities;
  /** Every person's name and photo and the own account; attached to the pipeline with the chat services. */
  readonly profiles: Profiles;
  /** The groups' stored photos; the groups download through them once built. */
  readonly groupPhotos: GroupPhotos;
  /** The media folder, one for the run. */
  readonly mediaFiles: IoMediaFiles;
}

/**
 * Step 16: what the chat list shows, from the store alone: the list and the space identities it
 * reads, the profiles (the stored ones and the account facts load in the background at once, as
 * the list's names and photos come from them) and the groups' photos following the stored groups.
 * Then sign-out hook 1. Nothing here is on the router: the profiles' handlers go on with the chat
 * services, before the first connect.
 */
export function buildShownChats(deps: {
  readonly api: ApiClient;
  readonly database: LocalStore;
  readonly engine: E2eeEngine;
  readonly reporter: ErrorReporter;
  readonly session: Session;
  /** The file system of the media folder. */
  readonly files: FileSystem;
  readonly clock: Clock;
}): ShownChats {
  const { database, session, reporter } = deps;
  const spaces = new SpaceIdentities(deps.clock);
  const chatList = new ChatList(database, deps.api, reporter, () => session.userId, spaces, {
    openDocument: (name) => new LocalDoc(database, name),
    clock: deps.clock,
  });
  const profiles = new Profiles({
    api: deps.api,
    database,
    cryptoReady: () => deps.engine.isStarted,
    reporter,
    userId: () => session.userId,
    bookNames: () => bookNamesIn(database.connection),
    files: deps.files,
    clock: deps.clock,
  });
  profiles.start().catch((error: unknown) => reporter.swallowed(error, 'profiles start'));
  session.addListener(() => {
    if (session.userId === null) profiles.clear();
  });
  const mediaFiles = new IoMediaFiles(deps.files);
  // Nothing downloads a group photo before the groups exist: only their pipeline opens new ones.
  const groupPhotos = new GroupPhotos(mediaFiles, async () => null, NativeProfileCipher.group);
  groupPhotos.watch(storedGroupPhotos(database));
  return { chatList, spaces, profiles, groupPhotos, mediaFiles };
}

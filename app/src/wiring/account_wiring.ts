import type { Clock } from '../core/async/clock';
import type { ErrorReporter } from '../core/errors/error_reporter';
import type { ApiClient } from '../core/http/api_client';
import type { SecureKeyValueStore } from '../core/session/secure_key_value_store';
import type { Session } from '../core/session/session';
import type { LocalStore } from '../core/db/local_store';
import { LocalDoc } from '../core/db/local_doc';
import type { FileSystem } from '../core/platform/file_system';
import type { EventRouter } from '../core/socket/event_router';
import { AuthApi } from '../features/auth/data/auth_api';
import {
  WebDevicePlatform,
  type BrowserFacts,
  type NativeDevicePlatform,
} from '../features/auth/platform/native_device_platform';
import { ContentWipe } from '../features/auth/state/content_wipe';
import { LocalDataOwner } from '../features/auth/state/local_data_owner';
import { SignOut } from '../features/auth/state/sign_out';
import { IoMediaFiles } from '../features/media/platform/media_files_io';
import { NewAccountSetup } from '../features/onboarding/new_account_setup';

/**
 * The local data's owner, as soon as the database is open: with a session already stored it is
 * confirmed at once, so data of another account goes before any feature reads it.
 */
export async function claimLocalData(deps: {
  readonly session: Session;
  readonly reporter: ErrorReporter;
  readonly secureStore: SecureKeyValueStore;
  readonly database: LocalStore;
  readonly files: FileSystem;
}): Promise<{ readonly dataOwner: LocalDataOwner; readonly deleteFile: (path: string) => Promise<void> }> {
  const media = new IoMediaFiles(deps.files);
  const deleteFile = (path: string) => media.delete(path);
  const dataOwner = new LocalDataOwner(deps.secureStore, deps.database, deps.reporter, deleteFile);
  const userId = deps.session.userId;
  if (userId !== null) await dataOwner.confirm(userId);
  return { dataOwner, deleteFile };
}

/**
 * The account services, after the chat features: the content wipe and its announcement, the
 * setup a new account owes (loaded before sign-in can begin one), sign-in by phone, which claims
 * the local data for a new account, and sign-out.
 */
export async function buildAccount(deps: {
  readonly api: ApiClient;
  readonly session: Session;
  readonly reporter: ErrorReporter;
  readonly clock: Clock;
  readonly secureStore: SecureKeyValueStore;
  readonly database: LocalStore;
  readonly router: Pick<EventRouter, 'on'>;
  readonly dataOwner: LocalDataOwner;
  readonly deleteFile: (path: string) => Promise<void>;
  readonly browser?: BrowserFacts;
  /** Clears what the status feed and the channels hold in memory after a content wipe. */
  readonly afterWipe: () => void;
  readonly unregisterPush?: () => Promise<void>;
}): Promise<{
  readonly devicePlatform: NativeDevicePlatform;
  readonly contentWipe: ContentWipe;
  readonly newAccount: NewAccountSetup;
  readonly auth: AuthApi;
  readonly signOut: SignOut;
}> {
  const { api, session, reporter, database, dataOwner, deleteFile } = deps;
  const contentWipe = new ContentWipe(api, database, reporter, deps.clock, deleteFile, deps.afterWipe);
  deps.router.on('content:wiped', (data) => {
    contentWipe.onWiped(data).catch((error: unknown) => reporter.swallowed(error, 'content wiped'));
  });
  const newAccount = new NewAccountSetup(new LocalDoc(database, 'new_account'));
  await newAccount.load();
  const devicePlatform = new WebDevicePlatform(deps.secureStore, reporter, deps.browser);
  const auth = new AuthApi({
    api,
    session,
    reporter,
    device: devicePlatform,
    claim: (id) => dataOwner.claim(id),
    begin: (id, options) => newAccount.begin(id, options),
  });
  const signOut = new SignOut(api, session, reporter, deps.unregisterPush);
  return { devicePlatform, contentWipe, newAccount, auth, signOut };
}

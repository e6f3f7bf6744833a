/*
 * Constructs the device-linking services and the account actions over an API client and reporter
 * the caller passes in. The two builders share no state of their own and can run in either order.
 * Within linking, the approver holds the very ceremony client and identity store that are also
 * returned, so callers work with the same instances as it does.
 */
import type { Clock } from '../core/async/clock';
import type { E2eeEngine } from '../core/crypto/e2ee_engine';
import type { JsonDocument } from '../core/db/json_document';
import type { ErrorReporter } from '../core/errors/error_reporter';
import type { ApiClient } from '../core/http/api_client';
import type { SecureKeyValueStore } from '../core/session/secure_key_value_store';
import type { Session } from '../core/session/session';
import { AccountDeletion, AccountSchedule } from '../features/account/data/account_deletion';
import { DevicesApi } from '../features/devices/data/devices_api';
import { LinkCeremonyApi } from '../features/devices/data/link_ceremony_api';
import { LinkIdentityStore } from '../features/devices/data/link_identity_store';
import { LinkApprover } from '../features/devices/state/link_approver';

/** Device linking: the ceremony's client, the linking identity, the approving side and the device list. */
export function buildDeviceLinking(deps: {
  readonly api: ApiClient;
  readonly apiOrigin: string;
  readonly reporter: ErrorReporter;
  readonly secureStore: SecureKeyValueStore;
  readonly engine: Pick<E2eeEngine, 'seal'>;
  /** The document "linked_devices". */
  readonly linkedDevices: JsonDocument;
  readonly clock: Clock;
}): {
  readonly linkCeremony: LinkCeremonyApi;
  readonly linkIdentity: LinkIdentityStore;
  readonly linkApprover: LinkApprover;
  readonly devices: DevicesApi;
} {
  const linkCeremony = new LinkCeremonyApi(deps.api, deps.apiOrigin, deps.reporter);
  const linkIdentity = new LinkIdentityStore(deps.secureStore);
  // The engine goes in as a closure that looks up `seal` only when the approver calls it, so the
  // approver can be built before the engine has started, and `seal` still runs as a method of its
  // engine.
  const linkApprover = new LinkApprover(
    linkCeremony,
    linkIdentity,
    (key, plaintext) => deps.engine.seal(key, plaintext),
    deps.reporter,
    deps.clock,
  );
  const devices = new DevicesApi(deps.api, deps.reporter, deps.linkedDevices);
  return { linkCeremony, linkIdentity, linkApprover, devices };
}

/** The account's irreversible actions: deletion now, and the deletion and wipe the server runs later. */
export function buildAccountActions(deps: {
  readonly api: ApiClient;
  readonly session: Session;
  readonly reporter: ErrorReporter;
}): { readonly accountDeletion: AccountDeletion; readonly accountSchedule: AccountSchedule } {
  // Only the immediate deletion is given the session; the schedule gets just the client and the
  // reporter.
  return {
    accountDeletion: new AccountDeletion(deps.api, deps.session, deps.reporter),
    accountSchedule: new AccountSchedule(deps.api, deps.reporter),
  };
}

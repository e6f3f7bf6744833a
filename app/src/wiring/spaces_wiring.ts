import { LocalDoc } from '../core/db/local_doc';
import type { AppDatabase } from '../core/db/app_database';
import type { ErrorReporter } from '../core/errors/error_reporter';
import type { ApiClient } from '../core/http/api_client';
import type { Session } from '../core/session/session';
import type { Clock } from '../core/async/clock';
import { Spaces } from '../features/spaces/spaces';
import type { Messaging } from '../features/messaging/messaging';

/**
 * The spaces feature, hooked into the direct-message pipeline (automatic replies after each sent
 * message, deleted spaces from the server's refusals, the identity reload) and into the session;
 * its kept identities, inbox and deleted spaces loaded.
 */
export async function wireSpaces(deps: {
  readonly api: ApiClient;
  readonly database: AppDatabase;
  readonly reporter: ErrorReporter;
  readonly messaging: Pick<Messaging, 'spaces' | 'queue' | 'replies'>;
  readonly session: Session;
  readonly clock: Clock;
}): Promise<Spaces> {
  const spaces = await Spaces.wire({
    api: deps.api,
    database: deps.database,
    openDocument: (name) => new LocalDoc(deps.database, name),
    reporter: deps.reporter,
    messaging: deps.messaging,
    session: deps.session,
    clock: deps.clock,
  });
  // The chat list asks for the identity reload when it first shows, which is before this runs:
  // the signed-in user's spaces and inbox are fetched here instead.
  if (deps.session.userId !== null)
    spaces.reload().catch((error: unknown) => deps.reporter.swallowed(error, 'space reload'));
  return spaces;
}

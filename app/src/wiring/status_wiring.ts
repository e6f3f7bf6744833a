import { LocalDoc } from '../core/db/local_doc';
import type { AppDatabase } from '../core/db/app_database';
import type { ErrorReporter } from '../core/errors/error_reporter';
import type { ApiClient } from '../core/http/api_client';
import type { Session } from '../core/session/session';
import type { EventRouter } from '../core/socket/event_router';
import { Status } from '../features/status/status';

/**
 * The status facade, its live post events on the router. Whenever the signed-in user changes (a
 * sign-out, another account) it forgets the last user's feeds, follows and space roles, so the
 * next account never sees them.
 */
export function statusFor(deps: {
  readonly api: ApiClient;
  readonly database: AppDatabase;
  readonly reporter: ErrorReporter;
  readonly session: Session;
  readonly router: Pick<EventRouter, 'on'>;
}): Status {
  const { session } = deps;
  const status = new Status({
    client: deps.api,
    openDocument: (name) => new LocalDoc(deps.database, name),
    reporter: deps.reporter,
    me: () => session.userId,
  });
  status.attach(deps.router);
  let holder = session.userId;
  session.addListener(() => {
    if (session.userId === holder) return;
    holder = session.userId;
    status.clear();
  });
  return status;
}

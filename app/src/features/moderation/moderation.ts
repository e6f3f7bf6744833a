import type { ErrorReporter } from '../../core/errors/error_reporter';
import type { ApiClient } from '../../core/http/api_client';
import { Blocking } from './blocking';
import { ReportApi } from './report_api';

/** What moderation needs of the contacts feature; absent until that feature is built. */
interface ModerationContacts {
  readonly store: { remove(userId: string): Promise<unknown> };
  refresh(): Promise<unknown>;
}

export interface ModerationInputs {
  readonly api: Pick<ApiClient, 'get' | 'post'>;
  readonly reporter: Pick<ErrorReporter, 'swallowed'>;
  readonly contacts?: ModerationContacts | undefined;
  readonly profiles: { readonly ownKey: { rotate(): Promise<boolean> } };
  /** The evidence photo of a local photo path (see `reportPhoto`). */
  readonly reportPhoto?: (path: string | null) => Promise<string | null>;
}

/** Blocking and reporting, built once for the run. */
export class Moderation {
  readonly blocking: Blocking;
  readonly reports: ReportApi;

  constructor(inputs: ModerationInputs) {
    const { api, reporter, contacts, profiles } = inputs;
    this.blocking = new Blocking({
      api,
      reporter,
      removeContact: (userId) => contacts?.store.remove(userId) ?? Promise.resolve(),
      onBlocked: () => profiles.ownKey.rotate(),
      onUnblocked: () => contacts?.refresh() ?? Promise.resolve(),
    });
    this.reports = new ReportApi({
      api,
      reporter,
      ...(inputs.reportPhoto === undefined ? {} : { reportPhoto: inputs.reportPhoto }),
    });
  }
}

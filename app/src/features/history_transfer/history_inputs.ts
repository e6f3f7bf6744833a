/*
 * Declares what goes into assembling the history transfer and what comes out of it. Its imports
 * are types only and vanish at build time, so code that needs these shapes does not load the
 * pipeline with them. The parameter B keeps the device bundle type the same from the pairwise
 * sessions through to both sides.
 */
import type { Clock } from '../../core/async/clock';
import type { AppDatabase } from '../../core/db/app_database';
import type { ErrorReporter } from '../../core/errors/error_reporter';
import type { ApiClient } from '../../core/http/api_client';
import type { EmitFn } from '../../core/socket/emit';
import type { HistoryApi } from './data/history_api';
import type { HistoryKeySource } from './data/history_exporter';
import type { SymmetricEngine } from './domain/history_manifest';
import type {
  HistoryDevice,
  HistoryKeyIntake,
  HistoryMediaFiles,
  HistoryMediaNames,
  HistoryPairwise,
  HistoryReactions,
} from './domain/history_seams';
import type { ExportSpool } from './platform/export_spool';
import type { HistoryRequester } from './pipeline/history_requester';
import type { HistorySource } from './pipeline/history_source';

/** What the history transfer is built over: the app's services and the feature's seams, filled by the wiring. */
export interface HistoryTransferInputs<B extends HistoryDevice> {
  readonly api: Pick<ApiClient, 'post'>;
  readonly database: AppDatabase;
  readonly emit: EmitFn;
  /**
   * Goes to the requester alone; the source is built without it.
   */
  readonly ensurePublished: () => Promise<unknown>;
  readonly reporter: ErrorReporter;
  readonly mediaFiles: HistoryMediaFiles;
  readonly mediaNames: HistoryMediaNames;
  readonly reactions: HistoryReactions;
  readonly keys: HistoryKeySource;
  readonly keyIntake: HistoryKeyIntake;
  readonly pairwise: HistoryPairwise<B>;
  /**
   * A function, so the id is looked up when needed rather than fixed at construction.
   */
  readonly deviceId: () => Promise<string>;
  /**
   * May answer null or undefined, so each use has to allow for having no user.
   */
  readonly currentUser: () => string | null | undefined;
  readonly engine: SymmetricEngine;
  readonly createSpool: (name: string) => ExportSpool;
  /**
   * The approval's timeout and its polling run on this clock too, so a fake clock can drive them.
   */
  readonly clock: Clock;
}

/** The working parts of a transfer: the server's routes and both sides of the protocol. */
export interface HistoryParts<B extends HistoryDevice> {
  readonly api: HistoryApi;
  readonly source: HistorySource<B>;
  readonly requester: HistoryRequester<B>;
}

import { historyEvents } from '@zemro/wire';
import type { Clock } from '../../core/async/clock';
import { ValueNotifier, type ValueListenable } from '../../core/async/notifier';
import type { AppDatabase } from '../../core/db/app_database';
import type { ErrorReporter } from '../../core/errors/error_reporter';
import type { ApiClient } from '../../core/http/api_client';
import type { EmitFn } from '../../core/socket/emit';
import type { EventRouter } from '../../core/socket/event_router';
import { HistoryApi } from './data/history_api';
import { HistoryExporter, type HistoryKeySource } from './data/history_exporter';
import { HistoryImporter } from './data/history_importer';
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
import { spoolFolder } from './platform/spool_files';
import { HistoryRequester } from './pipeline/history_requester';
import { HistorySource } from './pipeline/history_source';
import { idleProgress, isRunning, type TransferProgress } from './pipeline/transfer_state';

/** How long the user has to agree before a request of another own device is let go. */
export const approvalWaitMs = 90_000;

/** A request of another own device for this device's history, waiting for the user's answer. */
export interface HistoryApproval {
  readonly deviceId: string;
  /** The device's name as the server knows its sign-in; empty when it has none. */
  readonly deviceName: string;
  /** The device that approved its link; empty for a device signed in by number. */
  readonly linkedBy: string;
  answer(yes: boolean): void;
}

export interface HistoryTransferInputs<B extends HistoryDevice> {
  readonly api: Pick<ApiClient, 'post'>;
  readonly database: AppDatabase;
  readonly emit: EmitFn;
  readonly ensurePublished: () => Promise<unknown>;
  readonly reporter: ErrorReporter;
  readonly mediaFiles: HistoryMediaFiles;
  readonly mediaNames: HistoryMediaNames;
  readonly reactions: HistoryReactions;
  readonly keys: HistoryKeySource;
  readonly keyIntake: HistoryKeyIntake;
  readonly pairwise: HistoryPairwise<B>;
  readonly deviceId: () => Promise<string>;
  readonly currentUser: () => string | null | undefined;
  readonly engine: SymmetricEngine;
  readonly createSpool: (name: string) => ExportSpool;
  readonly clock: Clock;
}

/** The history transfer of this device: both sides, the progress they publish, and the events they take. */
export class HistoryTransfer<B extends HistoryDevice = HistoryDevice> {
  private readonly notifier = new ValueNotifier<TransferProgress>(idleProgress);
  private readonly asking = new ValueNotifier<HistoryApproval | null>(null);
  readonly api: HistoryApi;
  readonly source: HistorySource<B>;
  readonly requester: HistoryRequester<B>;

  constructor(private readonly inputs: HistoryTransferInputs<B>) {
    this.api = new HistoryApi(inputs.api, inputs.reporter);
    const show = (progress: TransferProgress): void => {
      this.notifier.value = progress;
    };
    const exporter = new HistoryExporter(inputs.database, inputs.mediaFiles, inputs.mediaNames, inputs.keys, inputs.reactions);
    const importer = new HistoryImporter(inputs.database, inputs.keyIntake, inputs.reactions, inputs.mediaFiles, inputs.mediaNames);
    this.source = new HistorySource<B>({
      api: this.api,
      database: inputs.database,
      pairwise: inputs.pairwise,
      emit: inputs.emit,
      reporter: inputs.reporter,
      exporter,
      deviceId: inputs.deviceId,
      currentUser: inputs.currentUser,
      publish: show,
      engine: inputs.engine,
      createSpool: inputs.createSpool,
      clock: inputs.clock,
      approve: (request) => this.approve(request),
    });
    this.requester = new HistoryRequester<B>({
      api: this.api,
      pairwise: inputs.pairwise,
      emit: inputs.emit,
      reporter: inputs.reporter,
      importer,
      ensurePublished: inputs.ensurePublished,
      deviceId: inputs.deviceId,
      currentUser: inputs.currentUser,
      publish: show,
      engine: inputs.engine,
      createSpool: inputs.createSpool,
      clock: inputs.clock,
    });
  }

  /** The progress the overlay shows. */
  get progress(): ValueListenable<TransferProgress> {
    return this.notifier;
  }

  /** The request waiting for the user's approval, which the overlay asks about. */
  get approval(): ValueListenable<HistoryApproval | null> {
    return this.asking;
  }

  /** Whether a transfer runs on either side: the app holds its update and keeps the spool meanwhile. */
  get isRunning(): boolean {
    return isRunning(this.notifier.value) || this.asking.value !== null;
  }

  /** The temporary folder's entries a running transfer's spools live in, which clearing the cache leaves alone. */
  keptInCache(): readonly string[] {
    const asked = this.requester.transferId;
    return this.source.transferId !== null || (asked !== null && asked !== '') ? [spoolFolder] : [];
  }

  attach(router: EventRouter): void {
    const run = (work: () => Promise<void> | void): void => {
      void (async () => work())().catch((error: unknown) => this.inputs.reporter.swallowed(error, 'history event'));
    };
    const { source, requester } = this;
    router.on(historyEvents.request, (data) => run(() => source.onRequest(data)));
    router.on(historyEvents.claimed, (data) =>
      run(() => {
        source.onClaimed(data);
        requester.onClaimed(data);
      }),
    );
    router.on(historyEvents.offer, (data) => run(() => requester.onOffer(data)));
    router.on(historyEvents.accepted, (data) => run(() => source.onAccepted(data)));
    router.on(historyEvents.chunk, (data) => run(() => requester.onChunk(data)));
    router.on(historyEvents.chunkAck, (data) => run(() => source.onChunkAck(data)));
    router.on(historyEvents.resume, (data) => run(() => source.onResume(data)));
    router.on(historyEvents.empty, (data) => run(() => requester.onEmpty(data)));
    router.on(historyEvents.complete, (data) => run(() => source.onFinished(data, true)));
    router.on(historyEvents.cancelled, (data) =>
      run(async () => {
        await source.onFinished(data, false);
        await requester.onCancelled(data);
      }),
    );
  }

  requestNow(): Promise<boolean> {
    return this.requester.requestNow();
  }

  cancel(): Promise<void> {
    return this.requester.cancel();
  }

  /**
   * Asks this device's user before anything is sent. Declined, unanswered within the wait, or
   * claimed by another device meanwhile: the request is let go without a word.
   */
  private approve(request: {
    deviceId: string;
    deviceName: string;
    linkedBy: string;
    claimedElsewhere: () => boolean;
  }): Promise<boolean> {
    const { claimedElsewhere } = request;
    if (this.asking.value !== null) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      const { clock } = this.inputs;
      let settled = false;
      const settle = (yes: boolean): void => {
        if (settled) return;
        settled = true;
        clock.clearTimeout(timeout);
        clock.clearInterval(watch);
        this.asking.value = null;
        resolve(yes && !claimedElsewhere());
      };
      const timeout = clock.setTimeout(() => settle(false), approvalWaitMs);
      const watch = clock.setInterval(() => {
        if (claimedElsewhere()) settle(false);
      }, 1_000);
      this.asking.value = {
        deviceId: request.deviceId,
        deviceName: request.deviceName,
        linkedBy: request.linkedBy,
        answer: settle,
      };
    });
  }
}

/*
 * Constructs the objects of a transfer from the inputs and connects them to the facade. The
 * exporter serves the source and the importer serves the requester, while both sides share one
 * HistoryApi and report through the same `publish`. The facade reaches this module by a dynamic
 * import; a static one would load all these classes along with it.
 */
import { HistoryApi } from './data/history_api';
import { HistoryExporter } from './data/history_exporter';
import { HistoryImporter } from './data/history_importer';
import type { HistoryDevice } from './domain/history_seams';
import type { HistoryParts, HistoryTransferInputs } from './history_inputs';
import { HistoryRequester } from './pipeline/history_requester';
import { HistorySource } from './pipeline/history_source';
import type { TransferProgress } from './pipeline/transfer_state';

/** Builds both sides of the protocol over the feature's inputs; loaded on first need. */
export function buildHistoryParts<B extends HistoryDevice>(
  inputs: HistoryTransferInputs<B>,
  facade: {
    /**
     * Both sides write to this one sink, so the latest report replaces the earlier one, whichever
     * side it came from.
     */
    readonly publish: (progress: TransferProgress) => void;
    readonly approve: (request: {
      deviceId: string;
      deviceName: string;
      linkedBy: string;
      /**
       * A function rather than a flag, because the answer can change while the user is deciding;
       * the facade asks it repeatedly.
       */
      claimedElsewhere: () => boolean;
    }) => Promise<boolean>;
  },
): HistoryParts<B> {
  const api = new HistoryApi(inputs.api, inputs.reporter);
  const exporter = new HistoryExporter(inputs.database, inputs.mediaFiles, inputs.mediaNames, inputs.keys, inputs.reactions);
  // The argument order differs from the exporter's: here the reactions come before the media,
  // there they come last.
  const importer = new HistoryImporter(inputs.database, inputs.keyIntake, inputs.reactions, inputs.mediaFiles, inputs.mediaNames);
  const source = new HistorySource<B>({
    api,
    database: inputs.database,
    pairwise: inputs.pairwise,
    emit: inputs.emit,
    reporter: inputs.reporter,
    exporter,
    deviceId: inputs.deviceId,
    currentUser: inputs.currentUser,
    publish: facade.publish,
    engine: inputs.engine,
    createSpool: inputs.createSpool,
    clock: inputs.clock,
    approve: facade.approve,
  });
  const requester = new HistoryRequester<B>({
    api,
    pairwise: inputs.pairwise,
    emit: inputs.emit,
    reporter: inputs.reporter,
    importer,
    ensurePublished: inputs.ensurePublished,
    deviceId: inputs.deviceId,
    currentUser: inputs.currentUser,
    publish: facade.publish,
    engine: inputs.engine,
    createSpool: inputs.createSpool,
    clock: inputs.clock,
  });
  return { api, source, requester };
}

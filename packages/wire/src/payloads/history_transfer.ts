/** The history transfer's realtime events, the same names on both sides of the relay. */
export const historyEvents = {
  request: 'history:transfer:request',
  claimed: 'history:transfer:claimed',
  offer: 'history:transfer:offer',
  accept: 'history:transfer:accept',
  accepted: 'history:transfer:accepted',
  chunk: 'history:transfer:chunk',
  chunkAck: 'history:transfer:chunk:ack',
  resume: 'history:transfer:resume',
  empty: 'history:transfer:empty',
  complete: 'history:transfer:complete',
  cancel: 'history:transfer:cancel',
  cancelled: 'history:transfer:cancelled',
} as const;

/**
 * The largest plain chunk a source sends: sealed and in base64 it still fits one realtime frame
 * (1 MiB), with room for the ids around it.
 */
export const historyMaxChunkBytes = 512 * 1024;

/** A transfer id as the server issues it. */
export const historyTransferIdPattern = /^[A-Za-z0-9_-]{1,64}$/;

/** The answer to "/api/history-transfer/request" (status 201). */
export interface HistoryRequestReply {
  readonly transferId: string;
}

export interface HistoryRequestBody {
  readonly requester_device_id: string;
}

export interface HistoryClaimBody {
  readonly source_device_id: string;
}

export interface HistoryStartBody {
  readonly chunks_total: number;
  readonly bytes_total: number;
}

/** What the server tells the account's other devices when a transfer was asked for. */
export interface HistoryRequested {
  readonly transferId: string;
  readonly requesterDeviceId: string;
  /** Set by the server from the asking device's sign-in: its name and the device that linked it. */
  readonly requesterDeviceName?: string;
  readonly linkedByDeviceName?: string;
}

/** What the server tells the requester and the other devices once a source has claimed. */
export interface HistoryClaimed {
  readonly transferId: string;
  readonly sourceDeviceId: string;
}

export interface HistoryOffer {
  readonly transferId: string;
  readonly sourceDeviceId: string;
  readonly requesterDeviceId: string;
  readonly wrappedKey: string;
  readonly wrappedKeyInitialMessage: string | null;
  readonly chunkSize: number;
  readonly chunksTotal: number;
  readonly bytesTotal: number;
  readonly manifest: string;
  /** Set by the server: the user the offer came from. */
  readonly from?: string;
}

export interface HistoryChunk {
  readonly transfer_id: string;
  readonly chunk_index: number;
  readonly chunk_data: string;
}

export interface HistoryChunkAck {
  readonly transfer_id: string;
  readonly sender_id: string;
  readonly chunk_index: number;
  readonly received: boolean;
  readonly rtt_ms: number;
}

export interface HistoryResume {
  readonly transferId: string;
  readonly missingRanges: readonly (readonly [number, number])[];
}

export interface HistoryEmpty {
  readonly transferId: string;
  readonly requesterDeviceId?: string;
  readonly sourceDeviceId?: string;
}

export interface HistoryCancel {
  readonly transferId: string;
  readonly reason: string;
}

export interface HistoryAccept {
  readonly transferId: string;
  readonly requesterDeviceId: string;
  readonly sourceDeviceId: string;
  readonly bulk: boolean;
}

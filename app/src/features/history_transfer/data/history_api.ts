/*
 * Sends the steps of a history transfer to the server and turns failures into plain answers.
 * Request yields the transfer's id, which the other calls then put in their paths. Claim, start,
 * complete and cancel share one private post that reports a thrown error and answers null; of
 * these only claim passes the outcome on, as a boolean.
 */
import {
  HistoryContract,
  HistoryTransferPaths,
  isObject,
  type HistoryClaimBody,
  type HistoryRequestBody,
  type HistoryStartBody,
} from '@zemro/wire';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { ApiClient } from '../../../core/http/api_client';

/** The transfer's HTTP calls: every one a POST, none throwing at its caller. */
export class HistoryApi {
  constructor(
    private readonly api: Pick<ApiClient, 'post'>,
    private readonly reporter: ErrorReporter,
  ) {}

  /** The new transfer's id, or null when none was made. */
  async request(deviceId: string): Promise<string | null> {
    // Covers reading the reply as well as sending, so a body that isn't valid JSON also ends in a
    // report and null.
    try {
      const body: HistoryRequestBody = { requester_device_id: deviceId };
      const reply = await this.api.post(HistoryTransferPaths.request, { json: body });
      // Any status but 201 counts as no transfer and is not reported as an error.
      if (reply.status !== 201) return null;
      const json = reply.json();
      // Caught just below, so an odd reply is reported and the caller still gets null.
      if (!isObject(json)) throw new Error('the request reply is not a JSON object');
      const id = json.transferId;
      // Accepts the id as text or number: 42 becomes "42". A missing id or one of another type
      // becomes empty text, and so null.
      const text = typeof id === 'string' ? id : typeof id === 'number' ? String(id) : '';
      return text === '' ? null : text;
    } catch (error) {
      this.reporter.swallowed(error, 'history request');
      return null;
    }
  }

  async claim(transferId: string, deviceId: string): Promise<boolean> {
    const body: HistoryClaimBody = { source_device_id: deviceId };
    // A failed call gives null, which is not 200, so the claim reads as refused.
    return (await this.post(HistoryContract.claimPath(transferId), body)) === 200;
  }

  async start(transferId: string, chunksTotal: number, bytesTotal: number): Promise<void> {
    const body: HistoryStartBody = { chunks_total: chunksTotal, bytes_total: bytesTotal };
    // The status is dropped: the caller can't tell a refusal from a success here.
    await this.post(HistoryContract.startPath(transferId), body);
  }

  async complete(transferId: string): Promise<void> {
    await this.post(HistoryContract.completePath(transferId));
  }

  async cancel(transferId: string): Promise<void> {
    await this.post(HistoryContract.cancelPath(transferId));
  }

  /**
   * Answers the HTTP status whatever it is, and null only when the call threw. Without a body the
   * request is sent with no json option at all.
   */
  private async post(path: string, body?: unknown): Promise<number | null> {
    try {
      return (await this.api.post(path, body === undefined ? {} : { json: body })).status;
    } catch (error) {
      this.reporter.swallowed(error, `history ${path}`);
      return null;
    }
  }
}

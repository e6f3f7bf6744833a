import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { TransferRuns } from './sender_seams';
import type { Transfers } from './transfers';

/**
 * The upload attempts under way, one at most a message, with their stops and their progress.
 * An attempt asked for while one runs joins it; a message being cancelled starts none.
 */
export class UploadRuns {
  private readonly underWay = new Map<string, Promise<boolean>>();
  /** The stop of each upload under way (and of one started from memory), by client id. */
  private readonly stops = new Map<string, AbortController>();
  /** Uploads being cancelled now: no attempt starts for them meanwhile. */
  private readonly cancelling = new Set<string>();

  constructor(
    private readonly reporter: Pick<ErrorReporter, 'swallowed'>,
    private readonly transfers: Pick<Transfers, 'set'>,
    private readonly passes: TransferRuns | undefined,
    /** One attempt at the message's upload: true once its row has its address. */
    private readonly attempt: (clientId: string, signal: AbortSignal) => Promise<boolean>,
  ) {}

  /**
   * Holds the message's attempt from before its files and entry are written until its row is:
   * a pass meanwhile joins the held attempt instead of finding an entry without a row. The
   * answer opens it, with whether the row was written.
   */
  reserve(clientId: string): (written: boolean) => void {
    let open: (written: boolean) => void = () => {};
    const gate = new Promise<boolean>((resolve) => (open = resolve));
    const attempt = gate
      .then((written) => (written ? this.announced(() => this.go(clientId)) : false))
      .catch((error: unknown) => {
        this.reporter.swallowed(error, 'upload media');
        return false;
      })
      .finally(() => this.underWay.delete(clientId));
    this.underWay.set(clientId, attempt);
    return open;
  }

  /** The message's attempt: the one under way, else a new one. */
  upload(clientId: string): Promise<boolean> {
    const running = this.underWay.get(clientId);
    if (running !== undefined) return running;
    const attempt = this.announced(() => this.go(clientId)).finally(() => this.underWay.delete(clientId));
    this.underWay.set(clientId, attempt);
    return attempt;
  }

  /** Whether an attempt of the message runs or is held. */
  has(clientId: string): boolean {
    return this.underWay.has(clientId);
  }

  /** The message's stop, made anew when the last one was used. */
  stopFor(clientId: string): AbortController {
    let stop = this.stops.get(clientId);
    if (stop === undefined || stop.signal.aborted) {
      stop = new AbortController();
      this.stops.set(clientId, stop);
    }
    return stop;
  }

  /** Aborts the attempt under way, if any. */
  abort(clientId: string): void {
    this.stops.get(clientId)?.abort();
  }

  /** The end of the attempt under way, which never fails; undefined when none runs. */
  ended(clientId: string): Promise<unknown> | undefined {
    return this.underWay.get(clientId)?.catch(() => {});
  }

  /** Starts a cancel of the message: no attempt starts until `released`. */
  holdOff(clientId: string): void {
    this.cancelling.add(clientId);
  }

  /** Ends a cancel: attempts may start again, and no progress shows. */
  released(clientId: string): void {
    this.cancelling.delete(clientId);
    this.transfers.set(clientId, null);
  }

  /** An upload's bytes sent so far, as the progress its bubble shows. */
  told(clientId: string, sent: number, total: number): void {
    if (total > 0) this.transfers.set(clientId, Math.min(1, sent / total));
  }

  private announced<T>(work: () => Promise<T>): Promise<T> {
    return this.passes === undefined ? work() : this.passes.run(work);
  }

  private async go(clientId: string): Promise<boolean> {
    if (this.cancelling.has(clientId)) return false;
    const stop = this.stopFor(clientId);
    try {
      return await this.attempt(clientId, stop.signal);
    } finally {
      if (this.stops.get(clientId) === stop) this.stops.delete(clientId);
      this.transfers.set(clientId, null);
    }
  }
}

import { ChatPaths, GroupMessagePaths, isObject } from '@zemro/wire';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { ApiClient } from '../../../core/http/api_client';
import type { ApiReply } from '../../../core/http/api_reply';

const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/**
 * The realtime emit function where there is no connection: delivery acknowledgements become
 * HTTP requests, everything else is refused so its sender keeps it due.
 */
export class HttpAcks {
  private started: Promise<void>[] = [];

  constructor(
    private readonly api: ApiClient,
    private readonly reporter: Pick<ErrorReporter, 'swallowed'>,
  ) {}

  /** True when the event was taken: its request has started. */
  readonly emit = (event: string, data: unknown): boolean => {
    if (!isObject(data)) return false;
    if (event === 'message:delivery:ack') {
      this.track(this.api.post(ChatPaths.acknowledgeDelivery, { json: { messageIds: data.messageIds } }));
      return true;
    }
    if (event === 'group:markDelivered') {
      const groupId = textOf(data.groupId);
      const messageId = textOf(data.messageId);
      if (groupId === '' || messageId === '') return false;
      this.track(this.api.post(GroupMessagePaths.delivered(groupId, messageId)));
      return true;
    }
    return false;
  };

  /** Completes when every acknowledgement started so far, and any started meanwhile, has finished. */
  async settle(): Promise<void> {
    while (this.started.length > 0) {
      const taken = this.started;
      this.started = [];
      await Promise.all(taken);
    }
  }

  private track(request: Promise<ApiReply>): void {
    this.started.push(
      request.then(
        (reply) => {
          if (reply.status !== 200) this.reporter.swallowed(`status ${reply.status}`, 'push ack');
        },
        (error: unknown) => this.reporter.swallowed(error, 'push ack'),
      ),
    );
  }
}

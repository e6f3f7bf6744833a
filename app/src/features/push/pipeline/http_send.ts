import { ChatPaths, isObject } from '@zemro/wire';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { ApiClient } from '../../../core/http/api_client';
import type { SendQueue, SendReplies } from '../../messaging';
import { newClientId } from '../../../shared/client_id/client_id';

/** A reply sent without the realtime connection: queued as usual, its sealed row posted over HTTP. */
export class HttpSend {
  constructor(
    private readonly api: ApiClient,
    private readonly queue: Pick<SendQueue, 'send' | 'sendBy'>,
    private readonly replies: Pick<SendReplies, 'onAck' | 'onError'>,
    private readonly reporter: Pick<ErrorReporter, 'swallowed'>,
    private readonly clientId: () => string = () => newClientId(),
  ) {}

  /** Stores the reply, lets the queue seal it, and posts the chat's due rows. */
  async reply(chatKey: string, text: string): Promise<void> {
    await this.queue.send(chatKey, this.clientId(), text);
    await this.queue.sendBy(chatKey, this.post);
  }

  /**
   * One outbox row over HTTP; true when the server answered it with an acknowledgement or a
   * refusal. Group rows are left for the running app's connection.
   */
  readonly post = async (event: string, payload: unknown): Promise<boolean> => {
    if (event !== 'chat:message') return false;
    try {
      const reply = await this.api.post(ChatPaths.encryptedMessages, { json: payload });
      if (reply.status !== 200) {
        this.reporter.swallowed(`status ${reply.status}`, 'push reply');
        return false;
      }
      const body = reply.json();
      if (!isObject(body)) return false;
      if (body.event === 'message:ack') {
        await this.replies.onAck(body.data);
        return true;
      }
      if (body.event === 'message:error') {
        await this.replies.onError(body.data);
        return true;
      }
      return false;
    } catch (error) {
      this.reporter.swallowed(error, 'push reply');
      return false;
    }
  };
}

import type { Observable } from 'rxjs';
import type { Message } from '../../../../core/db/schema_tables';
import type { ErrorReporter } from '../../../../core/errors/error_reporter';
import { newClientId } from '../../../../shared/client_id/client_id';
import { LocationCard, RichContent } from '../../../rich';
import type { ChatRow } from '../../domain/chat_row';
import type { SendOptions } from '../../pipeline/send_queue';

/** The target id of Saved messages in a forward. */
export const savedMessagesTarget = 'saved_messages';

export interface ForwarderServices {
  /** The chats to forward to, in the chat list's order. */
  readonly chatRows: () => Observable<ChatRow[]>;
  readonly send: (
    chatId: string,
    clientId: string,
    content: string,
    options: SendOptions,
  ) => Promise<unknown>;
  readonly reporter: Pick<ErrorReporter, 'swallowed'>;
  /** Saves one message to Saved messages; absent, that target is not offered. */
  readonly save?: (message: Message) => Promise<boolean | null | undefined>;
  /** Whether Saved messages can keep a message; asked only where `save` is given. */
  readonly canSave?: (message: Message) => boolean;
  /** Sends a copy of a file message to a chat; absent, a file message cannot reach any chat. */
  readonly forwardMedia?: (message: Message, chatId: string) => Promise<boolean>;
}

/**
 * The text a forwarded copy carries. A live location goes as the still place it shows: its share's
 * key opens the positions of the chat it was started in, and the share ends with that chat's.
 */
function forwardedText(content: string): string {
  const card = RichContent.parse(content);
  return card instanceof LocationCard && card.live ? card.still().encode() : content;
}

/**
 * Sends copies of existing messages to other chats and to Saved messages: targets one after
 * another in picking order, and within a target the messages one after another in the order they
 * were written.
 */
export class Forwarder {
  constructor(private readonly services: ForwarderServices) {}

  /** Whether Saved messages is a target at all. */
  get savesMessages(): boolean {
    return this.services.save !== undefined;
  }

  /** Whether Save to Saved messages is offered for this message. */
  canSave(message: Message): boolean {
    return this.services.save !== undefined && this.services.canSave?.(message) === true;
  }

  chatRows(): Observable<ChatRow[]> {
    return this.services.chatRows();
  }

  /** A deleted message, or one with neither content nor a file, cannot be forwarded. */
  canForward(message: Message): boolean {
    if (message.deletedAt != null) return false;
    return (message.content ?? '') !== '' || message.fileKey != null || message.localPath != null;
  }

  /**
   * Forwards the messages to every target; answers how many targets received all of them. A
   * batch with nothing left to forward reaches no target.
   */
  async forward(messages: readonly Message[], targets: readonly string[]): Promise<number> {
    const batch = messages.filter((m) => this.canForward(m)).sort((a, b) => a.createdAt - b.createdAt);
    if (batch.length === 0) return 0;
    let done = 0;
    for (const target of targets) {
      try {
        if (await this.forwardTo(batch, target)) done++;
      } catch (error) {
        this.services.reporter.swallowed(error, 'forward');
      }
    }
    return done;
  }

  private async forwardTo(batch: readonly Message[], target: string): Promise<boolean> {
    if (target === savedMessagesTarget) {
      for (const message of batch) {
        if (!(await this.save(message))) throw new Error('not saved');
      }
      return true;
    }
    for (const message of batch) {
      if (message.fileKey == null && message.localPath == null) {
        await this.services.send(target, newClientId(), forwardedText(message.content ?? ''), {
          type: message.type,
          isForwarded: true,
        });
      } else if (
        this.services.forwardMedia === undefined ||
        !(await this.services.forwardMedia(message, target))
      ) {
        throw new Error('media not forwarded');
      }
    }
    return true;
  }

  /** Saves one message to Saved messages; false when it could not be saved. */
  async save(message: Message): Promise<boolean> {
    try {
      return (await this.services.save?.(message)) === true;
    } catch (error) {
      this.services.reporter.swallowed(error, 'save message');
      return false;
    }
  }
}

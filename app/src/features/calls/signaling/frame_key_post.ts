import { MessagingContract } from '@zemro/wire';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import { nameOnly } from '../media/call_errors';
import type { CallEmit } from './call_signaling';

/** Takes a group call's frame-key message: the sending user and the opened body. */
export type FrameKeyHandler = (senderUserId: string, body: Readonly<Record<string, unknown>>) => void;

/** The direct-message sealing the post uses: one plaintext for every device of a user. */
export interface FrameKeySealer {
  encrypt(
    conversationId: string,
    peerUserId: string,
    plaintext: string,
  ): Promise<{ toJson(): { readonly devicePayloads: unknown; readonly senderDeviceId: string } } | undefined>;
}

/**
 * Sends one frame-key message of a group call to one member, sealed for each of the member's
 * devices over the direct-message sessions and carried as the groups' "group:senderKey" event.
 * A message that does not go is not sent again here: the member's decryptor asks for it.
 */
export class FrameKeyPost {
  constructor(
    private readonly sealer: FrameKeySealer,
    private readonly userId: () => string | null,
    private readonly emit: CallEmit,
    private readonly reporter: ErrorReporter,
  ) {}

  async send(groupId: string, body: Readonly<Record<string, unknown>>, recipient: string): Promise<boolean> {
    const me = this.userId();
    if (me === null || me === '' || recipient === '' || recipient === me) return false;
    try {
      const conversationId = MessagingContract.conversationId(me, recipient);
      const sealed = await this.sealer.encrypt(conversationId, recipient, JSON.stringify(body));
      if (sealed === undefined) return false;
      const { devicePayloads, senderDeviceId } = sealed.toJson();
      return this.emit('group:senderKey', {
        groupId,
        distributions: {
          [recipient]: { encrypted: true, devicePayloads, senderDeviceId, e2eeConvId: conversationId },
        },
      });
    } catch (error) {
      this.reporter.swallowed(nameOnly(error), 'call frame key send');
      return false;
    }
  }
}

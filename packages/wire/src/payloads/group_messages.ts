/** A group message as the sending device emits it ("group:message"): sealed once with its sender key. */
export interface GroupMessageSend {
  readonly groupId: string;
  readonly senderId: string;
  /** Standard base64 of the sealed envelope. */
  readonly content: string;
  readonly type: string;
  readonly fileUrl: string | null;
  readonly fileType: string | null;
  readonly replyTo: string | null;
  readonly mentions: readonly string[];
  readonly clientId: string;
  readonly isForwarded?: true;
  readonly encrypted: true;
  readonly groupE2ee: true;
  /** An item that is no message of its own (a reaction). */
  quiet?: true;
}

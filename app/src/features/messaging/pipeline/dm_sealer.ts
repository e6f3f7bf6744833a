/*
 * Turns a stored message row into the encrypted payload for a one-to-one conversation. seal()
 * gathers the envelope fields, encodes them with the text, encrypts the result for the peer and
 * passes the ciphertext to wirePayload(), which adds the routing data that stays readable. A
 * conversation held as a space is sent in the space's name, and that choice decides both the peer
 * and the sender.
 */
import type { Message } from '../../../core/db/schema_tables';
import { MessagingContract } from '@zemro/wire';
import type { DmCiphertext, DmEncryptor } from '../crypto/dm_encryptor';
import { envelopeFieldsOf } from '../domain/envelope_fields_of';
import { MessageEnvelope, type FieldMap } from '../domain/message_envelope';
import type { SpaceIdentities } from '../domain/space_identities';
import type { ChainedFieldSupplier } from './envelope_fields';
import type { OutgoingSealer, WirePayload } from './outgoing_sealer';

/** Seals one-to-one messages: the inner envelope, encrypted for every device of both parties. */
export class DmSealer implements OutgoingSealer {
  readonly event = 'chat:message';

  /**
   * extraFields is a function so that each seal reads the supplier chain as it stands then,
   * including suppliers chained after construction.
   */
  constructor(
    private readonly encryptor: Pick<DmEncryptor, 'encrypt'>,
    private readonly spaces: SpaceIdentities,
    private readonly extraFields: () => ChainedFieldSupplier | null | undefined,
  ) {}

  /** Every conversation no sealer before this one took. */
  handles(): boolean {
    return true;
  }

  /**
   * Answers null when the encryptor yields no ciphertext, so a caller must handle a message that
   * could not be sealed.
   */
  async seal(
    row: Message,
    currentUserId: string,
    options: { extra?: FieldMap } = {},
  ): Promise<WirePayload | null> {
    const space = this.spaces.spaceIn(row.conversationId);
    const peer = MessagingContract.peerOf(row.conversationId, space ?? currentUserId);
    // On an equal key the caller's extra wins over the row's own field, and the supplier's fields,
    // assigned below, win over both.
    const fields: FieldMap = { ...envelopeFieldsOf(row), ...(options.extra ?? {}) };
    const extra = this.extraFields();
    // A message sent as a space carries neither profile keys nor the key-log root of the user.
    if (space === null && extra) {
      // `rides` is worked out before the supplier's fields are merged, so it tells only whether
      // the message's own fields call for an envelope.
      Object.assign(fields, (await extra(peer, { rides: MessageEnvelope.carriesAny(fields) })) ?? {});
    }
    const plaintext = MessageEnvelope.encode(row.content ?? '', { fields });
    const ciphertext = await this.encryptor.encrypt(row.conversationId, peer, plaintext);
    if (!ciphertext) return null;
    return this.wirePayload(row, currentUserId, ciphertext, { asSpace: space });
  }

  /**
   * Builds the payload around a given ciphertext; clientId and timestamp replace the row's id and
   * creation time when passed. The readable content stays empty because the text travels in
   * devicePayloads.
   */
  wirePayload(
    row: Message,
    currentUserId: string,
    ciphertext: DmCiphertext,
    options: { asSpace?: string | null; clientId?: string; timestamp?: number } = {},
  ): WirePayload {
    // Sender and peer both derive from this one value, so they stay on opposite sides of the
    // conversation.
    const speaker = options.asSpace ?? currentUserId;
    const json = ciphertext.toJson();
    return {
      from: speaker,
      to: MessagingContract.peerOf(row.conversationId, speaker),
      conversationId: row.conversationId,
      content: '',
      type: row.type,
      fileUrl: row.fileUrl ?? null,
      fileType: row.fileUrl != null ? row.type : null,
      replyTo: row.replyToId ?? null,
      timestamp: options.timestamp ?? row.createdAt,
      clientId: options.clientId ?? row.id,
      ...(row.isForwarded ? { isForwarded: true } : {}),
      encrypted: true,
      devicePayloads: json.devicePayloads,
      senderDeviceId: json.senderDeviceId,
      ...(row.fileKey != null ? { hasEncryptedFile: true } : {}),
      ...(options.asSpace != null ? { asSpace: options.asSpace } : {}),
    };
  }
}

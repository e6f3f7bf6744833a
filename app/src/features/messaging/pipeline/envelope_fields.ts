/**
 * How other features add their own envelope fields on the way out and read them on the way in:
 * each chains onto what is already there, and the one chained last runs first.
 */
import type { EnvelopeTexts, FieldMap } from '../domain/message_envelope';

/** Fields for a message to the peer. */
export type FieldSupplier = (peerUserId: string) => Promise<EnvelopeTexts | null | undefined>;

/** What the outgoing queue holds: `rides` tells a supplier that the plaintext is an envelope anyway. */
export type ChainedFieldSupplier = (
  peerUserId: string,
  options: { readonly rides: boolean },
) => Promise<EnvelopeTexts>;

export type FieldReader = (fields: FieldMap, senderUserId: string) => void;

export function chainFields(
  supplier: FieldSupplier,
  older: ChainedFieldSupplier | null | undefined,
): ChainedFieldSupplier {
  return async (peerUserId, { rides }) => {
    let own: EnvelopeTexts | null | undefined;
    let more: EnvelopeTexts | null | undefined;
    if (rides && older) {
      // The text rides anyway, so the older supplier's answer does not wait on this one's.
      [own, more] = await Promise.all([supplier(peerUserId), older(peerUserId, { rides: true })]);
    } else {
      own = await supplier(peerUserId);
      if (older) more = await older(peerUserId, { rides: Object.keys(own ?? {}).length > 0 });
    }
    // An older supplier wins on an equal key.
    return { ...(own ?? {}), ...(more ?? {}) };
  };
}

export function chainReaders(reader: FieldReader, older: FieldReader | null | undefined): FieldReader {
  return (fields, senderUserId) => {
    reader(fields, senderUserId);
    older?.(fields, senderUserId);
  };
}

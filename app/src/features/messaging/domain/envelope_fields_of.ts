import type { Message } from '../../../core/db/schema_tables';
import type { FieldMap } from './message_envelope';

/** The envelope fields a stored row carries: its file and reply columns, then its link preview. */
export function envelopeFieldsOf(
  row: Pick<
    Message,
    'fileKey' | 'fileNonce' | 'fileDigest' | 'replyToContent' | 'replyToSenderId' | 'linkPreview'
  >,
): FieldMap {
  const fields: FieldMap = {
    fileKey: row.fileKey,
    fileNonce: row.fileNonce,
    fileDigest: row.fileDigest,
    replyToContent: row.replyToContent,
    replyToSenderId: row.replyToSenderId,
  };
  if (row.linkPreview != null) {
    let preview: unknown;
    try {
      preview = JSON.parse(row.linkPreview);
    } catch {
      // A damaged preview column costs the preview, never the message.
      preview = undefined;
    }
    if (typeof preview === 'object' && preview !== null && !Array.isArray(preview))
      Object.assign(fields, preview);
  }
  return fields;
}

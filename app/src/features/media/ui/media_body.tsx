import type { ReactNode } from 'react';
import type { Message } from '../../../core/db/schema_tables';
import { FileKind } from '../domain/file_kind';
import { ViewOnce } from '../domain/view_once';
import { DocumentMessage } from './document_message';
import { ViewOnceMessage } from './view_once_message';

/** What a chat bubble hands its media body: the row, its side, and the time-and-ticks it draws. */
export interface MediaBodyProps {
  readonly message: Message;
  readonly ownSide: boolean;
  /** The bubble's meta line (time, ticks), drawn under a card or at the end of a one-line body. */
  readonly meta: ReactNode;
  /**
   * The bubble's inline-timestamp text of a caption (its own time laid over the last line), for a
   * caption that is more than a file's name.
   */
  readonly captionText: (text: string) => ReactNode;
}

/** Whether a chat row is drawn by a media body rather than as text. */
export function isMediaBody(message: Pick<Message, 'type' | 'fileUrl' | 'fileKey'>): boolean {
  if (ViewOnce.isIt(message)) return true;
  return FileKind.isDocument(message.type) && (message.fileUrl != null || message.fileKey != null);
}

/**
 * The body of a chat's media row. A document's footer is its caption with the time, unless the
 * content is only the file's name (which the card shows already): then the meta line alone.
 */
export function MediaBody({ message, ownSide, meta, captionText }: MediaBodyProps): ReactNode {
  if (ViewOnce.isIt(message)) return <ViewOnceMessage key={message.id} message={message} mine={ownSide} meta={meta} />;
  const content = (message.content ?? '').trim();
  const footer = content !== '' && !FileKind.isFileName(content) ? captionText(content) : meta;
  return <DocumentMessage key={message.id} message={message} meta={footer} />;
}

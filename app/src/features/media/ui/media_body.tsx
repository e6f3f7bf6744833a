import type { ReactNode } from 'react';
import type { Message } from '../../../core/db/schema_tables';
import { L10nDates } from '../../../core/l10n/dates';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { FileKind } from '../domain/file_kind';
import { ViewOnce } from '../domain/view_once';
import { useAlbum } from './album_scope';
import { DocumentMessage } from './document_message';
import { overlayMeta } from './overlay_meta';
import { VideoMessage } from './video/video_message';
import { ViewOnceMessage } from './view_once_message';

/** What a chat bubble hands its media body: the row, its side, and the time-and-ticks it draws. */
export interface MediaBodyProps {
  readonly message: Message;
  readonly ownSide: boolean;
  /** Kept in a disappearing chat: the time over a photo carries the bookmark. */
  readonly kept: boolean;
  /** The bubble's meta line (time, ticks), drawn under a card or at the end of a one-line body. */
  readonly meta: ReactNode;
  /** The bubble's inline-timestamp text of a caption (its own time laid over the last line). */
  readonly captionText: (text: string) => ReactNode;
}

/** Whether a row is a photo or video, drawn edge to edge in its bubble. */
export const isVisualMedia = (message: Pick<Message, 'type'>): boolean =>
  message.type === 'image' || message.type === 'video';

/** Whether a chat row is drawn by a media body rather than as text. */
export function isMediaBody(message: Pick<Message, 'type' | 'fileUrl' | 'fileKey'>): boolean {
  if (message.type === 'video' || ViewOnce.isIt(message)) return true;
  return FileKind.isDocument(message.type) && (message.fileUrl != null || message.fileKey != null);
}

/**
 * The body of a chat's media row. A photo's or video's caption is the album's first message's
 * inside an album; the time lies over the picture. A document's footer is its caption with the
 * time, unless the content is only the file's name (which the card shows already).
 */
export function MediaBody({ message, ownSide, kept, meta, captionText }: MediaBodyProps): ReactNode {
  const l10n = useL10n();
  const album = useAlbum();
  if (message.type === 'video') {
    const caption = ((album !== null && album.length > 0 ? album[0]!.content : message.content) ?? '').trim();
    const over = overlayMeta(L10nDates.clock(l10n, message.createdAt), ownSide ? message.status : null, { kept });
    const captionNode = caption === '' ? undefined : captionText(caption);
    return <VideoMessage key={message.id} message={message} meta={over} caption={captionNode} />;
  }
  if (ViewOnce.isIt(message)) return <ViewOnceMessage key={message.id} message={message} mine={ownSide} meta={meta} />;
  const content = (message.content ?? '').trim();
  const footer = content !== '' && !FileKind.isFileName(content) ? captionText(content) : meta;
  return <DocumentMessage key={message.id} message={message} meta={footer} />;
}

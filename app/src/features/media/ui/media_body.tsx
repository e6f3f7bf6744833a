import type { ReactNode } from 'react';
import type { Message } from '../../../core/db/schema_tables';
import { L10nDates } from '../../../core/l10n/dates';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { FileKind } from '../domain/file_kind';
import { ViewOnce } from '../domain/view_once';
import { AlbumMessage } from './album_message';
import { useAlbum } from './album_scope';
import { DocumentMessage } from './document_message';
import { ImageMessage } from './image_message';
import { overlayMeta } from './overlay_meta';
import { VideoMessage } from './video/video_message';
import { ViewOnceMessage } from './view_once_message';
import { VoiceMessage } from './voice/voice_message';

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
  if (isVisualMedia(message) || message.type === 'voice' || ViewOnce.isIt(message)) return true;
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
  if (isVisualMedia(message)) {
    const inAlbum = album !== null && album.length > 1;
    const caption = ((inAlbum ? album[0]!.content : message.content) ?? '').trim();
    const over = overlayMeta(L10nDates.clock(l10n, message.createdAt), ownSide ? message.status : null, { kept });
    const captionNode = caption === '' ? undefined : captionText(caption);
    if (inAlbum) return <AlbumMessage album={album} meta={over} caption={captionNode} />;
    if (message.type === 'image') return <ImageMessage message={message} meta={over} caption={captionNode} />;
    return <VideoMessage key={message.id} message={message} meta={over} caption={captionNode} />;
  }
  if (message.type === 'voice') return <VoiceMessage key={message.id} message={message} own={ownSide} footer={meta} />;
  if (ViewOnce.isIt(message)) return <ViewOnceMessage key={message.id} message={message} mine={ownSide} meta={meta} />;
  const content = (message.content ?? '').trim();
  const footer = content !== '' && !FileKind.isFileName(content) ? captionText(content) : meta;
  return <DocumentMessage key={message.id} message={message} meta={footer} />;
}

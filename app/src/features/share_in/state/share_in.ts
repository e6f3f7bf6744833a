import type { Observable } from 'rxjs';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { MediaPrefs, MediaSender } from '../../media';
import type { ChatRow, SendQueue } from '../../messaging';
import { ShareSender, type SavedKeeper } from '../data/share_sender';
import type { SharePart } from '../domain/share_part';
import type { PhotoCodec } from '../platform/photo_codec';
import type { SharedFiles } from '../platform/share_in_channel';

export interface ShareInInputs {
  /** The chat list the picker offers. */
  readonly watch: () => Observable<ChatRow[]>;
  readonly reporter: Pick<ErrorReporter, 'swallowed'>;
  readonly media: {
    readonly sender: Pick<MediaSender, 'send' | 'sendFile'>;
    readonly prefs: Pick<MediaPrefs, 'quality'>;
  };
  readonly queue: Pick<SendQueue, 'send'>;
  /** Saved Messages; none where the run has none, and then picking it fails. */
  readonly saved: SavedKeeper | null;
  /** The bodies of the shared files. */
  readonly files: SharedFiles;
  readonly codec: PhotoCodec;
}

/** What one share flow works with: the chats to offer, the photo quality, and its sender. */
export class ShareIn {
  readonly sender: ShareSender;

  constructor(readonly inputs: ShareInInputs) {
    this.sender = new ShareSender(
      inputs.media.sender,
      inputs.queue,
      inputs.saved,
      inputs.files,
      inputs.reporter,
    );
  }

  send(parts: readonly SharePart[], chatIds: readonly string[], toSaved: boolean): Promise<number> {
    return this.sender.send(parts, chatIds, toSaved);
  }
}

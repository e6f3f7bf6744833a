import type { ErrorReporter } from '../../../core/errors/error_reporter';
import { newClientId } from '../../../shared/client_id/client_id';
import { FileKind, type MediaSender } from '../../media';
import type { SendQueue } from '../../messaging';
import { readWholeLimit, type FilePart, type SharePart } from '../domain/share_part';
import type { SharedFiles } from '../platform/share_in_channel';

/** What sharing in keeps in Saved Messages through: its notes and its kept files. */
export interface SavedKeeper {
  addNote(text: string): Promise<void>;
  addFile(
    bytes: Uint8Array,
    content: string | null,
    extension: string,
    type: string,
    options?: { name?: string },
  ): Promise<void>;
}

/** The Saved Messages target of a send; a chat id never has this form. */
const savedTarget = Symbol('saved messages');
type Target = string | typeof savedTarget;

/** A file part with its body, when it was small enough to read whole. */
interface Ready {
  readonly part: SharePart;
  readonly bytes: Uint8Array | null;
  readonly blob: Blob | null;
}

/**
 * Sends a share's parts to every chosen chat, one part and one target after another, and keeps
 * them in Saved Messages when asked. A target that fails a part is dropped, so it gets no later
 * part and is not counted; a file that cannot be read ends the whole send with none counted.
 */
export class ShareSender {
  constructor(
    private readonly media: Pick<MediaSender, 'send' | 'sendFile'>,
    private readonly queue: Pick<SendQueue, 'send'>,
    private readonly saved: SavedKeeper | null,
    private readonly files: Pick<SharedFiles, 'open'>,
    private readonly reporter: Pick<ErrorReporter, 'swallowed'>,
  ) {}

  /** The number of targets that received every part. */
  async send(parts: readonly SharePart[], chatIds: readonly string[], toSaved: boolean): Promise<number> {
    const targets = new Set<Target>(chatIds);
    if (toSaved) targets.add(savedTarget);
    for (const part of parts) {
      let ready: Ready;
      try {
        ready = await this.prepare(part);
      } catch (error) {
        this.reporter.swallowed(error, 'share in: read');
        return 0;
      }
      for (const target of [...targets]) {
        try {
          if (target === savedTarget) await this.keep(ready);
          else await this.deliver(ready, target);
        } catch (error) {
          this.reporter.swallowed(error, 'share in: send');
          targets.delete(target);
        }
      }
    }
    return targets.size;
  }

  /** A small file is read whole once for all targets; a big one goes from its body as it is. */
  private async prepare(part: SharePart): Promise<Ready> {
    if (part.kind !== 'file') return { part, bytes: null, blob: null };
    const blob = await this.files.open(part.path);
    if (part.size > readWholeLimit) return { part, bytes: null, blob };
    return { part, bytes: new Uint8Array(await blob.arrayBuffer()), blob: null };
  }

  private async deliver({ part, bytes, blob }: Ready, chatId: string): Promise<void> {
    switch (part.kind) {
      case 'text':
        await this.queue.send(chatId, newClientId(), part.text);
        return;
      case 'photo':
        await this.media.send(
          part.bytes,
          part.caption,
          chatId,
          part.ext,
          part.viewOnce ? 'view_once' : 'image',
        );
        return;
      case 'file':
        if (bytes === null) {
          // A big file goes in parts as a file, a video too; the sender names it when there is no caption.
          await this.media.sendFile(part.caption, chatId, part.name, blob!, { copy: true });
          return;
        }
        await this.media.send(bytes, textOf(part), chatId, FileKind.extensionOf(part.name), typeOf(part), {
          name: part.video ? null : part.name,
        });
        return;
    }
  }

  private async keep({ part, bytes }: Ready): Promise<void> {
    const saved = this.saved;
    if (saved === null) throw new Error('no Saved Messages');
    switch (part.kind) {
      case 'text':
        await saved.addNote(part.text);
        return;
      case 'photo':
        await saved.addFile(part.bytes, part.caption, part.ext, 'image');
        return;
      case 'file':
        if (bytes === null) throw new Error('too large for Saved');
        await saved.addFile(bytes, textOf(part), FileKind.extensionOf(part.name), typeOf(part), {
          ...(part.video ? {} : { name: part.name }),
        });
        return;
    }
  }
}

/** A video's text is its caption, any other file's its name. */
const textOf = (part: FilePart): string => (part.video ? (part.caption ?? '') : part.name);

const typeOf = (part: FilePart): string => (part.video ? 'video' : FileKind.documentType(part.name));

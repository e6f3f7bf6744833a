import type { Observable } from 'rxjs';
import { systemClock, type Clock } from '../../core/async/clock';
import type { AppKysely } from '../../core/db/app_database';
import type { LocalStore } from '../../core/db/local_store';
import { insertRow } from '../../core/db/row_writes';
import {
  addNote,
  addSavedItem,
  editNote,
  removeAllSavedItems,
  removeSavedItem,
  watchSavedItems,
} from '../../core/db/rows/saved_items';
import { savedItemsTable, type Message, type SavedItem } from '../../core/db/schema_tables';
import { newClientId } from '../../shared/client_id/client_id';
import { FileKind, MediaStore, ViewOnce } from '../media';

/** What a saved message is read from. */
export type SavableMessage = Pick<
  Message,
  | 'id'
  | 'conversationId'
  | 'senderId'
  | 'type'
  | 'content'
  | 'createdAt'
  | 'fileUrl'
  | 'fileKey'
  | 'fileNonce'
  | 'fileDigest'
  | 'localPath'
  | 'deletedAt'
>;

const isBlank = (text: string | null | undefined): boolean => text == null || text.trim() === '';

/**
 * Saved Messages, the user's private copies on this device: messages saved from any chat (each
 * with its own copy of the attachment, so it still opens after the source is gone), notes and
 * added files. The only writer of the saved items; it keeps no state of its own.
 */
export class SavedStore {
  constructor(
    private readonly database: LocalStore,
    private readonly media: Pick<MediaStore, 'open' | 'copyKept' | 'files'>,
    private readonly clock: Clock = systemClock,
  ) {}

  /**
   * The query builder, once its code is there (it comes with the chat services): what the user
   * asked for before then is carried out once it comes.
   */
  private async db(): Promise<AppKysely> {
    return (await this.database.built()).db;
  }

  /** Whether a message can go into Saved Messages. */
  static canSave(message: SavableMessage): boolean {
    if (message.deletedAt != null || ViewOnce.isIt(message)) return false;
    if (message.fileKey != null || message.localPath != null) return SavedStore.isMedia(message.type);
    return message.type === 'text' && !isBlank(message.content);
  }

  static isMedia(type: string): boolean {
    return type === 'image' || type === 'video' || type === 'voice' || FileKind.isDocument(type);
  }

  /**
   * The name of a kept file: "saved_", the item id made safe, then the extension, or "_" and the
   * document's safe name for a named document.
   */
  static keptName(itemId: string, extension: string, documentName: string | null = null): string {
    const base = `saved_${itemId.replace(/[^A-Za-z0-9_-]/g, '_')}`;
    return documentName === null ? base + extension : `${base}_${FileKind.safe(documentName)}`;
  }

  /**
   * Saves a copy of the message; true when it is in Saved Messages afterwards (also when it was
   * before). False when it cannot be saved or its attachment cannot be had. Database and file
   * errors reach the caller.
   */
  async save(message: SavableMessage): Promise<boolean> {
    if (!SavedStore.canSave(message)) return false;
    const now = this.clock.now();
    const id = newClientId({ now });
    const hasFile = message.fileKey != null || message.localPath != null;
    let localPath: string | null = null;
    if (hasFile) {
      if (await this.isSaved(message.id)) return true;
      const file = await this.media.open(message);
      if (file === null) return false;
      const content = message.content?.trim() ?? '';
      const documentName = FileKind.isDocument(message.type) && FileKind.isFileName(content) ? content : null;
      localPath = await this.media.copyKept(
        file,
        SavedStore.keptName(id, MediaStore.extensionFor(message.type, file), documentName),
      );
    }
    let inserted: number;
    try {
      inserted = await insertRow(
        (await this.db()),
        savedItemsTable,
        {
          id,
          originalMessageId: message.id,
          conversationId: message.conversationId,
          content: message.content,
          type: hasFile ? message.type : 'text',
          originalSenderId: message.senderId,
          originalCreatedAt: message.createdAt,
          localPath,
          createdAt: now,
        },
        'ignore',
      );
    } catch (error) {
      if (localPath !== null) await this.media.files.delete(localPath);
      throw error;
    }
    // Another save of the same message got in first while this one copied the file: its item
    // stands, and this copy would belong to nothing.
    if (inserted === 0 && localPath !== null) await this.media.files.delete(localPath);
    return true;
  }

  /** Adds a note; a blank one is not added. The text is kept as given. */
  async addNote(text: string): Promise<void> {
    if (isBlank(text)) return;
    const now = this.clock.now();
    await addNote((await this.db()), { id: newClientId({ now }), content: text, createdAt: now });
  }

  /** Writes the bytes as a kept file and adds an item for it; errors reach the caller. */
  async addFile(
    bytes: Uint8Array,
    content: string | null,
    extension: string,
    type: string,
    options: { name?: string } = {},
  ): Promise<void> {
    const now = this.clock.now();
    const id = newClientId({ now });
    const name = await this.media.files.save(SavedStore.keptName(id, extension, options.name ?? null), bytes);
    try {
      await addSavedItem((await this.db()), { id, content, createdAt: now, type, localPath: name });
    } catch (error) {
      await this.media.files.delete(name);
      throw error;
    }
  }

  /** Replaces a note's text; saved messages and files never change, and a blank text changes nothing. */
  async editNote(id: string, text: string): Promise<void> {
    await editNote((await this.db()), id, text);
  }

  /** Deletes the item, then its kept file when there is one. */
  async remove(id: string): Promise<void> {
    const row = await (await this.db())
      .selectFrom('saved_items')
      .select('local_path')
      .where('id', '=', id)
      .executeTakeFirst();
    await removeSavedItem((await this.db()), id);
    if (row?.local_path != null) await this.deleteKept(row.local_path);
  }

  /** Deletes every item, then every kept file, one after another. */
  async clear(): Promise<void> {
    const rows = await (await this.db()).selectFrom('saved_items').select('local_path').execute();
    await removeAllSavedItems((await this.db()));
    for (const row of rows) {
      if (row.local_path != null) await this.deleteKept(row.local_path);
    }
  }

  /** Every item, newest first, again after every change. */
  watch(): Observable<SavedItem[]> {
    return watchSavedItems(this.database);
  }

  private async isSaved(messageId: string): Promise<boolean> {
    const row = await (await this.db())
      .selectFrom('saved_items')
      .select('id')
      .where('original_message_id', '=', messageId)
      .executeTakeFirst();
    return row !== undefined;
  }

  private async deleteKept(name: string): Promise<void> {
    if (await this.media.files.exists(name)) await this.media.files.delete(name);
  }
}

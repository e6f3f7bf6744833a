/*
 * Decides which chats each tab over the chat list holds, and keeps the user's ordered tabs in a
 * JSON document. Stored entries are parsed one by one, unusable ones are dropped, and the rest is
 * completed with the tabs that must exist. Built-in tabs are recognised by id and come from the
 * code, so what is stored for them settles only their presence and position. Both loading and
 * saving replace the whole list and then tell the listeners.
 */
import { ChangeNotifier } from '../../../core/async/notifier';
import type { JsonDocument } from '../../../core/db/json_document';
import { isSpaceChat, type ChatRow } from './chat_row';

export const folderKinds = ['all', 'direct', 'group', 'unread', 'muted', 'archived', 'space'] as const;
export type FolderKind = (typeof folderKinds)[number];

/**
 * The switch has no default: with strict null checks, a kind added to the list without a case here
 * fails to compile.
 */
const FolderKinds = {
  holds(kind: FolderKind, row: ChatRow): boolean {
    switch (kind) {
      case 'all':
        return true;
      case 'direct':
        // A one-to-one chat with a space counts as "space" and not as "direct", whereas a group
        // answered as a space counts as both "group" and "space".
        return !row.isGroup && !isSpaceChat(row);
      case 'group':
        return row.isGroup;
      case 'unread':
        return row.unread >= 1;
      case 'muted':
        return row.muted;
      case 'archived':
        return row.archived;
      case 'space':
        return isSpaceChat(row);
    }
  },
} as const;

/** The icons a user folder may take, by index. */
export const folderIcons = [
  'folder_outlined',
  'work_outline',
  'home_outlined',
  'people_outline',
  'star_outline',
  'favorite_border',
  'school_outlined',
  'sports_esports_outlined',
  'shopping_bag_outlined',
  'flight_outlined',
  'code',
  'music_note_outlined',
] as const;

export interface ChatFolderJson {
  readonly id: string;
  readonly name: string;
  readonly kinds: readonly string[];
  readonly icon: number;
}

/** A tab over the chat list. Built-in folders carry an icon of their own, stored as -1. */
export class ChatFolder {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly kinds: readonly FolderKind[],
    /** A folder icon name; for a built-in folder its own icon. */
    readonly icon: string,
    readonly fixed: boolean,
  ) {}

  /**
   * Goes by id and not by the fixed flag: "personal" is built in although its flag is false.
   */
  get builtIn(): boolean {
    return builtInFolders.some((folder) => folder.id === this.id);
  }

  /** The index among the 12 folder icons, -1 for a built-in folder. */
  get iconIndex(): number {
    // An icon name outside the list gives -1 from indexOf, which is raised to 0 so that -1 stays
    // reserved for built-in folders.
    return this.builtIn ? -1 : Math.max(0, (folderIcons as readonly string[]).indexOf(this.icon));
  }

  toJson(): ChatFolderJson {
    return { id: this.id, name: this.name, kinds: [...this.kinds], icon: this.iconIndex };
  }

  /**
   * Accepts anything the document may hold and gives null for an entry without an id, a name or a
   * known kind. A name of spaces only is trimmed to empty and so counts as missing.
   */
  static fromJson(value: unknown): ChatFolder | null {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const map = value as Record<string, unknown>;
    const id = map.id == null ? '' : String(map.id);
    const builtIn = builtInFolders.find((folder) => folder.id === id);
    if (builtIn !== undefined) return builtIn;
    const kinds = (Array.isArray(map.kinds) ? map.kinds : []).filter(
      (kind): kind is FolderKind =>
        typeof kind === 'string' && (folderKinds as readonly string[]).includes(kind),
    );
    const name = (map.name == null ? '' : String(map.name)).trim();
    if (id === '' || name === '' || kinds.length === 0) return null;
    // Brings the icon into 0 to 11: 3.7 becomes 3, while 12, -1 and the text "3" all become 0.
    const raw = typeof map.icon === 'number' && Number.isFinite(map.icon) ? Math.trunc(map.icon) : 0;
    const index = raw < 0 || raw > 11 ? 0 : raw;
    return new ChatFolder(id, name, kinds, folderIcons[index]!, false);
  }

  matches(row: ChatRow): boolean {
    // "all" overrides the other kinds, so a folder of "all" and "archived" still hides archived
    // chats. Otherwise an archived chat shows only in folders that name "archived", even if it is
    // also unread or a group.
    if (this.kinds.includes('all')) return !row.archived;
    if (row.archived) return this.kinds.includes('archived');
    return this.kinds.some((kind) => FolderKinds.holds(kind, row));
  }

  /** The "spaces" tab shows only while some chat is a space chat. */
  static shown(folders: readonly ChatFolder[], rows: readonly ChatRow[]): readonly ChatFolder[] {
    return rows.some(isSpaceChat) ? folders : folders.filter((folder) => folder.id !== 'spaces');
  }
}

/**
 * Built while the module loads, so it must stay below the class. The order is the tab order until
 * a stored list replaces it.
 */
export const builtInFolders: readonly ChatFolder[] = [
  new ChatFolder('all', 'All', ['all'], 'chat_bubble_outline', true),
  new ChatFolder('personal', 'Personal', ['direct'], 'person_outline', false),
  new ChatFolder('unread', 'Unread', ['unread'], 'mark_email_unread_outlined', false),
  new ChatFolder('groups', 'Groups', ['group'], 'group_outlined', false),
  new ChatFolder('spaces', 'Spaces', ['space'], 'storefront_outlined', true),
  new ChatFolder('archived', 'Archived', ['archived'], 'archive_outlined', true),
];

const builtIn = (id: string) => builtInFolders.find((folder) => folder.id === id)!;

/** The list with "all" first, "archived" last and "spaces" just before it, wherever they are missing. */
function complete(list: readonly ChatFolder[]): ChatFolder[] {
  const out = [...list];
  if (!out.some((f) => f.id === 'all')) out.unshift(builtIn('all'));
  if (!out.some((f) => f.id === 'archived')) out.push(builtIn('archived'));
  // Must run after "archived" is ensured, since its index is the insertion point. A list of one
  // user folder X becomes all, X, spaces, archived.
  if (!out.some((f) => f.id === 'spaces')) {
    out.splice(
      out.findIndex((f) => f.id === 'archived'),
      0,
      builtIn('spaces'),
    );
  }
  return out;
}

/** The ordered chat folders, kept in the document "chat_folders". */
export class FolderStore extends ChangeNotifier {
  private current: readonly ChatFolder[] = builtInFolders;
  readonly loaded: Promise<void>;

  constructor(private readonly document: JsonDocument) {
    super();
    this.loaded = this.load();
  }

  get folders(): readonly ChatFolder[] {
    return this.current;
  }

  async load(): Promise<void> {
    const stored = await this.document.read();
    if (!Array.isArray(stored)) return;
    const folders = stored
      .map((entry) => ChatFolder.fromJson(entry))
      .filter((f): f is ChatFolder => f !== null);
    // With no usable entry the current list stays and nobody is told.
    if (folders.length === 0) return;
    this.current = complete(folders);
    this.notifyListeners();
  }

  /**
   * Listeners see the completed list before the write finishes; if the write fails, the promise
   * rejects but the new list stays in memory.
   */
  async save(list: readonly ChatFolder[]): Promise<void> {
    this.current = complete(list);
    this.notifyListeners();
    await this.document.write(this.current.map((folder) => folder.toJson()));
  }
}

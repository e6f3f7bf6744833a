import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import type { ChatFolder, FolderKind } from '../domain/chat_folder';

/** "1 member", else the count and " members" (fixed English in every language). */
export function memberCountText(n: number): string {
  return n === 1 ? '1 member' : `${n} members`;
}

/** A folder's tab title: a built-in folder's name in the language, else the folder's own name. */
export function folderTitle(l10n: AppLocalizations, folder: ChatFolder): string {
  switch (folder.id) {
    case 'all':
      return l10n.folderAll;
    case 'personal':
      return l10n.folderPersonal;
    case 'unread':
      return l10n.folderUnread;
    case 'groups':
      return l10n.groups;
    case 'spaces':
      return l10n.folderSpaces;
    case 'archived':
      return l10n.folderArchived;
    default:
      return folder.name;
  }
}

/** The name of a kind of chats a folder may hold. */
export function folderKindName(l10n: AppLocalizations, kind: FolderKind): string {
  switch (kind) {
    case 'all':
      return l10n.kindAllChats;
    case 'direct':
      return l10n.kindPrivateChats;
    case 'group':
      return l10n.groups;
    case 'unread':
      return l10n.folderUnread;
    case 'muted':
      return l10n.kindMuted;
    case 'archived':
      return l10n.folderArchived;
    case 'space':
      return l10n.folderSpaces;
  }
}

/** The spoken name of a folder icon, "Work icon"; an unknown index names nothing. */
export function folderIconLabel(l10n: AppLocalizations, index: number): string {
  const names = [
    l10n.folderIconFolder,
    l10n.folderIconWork,
    l10n.folderIconHome,
    l10n.folderIconPeople,
    l10n.folderIconStar,
    l10n.folderIconFavourite,
    l10n.folderIconSchool,
    l10n.games,
    l10n.folderIconShopping,
    l10n.catTravel,
    l10n.countryCode,
    l10n.folderIconMusic,
  ];
  return l10n.folderIconLabel(names[index] ?? '');
}

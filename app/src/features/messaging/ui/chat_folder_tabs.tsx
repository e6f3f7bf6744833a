import type { ReactNode } from 'react';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { Tabs } from '../../../shared/widgets/tabs';
import type { ChatFolder } from '../domain/chat_folder';
import { folderTitle } from './chat_list_labels';
import { useFolderPaging } from './use_folder_paging';
import styles from './chat_list_screen.module.css';

/** A folder's page, built only when its tab panel is drawn. */
function FolderPage({ build }: { build: () => ReactNode }): ReactNode {
  return build();
}

/**
 * The folder tabs over the page of the chosen folder. A tap on a neighbouring tab or a swipe slides
 * the new page in; a tap further away shows it at once.
 */
export function ChatFolderTabs({
  folders,
  selected,
  onTap,
  page,
}: {
  folders: readonly ChatFolder[];
  selected: number;
  onTap: (index: number) => void;
  page: (folder: ChatFolder) => ReactNode;
}): ReactNode {
  const l10n = useL10n();
  const { enter, go, onPointerDown, onPointerUp } = useFolderPaging(folders.length, selected, onTap);
  return (
    <div
      className={styles.folders}
      data-part="chat-folders"
      data-enter={enter}
      onPointerDown={onPointerDown}
      onPointerUp={onPointerUp}
    >
      <Tabs
        label={l10n.chatFolders}
        selected={folders[selected]?.id ?? folders[0]?.id}
        onChange={(id) => go(folders.findIndex((f) => f.id === id))}
        items={folders.map((folder) => ({
          id: folder.id,
          label: folderTitle(l10n, folder),
          // Only the chosen folder's page is drawn, so only its rows are filtered.
          panel: <FolderPage build={() => page(folder)} />,
        }))}
      />
    </div>
  );
}

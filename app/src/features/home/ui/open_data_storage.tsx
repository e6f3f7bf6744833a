import type { ReactNode } from 'react';
import type { StoreStatements } from '../../../core/db/store_statements';
import type { FileSystem } from '../../../core/platform/file_system';
import { type GallerySave, IoMediaFiles, type MediaPrefs, type MediaSender } from '../../media';
import { clearCache, DataStorageScreen, measureStorage } from '../../settings';
import { chatRowActionsFor } from './chat_row_menu';
import type { HomeWiring } from './home_wiring';

export interface DataStorageWiring extends Pick<HomeWiring, 'database' | 'messaging'> {
  readonly mediaPrefs: MediaPrefs;
  readonly files: FileSystem;
  /** The browser's answer to keeping the app's storage; absent or undefined, the row is left out. */
  readonly storageKept?: Promise<boolean | undefined>;
  readonly notifications?: { changed(chatKey: string): void };
  /**
   * The media feature: its running transfers may read from the temporary folder that Clear Cache
   * empties, and its gallery says whether received media is saved by itself on this device.
   */
  readonly media?: {
    readonly sender: Pick<MediaSender, 'keptInCache'>;
    readonly gallery: Pick<GallerySave, 'automatic'>;
  };
  /** A running history transfer keeps its spools in the temporary folder. */
  readonly historyTransfer?: { keptInCache?(): readonly string[] };
}

/**
 * The database's own size as its connection reports it: the store lives in the database worker's
 * pool of file handles, where no folder walk reaches.
 */
export async function databaseBytes(database: Pick<StoreStatements, 'connection'>): Promise<number> {
  const pages = await database.connection.query<{ page_count: number }>('PRAGMA page_count');
  const size = await database.connection.query<{ page_size: number }>('PRAGMA page_size');
  return Number(pages[0]?.page_count ?? 0) * Number(size[0]?.page_size ?? 0);
}

/** The data and storage settings over this run's media preferences, files and chats. */
export function dataStorageFor(wiring: DataStorageWiring): ReactNode {
  const deps = {
    files: wiring.files,
    databaseBytes: () => databaseBytes(wiring.database),
    keptInCache: () => [...(wiring.media?.sender.keptInCache() ?? []), ...(wiring.historyTransfer?.keptInCache?.() ?? [])],
  };
  const media = new IoMediaFiles(wiring.files);
  const storageKept = async () => (await wiring.storageKept) ?? null;
  return (
    <DataStorageScreen
      prefs={wiring.mediaPrefs}
      gallerySave={wiring.media?.gallery.automatic ?? false}
      clearChats={async () => {
        const paths = await chatRowActionsFor(wiring).clearAll();
        for (const path of paths) await media.delete(path);
      }}
      keptByBrowser={storageKept}
      measure={() => measureStorage(deps)}
      clearCache={() => clearCache(deps)}
    />
  );
}

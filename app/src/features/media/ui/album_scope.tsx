import { createContext, useContext } from 'react';
import type { ReactNode } from 'react';
import type { Message } from '../../../core/db/schema_tables';

const AlbumContext = createContext<readonly Message[] | null>(null);

/**
 * Carries a message row's album (its photos and videos, oldest first) down to the row's bubble.
 * The list gives each row the album `Albums.at` finds for it; the row of the album's last member
 * gets the whole album and the list shows no row for the others.
 */
export function AlbumScope({
  album,
  children,
}: {
  album: readonly Message[];
  children?: ReactNode;
}): ReactNode {
  return <AlbumContext.Provider value={album}>{children}</AlbumContext.Provider>;
}

/** The row as it is without an album of two or more, else the row inside an album scope. */
AlbumScope.around = (album: readonly Message[] | null | undefined, row: ReactNode): ReactNode =>
  album == null || album.length < 2 ? row : <AlbumScope album={album}>{row}</AlbumScope>;

/** The album of the row around the caller, or null outside an album. */
export function useAlbum(): readonly Message[] | null {
  return useContext(AlbumContext);
}

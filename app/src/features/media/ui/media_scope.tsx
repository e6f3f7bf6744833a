import { createContext, useContext, useMemo, type ReactNode } from 'react';
import type { GallerySave } from '../data/gallery_save';
import type { MediaPrefs } from '../data/media_prefs';
import type { MediaSender } from '../data/media_sender';
import type { MediaStore } from '../data/media_store';
import type { Transfers } from '../data/transfers';
import type { ViewOnceService } from '../data/view_once_service';
import type { IoMediaFiles } from '../platform/media_files_io';
import type { Recordings } from '../platform/recordings_io';

/** The media feature's services as the bubbles, viewers and the attach flow reach them. */
export interface MediaServices {
  /** Downloads, opens and keeps attachments. */
  readonly store: MediaStore;
  /** The one local media folder. */
  readonly files: IoMediaFiles;
  readonly sender: MediaSender;
  /** The data and storage preferences, the automatic downloads among them. */
  readonly prefs: MediaPrefs;
  readonly viewOnce: ViewOnceService;
  /** Saves files to the gallery; the app's root always gives it. */
  readonly gallery?: GallerySave;
  /** The progress of each running transfer, which the big files' bubbles show. */
  readonly transfers?: Transfers;
  /** The temporary files voice notes are recorded into; without them nothing is recorded. */
  readonly recordings?: Recordings;
}

/** The scope's value: the services, and saving a media-folder file to the gallery. */
export class MediaScopeValue implements MediaServices {
  readonly store: MediaStore;
  readonly files: IoMediaFiles;
  readonly sender: MediaSender;
  readonly prefs: MediaPrefs;
  readonly viewOnce: ViewOnceService;
  readonly gallery?: GallerySave;
  readonly transfers?: Transfers;
  readonly recordings?: Recordings;

  constructor(services: MediaServices) {
    this.store = services.store;
    this.files = services.files;
    this.sender = services.sender;
    this.prefs = services.prefs;
    this.viewOnce = services.viewOnce;
    if (services.gallery !== undefined) this.gallery = services.gallery;
    if (services.transfers !== undefined) this.transfers = services.transfers;
    if (services.recordings !== undefined) this.recordings = services.recordings;
  }

  /** A save of the file to the gallery, answering whether it was saved; false without a gallery. */
  saverFor(file: string, video: boolean): () => Promise<boolean> {
    const gallery = this.gallery;
    return async () => (gallery === undefined ? false : gallery.save(file, video));
  }
}

const MediaContext = createContext<MediaScopeValue | null>(null);

/**
 * Hands the media services to every screen below. Its readers are told again only when one of
 * its services is another object than before.
 */
export function MediaScope({ media, children }: { media: MediaServices | null; children?: ReactNode }): ReactNode {
  const { store, files, sender, prefs, viewOnce, gallery, transfers, recordings } = media ?? {};
  const value = useMemo(
    () =>
      store === undefined ||
      files === undefined ||
      sender === undefined ||
      prefs === undefined ||
      viewOnce === undefined
        ? null
        : new MediaScopeValue({
            store,
            files,
            sender,
            prefs,
            viewOnce,
            ...(gallery === undefined ? {} : { gallery }),
            ...(transfers === undefined ? {} : { transfers }),
            ...(recordings === undefined ? {} : { recordings }),
          }),
    [store, files, sender, prefs, viewOnce, gallery, transfers, recordings],
  );
  return <MediaContext.Provider value={value}>{children}</MediaContext.Provider>;
}

/**
 * Hands on a scope value as it is: a viewer shown in the overlay layer, which lies outside the
 * screens' scopes, gets the one of the bubble that opened it.
 */
export function CarriedMediaScope({ value, children }: { value: MediaScopeValue | null; children?: ReactNode }) {
  return <MediaContext.Provider value={value}>{children}</MediaContext.Provider>;
}

/** The nearest media scope, or none where no scope is above (nothing is fetched then). */
export function useMediaScope(): MediaScopeValue | null {
  return useContext(MediaContext);
}

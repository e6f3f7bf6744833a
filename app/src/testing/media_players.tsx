/*
 * Builds message rows and a set of media services for rendering bubbles in a test. The folder,
 * transfers, recordings and clock are working objects, while opening, cancelling and resuming are
 * mocks whose answers a test can replace. fakeMedia puts the same objects in its result and in the
 * services record, so what a test does to one is what the rendered screen sees. renderWithMedia
 * then passes that record to renderScreen as its media wiring.
 */
import { vi } from 'vitest';
import type { ReactElement } from 'react';
import type { Message } from '../core/db/schema_tables';
import { renderScreen } from './render_screen';
import { MemoryFileSystem } from './memory_file_system';
import type { Media } from '../features/media/media';
import { IoMediaFiles } from '../features/media/platform/media_files_io';
import { Recordings } from '../features/media/platform/recordings_io';
import { Transfers } from '../features/media/data/transfers';
import type { Clock } from '../core/async/clock';
import { FakeClock } from './fake_clock';

/** A message row of the given fields, the rest empty. */
export function row(fields: Partial<Message>): Message {
  // The given fields are spread last, so an explicit null replaces a default such as fileUrl. The
  // cast hides the columns not listed here: they read as undefined, not null, unless the test
  // gives them.
  return {
    id: 'm1',
    serverId: 's1',
    type: 'file',
    content: null,
    status: 'delivered',
    fileUrl: '/uploads/a',
    fileKey: 'k',
    fileNonce: null,
    fileDigest: null,
    localPath: null,
    ...fields,
  } as Message;
}

export interface FakeMedia {
  readonly fs: MemoryFileSystem;
  readonly files: IoMediaFiles;
  readonly open: ReturnType<typeof vi.fn<(message: Message) => Promise<string | null>>>;
  readonly prefs: { autoFiles: boolean; autoVideos: boolean; autoPhotos: boolean };
  readonly transfers: Transfers;
  readonly recordings: Recordings;
  readonly clock: FakeClock;
  readonly services: Media;
  /** The store's stop of a download, and the sender's cancel and resume of an upload. */
  readonly cancelDownload: ReturnType<typeof vi.fn<(messageId: string) => boolean>>;
  readonly cancelUpload: ReturnType<typeof vi.fn<(clientId: string) => Promise<boolean>>>;
  readonly resumeUpload: ReturnType<typeof vi.fn<(clientId: string) => Promise<boolean>>>;
}

/** The media services the bubbles read, over a media folder in memory and a store the test answers. */
export function fakeMedia(options: { clock?: Clock } = {}): FakeMedia {
  const fs = new MemoryFileSystem();
  const files = new IoMediaFiles(fs);
  // Opening gives null until the test sets another answer on this mock.
  const open = vi.fn<(message: Message) => Promise<string | null>>(async () => null);
  const prefs = {
    autoFiles: false,
    autoVideos: false,
    autoPhotos: false,
    // Listeners are dropped, so changing a flag after rendering tells nobody; set the flags before
    // the render.
    addListener() {},
    removeListener() {},
  };
  const transfers = new Transfers();
  // A given clock is handed back typed as a FakeClock without a check, so pass a real one if the
  // test will advance it.
  const clock = (options.clock as FakeClock | undefined) ?? new FakeClock();
  const recordings = new Recordings(fs, clock);
  const cancelDownload = vi.fn<(messageId: string) => boolean>(() => true);
  const cancelUpload = vi.fn<(clientId: string) => Promise<boolean>>(async () => true);
  const resumeUpload = vi.fn<(clientId: string) => Promise<boolean>>(async () => true);
  // The double cast turns off type checking here: a service member the bubbles start to use must
  // be added by hand, or it is undefined at run time.
  const services = {
    store: { open, cancel: cancelDownload },
    files,
    sender: { cancel: cancelUpload, resume: resumeUpload },
    prefs,
    viewOnce: {},
    transfers,
    recordings,
  } as unknown as Media;
  return { fs, files, open, prefs, transfers, recordings, clock, services, cancelDownload, cancelUpload, resumeUpload };
}

/** Renders inside the app's root scopes with these media services. */
export function renderWithMedia(ui: ReactElement, media: FakeMedia | null) {
  return renderScreen(ui, media === null ? {} : { wiring: { media: media.services } });
}

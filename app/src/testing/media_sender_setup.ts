import { LocalDoc } from '../core/db/local_doc';
import { messagesTable, type Message } from '../core/db/schema_tables';
import { json, type SeenRequest } from './fake_http';
import { mediaHarness, type MediaHarness } from './media_harness';
import type { MemoryFileSystem } from './memory_file_system';
import { MessageStore } from '../features/messaging/data/message_store';
import type { BigFiles } from '../features/media/data/big_files';
import { MediaSender } from '../features/media/data/media_sender';
import type { TransferRuns } from '../features/media/data/sender_seams';
import { createPartFiles, type IoPartFiles } from '../features/media/platform/part_files_io';

/** A photo's bytes, the same in every run. */
export const photo = new Uint8Array(3000).map((_, i) => (i * 13 + 7) % 256);

export type Answer = (request: SeenRequest) => Response | Promise<Response>;

export interface Setup {
  h: MediaHarness;
  sender: MediaSender;
  kicks: () => number;
  uploads: () => SeenRequest[];
  bigCalls: unknown[][];
  progress: [string, number | null][];
  /** Each flush of a sealed file, with the pending uploads as they were when it began. */
  flushes: { path: string; pending: unknown }[];
  row(id: string): Promise<Message | undefined>;
  pending(): Promise<unknown>;
  restart(answer?: Answer, big?: (args: unknown[]) => Promise<string>): Promise<Setup>;
}

/**
 * A media sender over the media harness, with what it sent, kicked, flushed and showed as progress to
 * read back; `restart` builds the next run over the same database and files, a minute later.
 */
export async function setUp(
  answer: Answer = () => json({ url: '/uploads/f.jpg' }),
  options: {
    me?: string | null;
    big?: (args: unknown[]) => Promise<string>;
    /** Holds each new row until it settles, as a slow database would. */
    holdRows?: Promise<void>;
    passes?: TransferRuns;
    /** Runs before each flush of a sealed file completes, as a slow disk would. */
    flush?: (path: string) => Promise<void>;
    /** Runs before each write of a sealed file completes. */
    write?: (path: string) => Promise<void>;
    reuse?: { h: MediaHarness; database: MediaHarness['database']; fs: MemoryFileSystem };
  } = {},
): Promise<Setup> {
  let respond = answer;
  const reuse = options.reuse;
  const h = await mediaHarness(
    (request) => respond(request),
    reuse === undefined ? {} : { database: reuse.database, fs: reuse.fs },
  );
  if (reuse !== undefined) await h.clock.advance(reuse.h.clock.now() - h.clock.now() + 60_000);
  let kicks = 0;
  const bigCalls: unknown[][] = [];
  const progress: [string, number | null][] = [];
  const flushes: { path: string; pending: unknown }[] = [];
  const parts = createPartFiles(h.fs);
  const partFiles: Pick<IoPartFiles, 'write' | 'flush'> = {
    write: async (path, bytes) => {
      await options.write?.(path);
      await parts.write(path, bytes);
    },
    flush: async (path) => {
      flushes.push({ path, pending: await new LocalDoc(h.database, 'pending_uploads').read() });
      await options.flush?.(path);
      await parts.flush(path);
    },
  };
  const big: Pick<BigFiles, 'upload'> = {
    upload: async (...args) => {
      bigCalls.push(args);
      return (options.big ?? (async () => '/uploads/big-00000000000000000000000000000001.mp4'))(args);
    },
  };
  const sender = new MediaSender(
    h.api,
    big,
    h.database,
    h.reporter,
    h.files,
    () => {
      kicks += 1;
    },
    rowsOf(new MessageStore(h.database, h.clock), options.holdRows),
    () => (options.me === undefined ? 'me' : options.me),
    { set: (id, fraction) => progress.push([id, fraction]) },
    {
      cipher: h.cipher,
      streamCipher: h.streams,
      clock: h.clock,
      partFiles,
      ...(options.passes === undefined ? {} : { passes: options.passes }),
    },
  );
  const self: Setup = {
    h,
    sender,
    kicks: () => kicks,
    uploads: () => h.seen.filter((r) => r.url.includes('/api/chat/upload')),
    bigCalls,
    progress,
    flushes,
    row: async (id) => {
      const found = await h.database.db
        .selectFrom('messages')
        .selectAll()
        .where('id', '=', id)
        .executeTakeFirst();
      return found === undefined ? undefined : messagesTable.map(found);
    },
    pending: () => new LocalDoc(h.database, 'pending_uploads').read(),
    restart: (next = answer, bigNext = options.big) => {
      respond = next;
      return setUp(next, { ...options, big: bigNext, reuse: { h, database: h.database, fs: h.fs } });
    },
  };
  return self;
}

function rowsOf(store: MessageStore, hold: Promise<void> | undefined): MessageStore {
  if (hold === undefined) return store;
  const addOutgoing = store.addOutgoing.bind(store);
  store.addOutgoing = async (row) => {
    await hold;
    return addOutgoing(row);
  };
  return store;
}

export async function uploadedBytes(request: SeenRequest | undefined): Promise<{ name: string; bytes: Uint8Array }> {
  const file = (request?.body as FormData).get('file') as File;
  return { name: file.name, bytes: new Uint8Array(await file.arrayBuffer()) };
}

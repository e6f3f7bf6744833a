/**
 * The media services' surroundings for unit tests: a real database, a media folder in memory, the
 * real whole-file cipher over an in-process crypto core, and an API client whose server is the
 * test's responder, on a fake clock.
 */
import { InProcessTransport, MemoryStoreFiles } from '@zemro/e2ee_core';
import { E2eeCore } from '@zemro/e2ee_core/testing';
import { NativeBridge, NativeFileCipher, NativeStreamCipher } from '@zemro/zemro_e2ee';
import type { AppDatabase } from '../core/db/app_database';
import { ErrorReporter } from '../core/errors/error_reporter';
import { ApiClient } from '../core/http/api_client';
import { MemorySecureKeyValueStore } from '../core/session/secure_key_value_store';
import { Session } from '../core/session/session';
import { SessionEvents } from '../core/session/session_events';
import { TokenRefresh } from '../core/session/token_refresh';
import { IoMediaFiles } from '../features/media/platform/media_files_io';
import { FakeClock } from './fake_clock';
import { fakeHttp, type Responder, type SeenRequest } from './fake_http';
import { MemoryFileSystem } from './memory_file_system';
import { openTestDatabase } from './test_database';
import { tokenFor } from './test_tokens';

export const mediaOrigin = 'https://api.example';

export interface MediaHarness {
  readonly clock: FakeClock;
  readonly database: AppDatabase;
  readonly fs: MemoryFileSystem;
  readonly files: IoMediaFiles;
  readonly api: ApiClient;
  readonly cipher: NativeFileCipher;
  readonly streams: NativeStreamCipher;
  readonly reporter: ErrorReporter;
  /** Every request the API client sent, token refreshes left out. */
  readonly seen: SeenRequest[];
  /** The tags of the failures reported so far, in order. */
  swallowedTags(): string[];
}

/** A fresh harness; `respond` answers every request but the token refresh. */
export async function mediaHarness(
  respond: Responder,
  options: { userId?: string; database?: AppDatabase; fs?: MemoryFileSystem } = {},
): Promise<MediaHarness> {
  const clock = new FakeClock();
  const session = new Session(new MemorySecureKeyValueStore());
  await session.save(tokenFor(options.userId ?? 'me', clock.now(), 3600));
  const events = new SessionEvents();
  const http = fakeHttp((request) => respond(request));
  const reporter = new ErrorReporter();
  const tags: string[] = [];
  const swallowed = reporter.swallowed.bind(reporter);
  reporter.swallowed = (error, tag) => {
    tags.push(tag);
    swallowed(error, tag);
  };
  const refresh = new TokenRefresh(mediaOrigin, http.client, reporter, session, { events, clock });
  const api = new ApiClient(http.client, session, refresh, events, clock, mediaOrigin);
  const store = new MemoryStoreFiles();
  const core = new E2eeCore({ openStore: store.open, setAside: store.setAside });
  const bridge = new NativeBridge();
  await bridge.init({ loader: async () => new InProcessTransport(core) });
  const fs = options.fs ?? new MemoryFileSystem();
  return {
    clock,
    database: options.database ?? (await openTestDatabase({ clock })),
    fs,
    files: new IoMediaFiles(fs),
    api,
    cipher: new NativeFileCipher(bridge),
    streams: new NativeStreamCipher(bridge),
    reporter,
    seen: http.seen,
    swallowedTags: () => [...tags],
  };
}

/** A reply of raw bytes, as the file store sends a sealed file. */
export function bytesReply(bytes: Uint8Array, status = 200, headers: Record<string, string> = {}): Response {
  return new Response(bytes.slice() as Uint8Array<ArrayBuffer>, {
    status,
    headers: {
      'Content-Type': 'application/octet-stream',
      'Content-Length': String(bytes.length),
      ...headers,
    },
  });
}

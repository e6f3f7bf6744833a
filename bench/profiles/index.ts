// 1,000 sealed profiles, each with a photo, fetched and opened by a fresh device that holds their
// keys, against bare opens of the same seals in the same run (no requests, no storage). Node only:
// the browser half of this benchmark is left for when a screen shows the names.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { base64 } from '@scure/base';
import { buildServer } from '@zemro/local-server';
import { systemClock } from '../../app/src/core/async/clock';
import { ErrorReporter } from '../../app/src/core/errors/error_reporter';
import { ApiClient } from '../../app/src/core/http/api_client';
import { setDebugPrint } from '../../app/src/core/logging/log_redaction';
import { MemorySecureKeyValueStore } from '../../app/src/core/session/secure_key_value_store';
import { Session } from '../../app/src/core/session/session';
import { SessionEvents } from '../../app/src/core/session/session_events';
import { TokenRefresh } from '../../app/src/core/session/token_refresh';
import { Profiles } from '../../app/src/features/profiles/profiles';
import { MemoryFileSystem } from '../../app/src/testing/memory_file_system';
import { testProfileCipher } from '../../app/src/testing/test_profile_cipher';
import { database, timed } from '../pairwise/fixtures';

const users = 1000;
const photoBytes = 20_000;

export default async function run(): Promise<void> {
  setDebugPrint(() => undefined);
  const folder = mkdtempSync(path.join(os.tmpdir(), 'zemro-bench-profiles-'));
  const server = await buildServer({ staticDir: undefined, testHooks: true, crossOriginIsolation: false });
  const origin = await server.app.listen({ port: 0, host: '127.0.0.1' });
  try {
    const cipher = await testProfileCipher();
    const signIn = async (userId: string) => {
      const res = await fetch(`${origin}/__test/auth/user`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ userId }),
      });
      return ((await res.json()) as { data: { token: string } }).data.token;
    };
    const ids = Array.from({ length: users }, (_, i) => `bench-user-${i}`);
    const keys = new Map<string, { bytes: Uint8Array; tag: string }>();
    const seals: Array<{ id: string; name: Uint8Array; about: Uint8Array; photo: Uint8Array }> = [];
    for (const id of ids) {
      const bytes = await cipher.profileKeyGenerate();
      const key = { bytes, tag: await cipher.profileKeyTag(bytes, id) };
      keys.set(id, key);
      const name = await cipher.profileSealText('name', bytes, id, `Person ${id}`);
      const about = await cipher.profileSealText('about', bytes, id, 'about '.repeat(20));
      const photo = await cipher.profileSealBlob(new Uint8Array(photoBytes).fill(7), bytes, id);
      seals.push({ id, name, about, photo });
      const auth = { Authorization: `Bearer ${await signIn(id)}` };
      await fetch(`${origin}/api/profiles/me`, {
        method: 'PUT',
        headers: { ...auth, 'Content-Type': 'application/json' },
        body: JSON.stringify({
          keyTag: key.tag,
          fields: { name: base64.encode(name), about: base64.encode(about) },
        }),
      });
      await fetch(`${origin}/api/profiles/me/photo`, {
        method: 'PUT',
        headers: { ...auth, 'Content-Type': 'application/octet-stream' },
        body: new Blob([new Uint8Array(photo)]),
      });
    }

    const bare = await timed(async () => {
      for (const s of seals) {
        const key = keys.get(s.id)!.bytes;
        await cipher.profileOpenText('name', key, s.id, s.name);
        await cipher.profileOpenText('about', key, s.id, s.about);
        await cipher.profileOpenBlob(key, s.id, s.photo);
      }
    });

    const session = new Session(new MemorySecureKeyValueStore());
    await session.save(await signIn('bench-reader'));
    const reporter = new ErrorReporter();
    const events = new SessionEvents();
    const refresh = new TokenRefresh(origin, globalThis.fetch, reporter, session, {
      events,
      clock: systemClock,
    });
    const profiles = new Profiles({
      api: new ApiClient(globalThis.fetch, session, refresh, events, systemClock, origin),
      database: await database(folder, 'reader'),
      cryptoReady: () => true,
      reporter,
      userId: () => 'bench-reader',
      files: new MemoryFileSystem(),
      cipher,
    });
    for (const [id, key] of keys) await profiles.keyStore.savePeerKey(id, key);
    await profiles.start();
    const resolver = profiles.resolver;
    let namesAt = 0;
    const all = await timed(async () => {
      const started = performance.now();
      resolver.want(ids);
      await new Promise<void>((resolve) => {
        const check = () => {
          const names = ids.every((id) => resolver.nameOf(id) === `Person ${id}`);
          if (names && namesAt === 0) namesAt = performance.now() - started;
          if (names && ids.every((id) => resolver.of(id)?.photoPath != null)) resolve();
          else setTimeout(check, 5);
        };
        check();
      });
    });
    console.log(
      JSON.stringify(
        {
          profiles: users,
          photoBytes,
          bareOpensMs: Math.round(bare),
          namesShownMs: Math.round(namesAt),
          namesAndPhotosMs: Math.round(all),
          namesAgainstBare: +(namesAt / bare).toFixed(2),
          allAgainstBare: +(all / bare).toFixed(2),
          failures: reporter.recentErrors.length,
        },
        null,
        2,
      ),
    );
  } finally {
    await server.app.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

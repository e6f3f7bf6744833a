import { LocalKey, databaseKeySlot } from '../../../app/src/core/crypto/local_key';
import { IdbSecureKeyValueStore } from '../../../app/src/core/session/secure_key_value_store';
import { LocalDoc } from '../../../app/src/core/db/local_doc';
import { openAppDatabase } from '../../../app/src/core/db/open_app_database';
import { webDatabase } from '../../../app/src/core/db/web/web_database';
import { appPoolDirectory } from '../../../app/src/core/db/web/web_database_names';
import { runBrowserBench } from './db_bench';

/**
 * Checks of the database in a real browser, for the browser journeys: the store is encrypted in
 * OPFS, what one page load stored is there after a reload, named documents keep concurrent
 * updates across the worker boundary, and a new key sets the old file aside. The page runs one
 * step named by "?run=" and shows its result as JSON.
 */

/** The probe keeps its store and key apart from the app's own. */
const dataFolder = '/db-probe';
export const probeSecret = 'probe secret: the tide turns at 4:17';

const keyStore = new IdbSecureKeyValueStore({ databaseName: 'zemro_db_probe_keys' });

async function open() {
  const key = new LocalKey(keyStore, databaseKeySlot);
  const web = webDatabase();
  let keyWasNew = false;
  const database = await openAppDatabase(
    dataFolder,
    {
      get: async () => {
        const loaded = await key.get();
        keyWasNew = loaded.isNew;
        return loaded;
      },
    },
    { setAsideIfPresent: (path) => web.setAsideIfPresent(path), connector: web },
  );
  return { database: await database.built(), keyWasNew };
}

const encoder = new TextEncoder();

/** Every file of the origin's private file system whose bytes contain `needle`, read while no worker holds them. */
async function filesContaining(needle: string): Promise<{ scanned: string[]; found: string[] }> {
  const pattern = encoder.encode(needle);
  const scanned: string[] = [];
  const found: string[] = [];
  const walk = async (directory: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
    for await (const [name, handle] of directory as unknown as AsyncIterable<[string, FileSystemHandle]>) {
      const path = `${prefix}/${name}`;
      if (handle.kind === 'directory') {
        await walk(handle as FileSystemDirectoryHandle, path);
        continue;
      }
      const bytes = new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer());
      scanned.push(`${path} (${bytes.length})`);
      if (indexOf(bytes, pattern) >= 0) found.push(path);
    }
  };
  await walk(await navigator.storage.getDirectory(), '');
  return { scanned, found };
}

function indexOf(haystack: Uint8Array, needle: Uint8Array): number {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return i;
  }
  return -1;
}

const steps: Record<string, () => Promise<unknown>> = {
  /** The browser half of the database benchmark (bench/database). */
  bench: runBrowserBench,

  /** A first run: a new key, a fresh store, a document and a message that hold the secret. */
  async store() {
    const { database, keyWasNew } = await open();
    await new LocalDoc(database, 'probe_doc').write({ text: probeSecret, at: 1 });
    await database.db
      .insertInto('messages')
      .values({ id: 'probe-1', conversation_id: 'a_b', sender_id: 'a', status: 'sent', created_at: 1, content: probeSecret })
      .execute();
    const version = (await database.connection.query('PRAGMA user_version'))[0]?.user_version;
    return { keyWasNew, version, storage: await database.storage() };
  },

  /** After a reload: the raw files hold no trace of the secret, and the store gives back what was stored. */
  async check() {
    const raw = await filesContaining(probeSecret);
    const poolFiles = raw.scanned.filter((path) => path.startsWith(`/${appPoolDirectory}/`));
    const { database, keyWasNew } = await open();
    const doc = await new LocalDoc(database, 'probe_doc').read();
    const messages = await database.db.selectFrom('messages').select(['id', 'content']).execute();

    const list = new LocalDoc(database, 'probe_list');
    await list.write([]);
    const append = (item: string) => list.update((current) => [...(current as string[]), item]);
    await Promise.all([append('a'), append('b'), append('c')]);
    let rolledBack = false;
    try {
      await list.update(() => {
        throw new Error('refused');
      });
    } catch {
      rolledBack = true;
    }
    return {
      keyWasNew,
      plaintextFiles: raw.found,
      poolFiles,
      doc,
      messages,
      appended: ((await list.read()) as string[]).sort(),
      rolledBack,
    };
  },

  /** The key is lost: the next opening makes a new one and sets the old file aside. */
  async setaside() {
    await keyStore.delete(databaseKeySlot);
    const { database, keyWasNew } = await open();
    const doc = await new LocalDoc(database, 'probe_doc').read();
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle(dataFolder.slice(1));
    const lost: { name: string; size: number; header: string }[] = [];
    for await (const [name, handle] of folder as unknown as AsyncIterable<[string, FileSystemHandle]>) {
      if (!name.startsWith('zemrochat.db.lost-')) continue;
      const file = await (handle as FileSystemFileHandle).getFile();
      const head = new Uint8Array(await file.slice(0, 16).arrayBuffer());
      lost.push({ name, size: file.size, header: new TextDecoder('latin1').decode(head) });
    }
    return { keyWasNew, doc, lost, version: (await database.connection.query('PRAGMA user_version'))[0]?.user_version };
  },
};

async function main(): Promise<void> {
  const out = document.getElementById('probe-result');
  const step = new URLSearchParams(location.search).get('run') ?? '';
  const run = Object.hasOwn(steps, step) ? steps[step] : undefined;
  let result: unknown;
  try {
    if (run === undefined) throw new Error(`unknown step "${step}"; use ?run=${Object.keys(steps).join('|')}`);
    result = { ok: true, step, value: await run() };
  } catch (error) {
    result = { ok: false, step, error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) };
  }
  (window as unknown as { __dbProbe: unknown }).__dbProbe = result;
  if (out) out.textContent = JSON.stringify(result, null, 2);
}

void main();

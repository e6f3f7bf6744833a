/*
 * Exercises the persistent store through core calls on real encrypted files in a temporary folder.
 * A typical test opens a core, notes its identity key, closes it and opens another on the same
 * path, where an unchanged identity shows that the stored state survived. Closing comes first
 * because an open core locks its file. The upgrade tests also edit the file through a raw engine
 * between two cores, and the last test calls the set-aside function directly.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { E2eeCore } from '../core';
import { E2eeError } from '../errors';
import { openNodeEngine } from '@zemro/sqlite/node';
import { keyStore } from '../sqlite_store';
import { nodeCoreOptions, nodeSetAside } from './node_core';
import { callCore } from '../testing/call_core';

let folder: string;
let path: string;

// The `e2ee` subfolder does not exist yet, so the first opening also has to create the parent
// folder of its file.
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'zemro-e2ee-'));
  path = join(folder, 'e2ee', 'zemro_e2ee.db');
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

const key = (fill: number): Uint8Array => new Uint8Array(32).fill(fill);

const call = callCore;

/**
 * The returned flag is true when the core started with a new identity and false when it loaded the
 * stored one.
 */
const open = (core: E2eeCore, storeKey: Uint8Array, keyIsNew: boolean): Promise<boolean> =>
  call(
    core,
    'e2EeInitPersistent',
    (w) => w.text(path).bytes(storeKey).flag(keyIsNew),
    (r) => r.flag(),
  );
const identity = (core: E2eeCore): Promise<string> =>
  call(
    core,
    'e2EeGetIdentityPublic',
    () => undefined,
    (r) => Buffer.from(r.bytes()).toString('hex'),
  );

describe('the crypto store in an encrypted SQLite file', () => {
  it('creates the file with a new identity, and reopens it with the same one', async () => {
    const first = new E2eeCore(nodeCoreOptions());
    expect(await open(first, key(1), true)).toBe(true);
    const before = await identity(first);
    await call(
      first,
      'e2EeGroupEnsure',
      (w) => w.text('group-secret-name').text('me::dev::1').texts(['me']),
      (r) => r.bytes(),
    );

    // Without this close the second core would be refused, as the first holds an exclusive lock on
    // the file.
    await first.close();
    const second = new E2eeCore(nodeCoreOptions());
    expect(await open(second, key(1), false)).toBe(false);
    expect(await identity(second)).toBe(before);
    // The group created before the restart is still there.
    await call(
      second,
      'e2EeGroupEncrypt',
      (w) => w.text('group-secret-name').bytes(new Uint8Array([1])),
      (r) => r.bytes(),
    );

    // Encrypted on disk: neither SQLite's own header nor any stored text is readable.
    const raw = readFileSync(path);
    // An unencrypted SQLite file begins with this text, so finding it would mean that the pages
    // were written in the clear.
    expect(raw.includes(Buffer.from('SQLite format 3'))).toBe(false);
    expect(raw.includes(Buffer.from('group-secret-name'))).toBe(false);
    expect(raw.includes(Buffer.from('CREATE TABLE'))).toBe(false);
  });

  it('sets the old file aside under a new key, and refuses a wrong old key without touching the file', async () => {
    const first = new E2eeCore(nodeCoreOptions());
    await open(first, key(1), true);
    const before = await identity(first);
    await first.close();

    const wrong = new E2eeCore(nodeCoreOptions());
    // With `keyIsNew` false, a key that does not fit is an error and not a reason to start over.
    // The rejection is turned into a value so that its variant can be checked.
    const error = await open(wrong, key(2), false).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(E2eeError);
    expect((error as E2eeError).variant).toBe('storage');
    expect(readdirSync(join(folder, 'e2ee')).filter((name) => name.includes('.lost-'))).toEqual([]);

    // The same key that was just refused now succeeds because `keyIsNew` is true: the old file is
    // renamed with a millisecond suffix and a store with another identity takes its place.
    const renewed = new E2eeCore(nodeCoreOptions());
    expect(await open(renewed, key(2), true)).toBe(true);
    expect(await identity(renewed)).not.toBe(before);
    const kept = readdirSync(join(folder, 'e2ee')).filter((name) => /^zemro_e2ee\.db\.lost-\d+$/.test(name));
    expect(kept).toHaveLength(1);
  });

  it('holds its file: a second core, in this process or another, is refused until the first closes', async () => {
    const first = new E2eeCore(nodeCoreOptions());
    await open(first, key(1), true);
    const before = await identity(first);
    const second = new E2eeCore(nodeCoreOptions());
    // The key is right here, so the lock alone causes the refusal. The busy timeout of 0 makes it
    // fail at once instead of waiting.
    const refused = await open(second, key(1), false).catch((e: unknown) => e);
    expect(refused).toEqual(E2eeError.storage('cannot open the store: database is locked'));
    // Another process: a core started from a child, which reports what its opening answered.
    const child = spawnSync(
      process.execPath,
      [
        '--import',
        'tsx',
        '--input-type=module',
        '-e',
        `import { openNodeCoreStore } from ${JSON.stringify(join(import.meta.dirname, 'node_core.ts'))};
         openNodeCoreStore(process.argv[1], new Uint8Array(32).fill(1)).then(
           () => console.log('opened'), (e) => console.log(e.message));`,
        path,
      ],
      { encoding: 'utf8', timeout: 20_000 },
    );
    // The child calls `openNodeCoreStore` directly, so it prints the bare SQLite message, without
    // the "cannot open the store: " prefix that the core adds above.
    expect(child.stdout.trim()).toBe('database is locked');
    // The first core keeps working, and once it closes the file opens elsewhere.
    expect(await identity(first)).toBe(before);
    await first.close();
    // The core that was refused earlier is used again: a failed opening does not prevent a later
    // one on the same instance.
    expect(await open(second, key(1), false)).toBe(false);
    expect(await identity(second)).toBe(before);
  });

  it('brings a store of schema 1 to schema 2, keeping what it held', async () => {
    const first = new E2eeCore(nodeCoreOptions());
    await open(first, key(1), true);
    const before = await identity(first);
    await first.close();
    // A file as the first schema left it: without the tables of pending and answered sessions.
    const engine = openNodeEngine(path);
    // The key has to be set before the first statement that reads the file, or its encrypted pages
    // cannot be read.
    keyStore(key(1))(engine);
    engine.run('DROP TABLE responses');
    engine.run('DROP TABLE answered');
    // The version number must go back together with the tables; left as it was, the file would
    // claim to be current while lacking them.
    engine.run('PRAGMA user_version = 1');
    engine.close();

    const upgraded = new E2eeCore(nodeCoreOptions());
    expect(await open(upgraded, key(1), false)).toBe(false);
    expect(await identity(upgraded)).toBe(before);
    // Answering an initial message uses both new tables.
    const peer = new E2eeCore(nodeCoreOptions());
    // The peer needs a path of its own, since two open cores cannot share one file.
    const peerPath = join(folder, 'peer', 'zemro_e2ee.db');
    await call(
      peer,
      'e2EeInitPersistent',
      (w) => w.text(peerPath).bytes(key(2)).flag(true),
      (r) => r.flag(),
    );
    // The order of the handshake matters: the peer needs this bundle to start its session, and the
    // upgraded core must answer the initial message before it can decrypt what the peer sealed.
    // Both sides name the session 's', each in its own store.
    const bundle = await call(
      upgraded,
      'e2EeGetPrekeyBundle',
      () => undefined,
      (r) => r.bytes(),
    );
    const initial = await call(
      peer,
      'e2EeSessionInit',
      (w) => w.text('s').bytes(bundle),
      (r) => r.bytes(),
    );
    const first_ = await call(
      peer,
      'e2EeEncrypt',
      (w) => w.text('s').bytes(new Uint8Array([7])),
      (r) => r.bytes(),
    );
    await call(
      upgraded,
      'e2EeSessionRespond',
      (w) => w.text('s').bytes(initial),
      () => undefined,
    );
    expect(
      await call(
        upgraded,
        'e2EeDecrypt',
        (w) => w.text('s').bytes(first_),
        (r) => [...r.bytes()],
      ),
    ).toEqual([7]);
    await upgraded.close();
    await peer.close();
  });

  it('brings a store of schema 3 to schema 4, keeping what it held and opening group messages', async () => {
    const first = new E2eeCore(nodeCoreOptions());
    await open(first, key(1), true);
    const before = await identity(first);
    const distribution = await call(
      first,
      'e2EeGroupEnsure',
      (w) => w.text('g').text('me::dev::D1').texts(['me']),
      (r) => r.bytes(),
    );
    // The core takes in its own distribution, so that it can later open messages it sealed itself.
    await call(
      first,
      'e2EeGroupProcessDistribution',
      (w) => w.text('g').bytes(distribution),
      () => undefined,
    );
    await first.close();
    // A file as the third schema left it: without the table of kept group plaintexts.
    const engine = openNodeEngine(path);
    keyStore(key(1))(engine);
    engine.run('DROP TABLE groupOpened');
    // Version 3 and the missing table together make the next opening run the step that creates
    // `groupOpened`.
    engine.run('PRAGMA user_version = 3');
    engine.close();

    const upgraded = new E2eeCore(nodeCoreOptions());
    expect(await open(upgraded, key(1), false)).toBe(false);
    expect(await identity(upgraded)).toBe(before);
    // The group's own key came through, and opening its message keeps the plaintext in the new table.
    const sealed = await call(
      upgraded,
      'e2EeGroupEncrypt',
      (w) => w.text('g').bytes(new Uint8Array([9])),
      (r) => r.bytes(),
    );
    // Puts the sender id and the plaintext bytes into one array, so the single byte 9 from this
    // sender reads as ['me::dev::D1', 9].
    const opened = (bytes: Uint8Array) =>
      call(
        upgraded,
        'e2EeGroupDecrypt',
        (w) => w.text('g').bytes(bytes),
        (r) => [r.text(), ...r.bytes()],
      );
    expect(await opened(sealed)).toEqual(['me::dev::D1', 9]);
    // Opening the same ciphertext again must give the same answer instead of failing as a repeat.
    // The row count of 1 below shows that the two openings left one kept plaintext.
    expect(await opened(sealed)).toEqual(['me::dev::D1', 9]);
    await upgraded.close();
    // The raw engine can open the file here because the core has just released its lock.
    const check = openNodeEngine(path);
    keyStore(key(1))(check);
    expect(check.run('PRAGMA user_version').rows[0]?.user_version).toBe(4);
    expect(check.run('SELECT count(*) AS n FROM groupOpened').rows[0]?.n).toBe(1);
    check.close();
  });

  it('starts over when the file is gone though the key is old', async () => {
    // `keyIsNew` is false, yet the answer is true: with no file at the path there is nothing to
    // load, so a new identity is made.
    expect(await open(new E2eeCore(nodeCoreOptions()), key(1), false)).toBe(true);
  });

  it('leaves an empty file in place and takes its journals with a set-aside file', async () => {
    // A fixed clock makes the new name predictable: `full.db` becomes `full.db.lost-1234`.
    const setAside = nodeSetAside(() => 1234);
    const empty = join(folder, 'empty.db');
    writeFileSync(empty, '');
    await setAside(empty);
    expect(readdirSync(folder)).toEqual(['empty.db']);
    const full = join(folder, 'full.db');
    writeFileSync(full, 'x');
    // The journal is deleted, not renamed along with its database, so the listing below shows no
    // `-wal` file under either name.
    writeFileSync(`${full}-wal`, 'w');
    await setAside(full);
    expect(readdirSync(folder).sort()).toEqual(['empty.db', 'full.db.lost-1234']);
    // A missing file has no size, so the call returns early; the test passes if this does not
    // reject.
    await setAside(join(folder, 'missing.db'));
  });
});

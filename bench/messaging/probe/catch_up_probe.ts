/**
 * The receiving side of the Chromium catch-up benchmark, built from the app's own modules: the
 * crypto core in its dedicated Web Worker over its encrypted OPFS store, and the app database in
 * its worker, opened the way start-up opens them. The sealed pages come from the driver; opening
 * and storing them happens here, once through the inbound pipeline and once with bare core
 * decrypts and a bulk insert per page, so both figures share one page, one store and one run.
 */
import { base64 } from '@scure/base';
import { ZemroE2EE } from '@zemro/zemro_e2ee';
import { KeyedLock } from '../../../app/src/core/async/keyed_lock';
import { E2eeEngine } from '../../../app/src/core/crypto/e2ee_engine';
import type { AppDatabase } from '../../../app/src/core/db/app_database';
import { insertRows } from '../../../app/src/core/db/row_writes';
import { openAppDatabase } from '../../../app/src/core/db/open_app_database';
import type { MessagesInsert } from '../../../app/src/core/db/schema_tables';
import { webDatabase } from '../../../app/src/core/db/web/web_database';
import { ErrorReporter } from '../../../app/src/core/errors/error_reporter';
import { setDebugPrint } from '../../../app/src/core/logging/log_redaction';
import { DeviceSessions } from '../../../app/src/features/messaging/crypto/device_sessions';
import { DmDecryptor } from '../../../app/src/features/messaging/crypto/dm_decryptor';
import { SqlDeviceSessionStore } from '../../../app/src/features/messaging/data/device_session_store';
import { HeldStore } from '../../../app/src/features/messaging/data/held_store';
import { InboundStore } from '../../../app/src/features/messaging/data/inbound_store';
import { MessageStore } from '../../../app/src/features/messaging/data/message_store';
import { DeviceBundle } from '../../../app/src/features/messaging/domain/device_bundle';
import { SpaceIdentities } from '../../../app/src/features/messaging/domain/space_identities';
import { Inbound } from '../../../app/src/features/messaging/pipeline/inbound';

/** A device's published keys as they cross from the driver: both parts in standard base64. */
export interface PublishedKeys {
  readonly identityKey: string;
  readonly bundle: string;
}

export interface PageFigures {
  readonly ms: number;
  readonly stored: number;
}

export interface CatchUpProbe {
  /** Starts the core and the database as the app does; answers the receiving device's keys. */
  open(): Promise<PublishedKeys>;
  /** A sender's keys, so the decryptor can check who sealed the messages. */
  knowSender(userId: string, deviceId: string, keys: PublishedKeys): void;
  /** The baseline's own session, from the sender's initial message. */
  acceptBare(initial: string): Promise<void>;
  /** Pages of wire payloads of one conversation through `Inbound.receivePage`. */
  pipeline(
    conversationId: string,
    payloads: Record<string, unknown>[],
    pageSize: number,
  ): Promise<PageFigures & { acknowledged: number }>;
  /** The same number of bare ciphertexts: a page's decrypts handed to the core at once, one bulk insert. */
  bare(sealed: string[], pageSize: number, idPrefix: string): Promise<PageFigures>;
  storage(): Promise<{ files: readonly { name: string; size: number }[]; journalMode: string | null }>;
}

const decoder = new TextDecoder();

let engine: E2eeEngine | undefined;
let database: AppDatabase | undefined;
const reporter = new ErrorReporter();
const directory = new Map<string, DeviceBundle[]>();
let acknowledged = 0;
let inbound: Inbound | undefined;

const opened = <T>(value: T | undefined): T => {
  if (value === undefined) throw new Error('open() has not run');
  return value;
};

const probe: CatchUpProbe = {
  async open() {
    setDebugPrint(() => undefined);
    const web = webDatabase();
    // Both stores are fresh in a fresh profile, so each gets a new key as a first start would.
    const storeKey = crypto.getRandomValues(new Uint8Array(32));
    const dbKey = crypto.getRandomValues(new Uint8Array(32));
    engine = new E2eeEngine(new ZemroE2EE(), '/e2ee', { get: async () => ({ isNew: true, key: storeKey }) });
    const [, db] = await Promise.all([
      engine.start(),
      openAppDatabase(
        '/e2ee',
        { get: async () => ({ isNew: true, key: dbKey }) },
        { setAsideIfPresent: (path) => web.setAsideIfPresent(path), connector: web },
      ).then((store) => store.built()),
    ]);
    database = db;
    const e = engine;
    const lists = {
      bundles: async (userId: string) => directory.get(userId) ?? [],
      invalidate: () => undefined,
    };
    const decryptor = new DmDecryptor(
      lists,
      () => true,
      reporter,
      new KeyedLock(),
      async () => 'B1',
      new DeviceSessions(e, new SqlDeviceSessionStore(db), reporter),
      () => 'bob',
    );
    inbound = new Inbound(
      new InboundStore(db),
      new HeldStore(db),
      new MessageStore(db),
      decryptor,
      new SpaceIdentities(),
      () => 'bob',
      async () => 'B1',
      (event, data) => {
        if (event === 'message:delivery:ack')
          acknowledged += (data as { messageIds: unknown[] }).messageIds.length;
        return true;
      },
      reporter,
    );
    inbound.batcher.immediate = () => true;
    const keys = { identityKey: await e.identityKey(), bundle: await e.bundle() };
    directory.set('bob', [
      new DeviceBundle('B1', keys.identityKey, base64.decode(keys.bundle), 'bob', 'bob'),
    ]);
    return keys;
  },

  knowSender(userId, deviceId, keys) {
    directory.set(userId, [
      new DeviceBundle(deviceId, keys.identityKey, base64.decode(keys.bundle), userId, userId),
    ]);
  },

  async acceptBare(initial) {
    await opened(engine).acceptSession('bare', base64.decode(initial));
  },

  async pipeline(conversationId, payloads, pageSize) {
    const into = opened(inbound);
    const db = opened(database);
    const before = acknowledged;
    const count = async () =>
      Number(
        (
          await db.connection.query('SELECT count(*) AS n FROM messages WHERE conversation_id = ?', [
            conversationId,
          ])
        )[0]?.n,
      );
    const already = await count();
    const start = performance.now();
    for (let i = 0; i < payloads.length; i += pageSize)
      await into.receivePage(payloads.slice(i, i + pageSize));
    const ms = performance.now() - start;
    return { ms, stored: (await count()) - already, acknowledged: acknowledged - before };
  },

  async bare(sealed, pageSize, idPrefix) {
    const e = opened(engine);
    const db = opened(database);
    const ciphertexts = sealed.map((text) => base64.decode(text));
    let stored = 0;
    const start = performance.now();
    for (let i = 0; i < ciphertexts.length; i += pageSize) {
      const texts = await Promise.all(ciphertexts.slice(i, i + pageSize).map((m) => e.decrypt('bare', m)));
      const rows: MessagesInsert[] = texts.map((t, j) => ({
        id: `${idPrefix}${i + j}`,
        conversationId: 'alice_bare',
        senderId: 'alice',
        content: decoder.decode(t),
        status: 'received',
        createdAt: i + j,
      }));
      await insertRows(db.db, db.messages, rows);
      stored += rows.length;
    }
    return { ms: performance.now() - start, stored };
  },

  async storage() {
    return opened(database).storage();
  },
};

(globalThis as unknown as { __catchUpProbe: CatchUpProbe }).__catchUpProbe = probe;

import type { AppDatabase } from '../../../core/db/app_database';
import { incomingSuffix, type IoMediaFiles } from '../platform/media_files_io';
import type { PendingUpload } from './pending_uploads';

/** A client id as the app makes them, at the start of a name the sender gave a file. */
const clientIdPrefix = /^([0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12})_/;

/** What the sweep reads: the media folder, the rows, the entries and the sends of this run. */
export interface SweepInputs {
  readonly database: AppDatabase;
  readonly files: IoMediaFiles;
  /** When this run's sender started: names of later client ids are this run's own. */
  readonly startedAt: number;
  all(): Promise<Map<string, PendingUpload>>;
  /** Whether an attempt of the message runs or is held. */
  underWay(clientId: string): boolean;
  /** Whether the message's picked file is still being copied in. */
  copying(clientId: string): boolean;
}

/**
 * Removes what a stop between saving files and writing their entry or row left behind, that is
 * sealed uploads no entry names, half-copied files, and the plain copies of messages that were
 * never written. Only names the sender gives (a client id of an earlier run and "_") are looked at.
 */
export async function sweepLeftovers(inputs: SweepInputs): Promise<void> {
  const { database, files } = inputs;
  const entries = await inputs.all();
  const blobs = new Set([...entries.values()].flatMap((e) => (e.kind === 'small' ? [e.blob] : [])));
  const byClient = new Map<string, string[]>();
  for (const name of await files.names()) {
    const clientId = clientIdPrefix.exec(name)?.[1];
    if (clientId === undefined || timeOf(clientId) >= inputs.startedAt || inputs.underWay(clientId)) continue;
    if (name.endsWith(incomingSuffix)) {
      if (!inputs.copying(clientId)) await files.delete(name);
      continue;
    }
    if (name === `${clientId}_up.bin`) {
      // A received document named "up.bin" is kept under the same name; its row names it.
      if (!blobs.has(name) && !(await namedByRow(database, name))) await files.delete(name);
      continue;
    }
    if (entries.has(clientId)) continue;
    byClient.set(clientId, [...(byClient.get(clientId) ?? []), name]);
  }
  const ids = [...byClient.keys()];
  for (let at = 0; at < ids.length; at += 200) {
    const slice = ids.slice(at, at + 200);
    const rows = await database.db.selectFrom('messages').select('id').where('id', 'in', slice).execute();
    const known = new Set(rows.map((r) => r.id));
    for (const id of slice) {
      if (known.has(id)) continue;
      for (const name of byClient.get(id) ?? []) await files.delete(name);
    }
  }
}

async function namedByRow(database: AppDatabase, name: string): Promise<boolean> {
  const row = await database.db
    .selectFrom('messages')
    .select('id')
    .where('local_path', '=', name)
    .executeTakeFirst();
  return row !== undefined;
}

/** The milliseconds a client id carries in its first 48 bits. */
function timeOf(clientId: string): number {
  return Number.parseInt(clientId.slice(0, 8) + clientId.slice(9, 13), 16);
}

import { useState } from 'react';
import type { Message } from '../../../core/db/schema_tables';
import type { MediaScopeValue } from './media_scope';

/** The columns an open reads and its key is made of. */
export type OpenableRow = Pick<
  Message,
  'id' | 'fileUrl' | 'fileKey' | 'fileNonce' | 'fileDigest' | 'localPath' | 'type' | 'content'
> &
  Partial<Pick<Message, 'senderId'>>;

/**
 * What an open is known by: the message, its address and its local file. It changes when an
 * upload gains its address or a download its file, and only then is the file opened again.
 */
export const openKeyOf = (message: Pick<Message, 'id' | 'fileUrl' | 'localPath'>): string =>
  [message.id, message.fileUrl ?? 'null', message.localPath ?? 'null'].join('|');

export type OpenState =
  { readonly status: 'running' } | { readonly status: 'done'; readonly name: string | null };

/**
 * Opens the messages' files once per key (`MediaStore.open` downloads when needed) and keeps the
 * runs for the holder's life, so rebuilds and page turns never start a second download.
 */
export class OpenRuns {
  private readonly runs = new Map<string, { run: Promise<string | null>; state: OpenState }>();

  constructor(private readonly changed: () => void) {}

  /** The run for the key, started on first need. */
  of(scope: MediaScopeValue, message: OpenableRow, key: string): Promise<string | null> {
    return this.entry(scope, message, key).run;
  }

  /** Where the run for the key stands, starting it on first need. */
  stateOf(scope: MediaScopeValue, message: OpenableRow, key: string): OpenState {
    return this.entry(scope, message, key).state;
  }

  private entry(scope: MediaScopeValue, message: OpenableRow, key: string) {
    const found = this.runs.get(key);
    if (found !== undefined) return found;
    const run = scope.store.open(message).catch(() => null);
    const entry: { run: Promise<string | null>; state: OpenState } = { run, state: { status: 'running' } };
    this.runs.set(key, entry);
    void run.then((name) => {
      entry.state = { status: 'done', name };
      this.changed();
    });
    return entry;
  }
}

/** A component's own `OpenRuns`, drawing the component again whenever one of its runs ends. */
export function useOpenRuns(): OpenRuns {
  const [, setTick] = useState(0);
  // A run that ends after the component has gone only bumps a counter no one reads.
  const [runs] = useState(() => new OpenRuns(() => setTick((n) => n + 1)));
  return runs;
}

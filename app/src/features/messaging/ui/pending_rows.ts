import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { Message } from '../../../core/db/schema_tables';

/**
 * The user's own messages between Enter and their stored rows: drawn at once as sending (never
 * as sent, which only the stored row can say), so the bubble does not wait for the database.
 */
export interface PendingRows {
  /** The waiting rows, oldest first; the chat's rows take the place of any they hold. */
  readonly rows: readonly Message[];
  readonly add: (row: Message) => void;
  /** The row could not be stored: its bubble goes, the text stays in the field. */
  readonly fail: (id: string) => void;
  /** The row is stored: the chat's rows carry it from their next change on. */
  readonly stored: (id: string) => void;
}

/**
 * The pending rows of a chat whose stored rows are `shown` (null until they load); none are
 * kept while `followsNewest` is false, as the stored row would not come into the loaded ones.
 */
export function usePendingRows(shown: readonly Message[] | null, followsNewest: boolean): PendingRows {
  const [rows, setRows] = useState<readonly Message[]>([]);
  // Stored rows wait only for the chat's next change, which brings them.
  const settled = useRef(new Set<string>());
  const latest = useRef(shown);
  const follows = useRef(followsNewest);
  useEffect(() => {
    follows.current = followsNewest;
  }, [followsNewest]);
  const drop = useCallback((ids: ReadonlySet<string>) => {
    if (ids.size === 0) return;
    for (const id of ids) settled.current.delete(id);
    setRows((all) => {
      const left = all.filter((row) => !ids.has(row.id));
      return left.length === all.length ? all : left;
    });
  }, []);
  useEffect(() => {
    const changed = latest.current !== shown;
    latest.current = shown;
    if (shown === null || rows.length === 0) return;
    const present = new Set(shown.map((row) => row.id));
    const gone = new Set(
      rows
        .filter((row) => present.has(row.id) || (changed && settled.current.has(row.id)))
        .map((row) => row.id),
    );
    drop(gone);
  }, [shown, rows, drop]);
  const add = useCallback((row: Message) => {
    if (!follows.current) return;
    setRows((all) => [...all, row]);
  }, []);
  const fail = useCallback((id: string) => drop(new Set([id])), [drop]);
  const stored = useCallback(
    (id: string) => {
      // Already drawn from the store, or out of the loaded rows: nothing more to wait for.
      if (!follows.current || latest.current?.some((row) => row.id === id) === true) drop(new Set([id]));
      else settled.current.add(id);
    },
    [drop],
  );
  return useMemo(() => ({ rows, add, fail, stored }), [rows, add, fail, stored]);
}

/** The chat's rows with the pending ones it does not hold yet after them. */
export function withPending(shown: readonly Message[], pending: readonly Message[]): readonly Message[] {
  if (pending.length === 0) return shown;
  const held = new Set(shown.map((row) => row.id));
  const extra = pending.filter((row) => !held.has(row.id));
  return extra.length === 0 ? shown : [...shown, ...extra];
}

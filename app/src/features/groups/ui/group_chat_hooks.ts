import { useCallback, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import type { Observable } from 'rxjs';
import type { GroupMember, Message } from '../../../core/db/schema_tables';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { FrameSource } from '../../../core/theme/animation';
import { personName } from '../../../shared/format/person_name';
import { framePaced, type PeerNames } from '../../messaging';
import type { GroupAccess } from '../domain/group_access';
import type { GroupSeen } from '../pipeline/group_seen';
import { seenMarkOf, SenderNames } from './group_chat_rows';

/**
 * The latest value of an observable, or null until it first gives one; `answered` once it gave
 * one or failed (a failure keeps the null, so what waits for the answer does not wait for ever).
 */
export function useLatest<T>(
  source: () => Observable<T>,
  deps: readonly unknown[],
  reporter: Pick<ErrorReporter, 'swallowed'>,
  tag: string,
  same: (a: T, b: T) => boolean = Object.is,
): { readonly value: T | null; readonly answered: boolean } {
  const [value, setValue] = useState<T | null>(null);
  const [answered, setAnswered] = useState(false);
  useEffect(() => {
    const next = (given: T) => {
      setValue((shown) => (shown !== null && same(shown, given) ? shown : given));
      setAnswered(true);
    };
    const error = (e: unknown) => {
      reporter.swallowed(e, tag);
      setAnswered(true);
    };
    const sub = source().subscribe({ next, error });
    return () => sub.unsubscribe();
    // The source is rebuilt from the listed inputs only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);
  return { value, answered };
}

/** A page that draws no frames (a hidden tab) starts what waits for them after this long. */
const framelessWaitMs = 250;

/**
 * False until the frame after the one that first drew `ready` has come: the work a screen starts
 * on opening that its first frame does not show waits until that frame is on screen.
 */
export function useAfterFirstFrame(ready: boolean, frames: FrameSource): boolean {
  const [after, setAfter] = useState(false);
  useEffect(() => {
    if (!ready || after) return;
    let handle = frames.request(() => {
      handle = frames.request(() => setAfter(true));
    });
    const timer = setTimeout(() => setAfter(true), framelessWaitMs);
    return () => {
      frames.cancel(handle);
      clearTimeout(timer);
    };
  }, [ready, after, frames]);
  return after;
}

/**
 * The members' shown names, by their labels and what the profiles know. Every drawn row asks for
 * its sender's name (its label, its selection text, its quote), so each is worked out once per
 * sender. The profiles notify as they learn anyone's name: only a change to a name already shown
 * makes new names, and the rows redraw with them.
 */
export function useSenderNames(
  labels: ReadonlyMap<string, string>,
  names: PeerNames | undefined,
  frames: FrameSource,
): (userId: string) => string {
  const [namesEpoch, renewNames] = useReducer((n: number) => n + 1, 0);
  const senderNames = useMemo(() => {
    void namesEpoch;
    return new SenderNames((userId) => {
      const label = labels.get(userId) ?? '';
      return names === undefined ? personName(label) : names.nameOf(userId, { serverName: label });
    });
  }, [labels, names, namesEpoch]);
  useEffect(() => {
    if (names === undefined) return;
    // The members' names come in one by one as their profiles load, most of them while the chat
    // opens: every row is drawn again for a new name, so that happens at most once a frame.
    const renew = framePaced<null>(frames, renewNames);
    const listener = () => {
      if (senderNames.changed()) renew.set(null);
    };
    // A name learnt between the drawing and this subscription counts too.
    listener();
    names.addListener(listener);
    return () => {
      names.removeListener(listener);
      renew.cancel();
    };
  }, [names, senderNames, frames]);
  return senderNames.nameOf;
}

/** Timers hold at most this long; a longer mute is looked at again then. */
const longestTimerMs = 2_147_483_647;

/**
 * Why the group would not take the user's messages, said above the composer before anything is
 * typed (the composer itself stays, as for every member): an admin's mute, until it ends, or a
 * group where only admins (or only its creator) send. None while the group takes them.
 */
export function useNotTaking(
  access: GroupAccess | null,
  me: GroupMember | undefined,
): 'muted' | 'adminsOnly' | null {
  const until = me?.isMuted === true ? me.mutedUntil : undefined;
  // The end of the last mute that has passed: a mute with an end lifts itself, with no event.
  const [ended, setEnded] = useState<number | null>(null);
  useEffect(() => {
    if (until === undefined || until === null) return;
    const wait = (): ReturnType<typeof setTimeout> => {
      const left = until - Date.now();
      return left <= 0
        ? setTimeout(() => setEnded(until), 0)
        : setTimeout(() => (timer = wait()), Math.min(left, longestTimerMs));
    };
    let timer = wait();
    return () => clearTimeout(timer);
  }, [until]);
  if (until !== undefined && (until === null || until !== ended)) return 'muted';
  if (access !== null && !access.canSend) return 'adminsOnly';
  return null;
}

/**
 * Seen reports: only while the page is visible (a hidden tab still draws what arrives), and again
 * when it comes back into view; each report only for a newer message of another member.
 */
export function useSeenMarks(
  rows: readonly Message[],
  {
    groupId,
    myId,
    groupSeen,
    reporter,
  }: {
    readonly groupId: string;
    readonly myId: string;
    readonly groupSeen: Pick<GroupSeen, 'markRead'>;
    readonly reporter: Pick<ErrorReporter, 'swallowed'>;
  },
): void {
  const seenUpTo = useRef(0);
  const markRead = useCallback(() => {
    if (rows.length === 0 || document.visibilityState !== 'visible') return;
    const upTo = seenMarkOf(rows, myId, seenUpTo.current);
    if (upTo === null) return;
    seenUpTo.current = upTo;
    groupSeen.markRead(groupId, upTo).catch((e: unknown) => reporter.swallowed(e, 'group-seen'));
  }, [rows, myId, groupSeen, groupId, reporter]);
  useEffect(() => {
    markRead();
    document.addEventListener('visibilitychange', markRead);
    return () => document.removeEventListener('visibilitychange', markRead);
  }, [markRead]);
}

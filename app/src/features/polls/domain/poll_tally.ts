import { pollMaxOptions } from '@zemro/wire';

/** Who voted for which option of one poll: user id → option index. */
export type PollVotes = ReadonlyMap<string, number>;

/** The votes of one conversation's polls: the poll message's server id → its votes. */
export type PollTallies = ReadonlyMap<string, PollVotes>;

/** An option index a vote may name: a poll has at most `pollMaxOptions` options. */
export const isOptionIndex = (value: unknown): value is number =>
  Number.isSafeInteger(value) && (value as number) >= 0 && (value as number) < pollMaxOptions;

/** What a poll bubble shows of its votes. */
export interface PollCount {
  /** People whose vote names one of the poll's options. */
  readonly voters: number;
  /** Votes per option, in the options' order. */
  readonly counts: readonly number[];
  /** My option, or null before I voted. */
  readonly mine: number | null;
}

/**
 * Counts one poll's votes. A vote for an option the poll does not have counts nowhere, not even
 * in the total: a peer's client (or a stale vote from before an edit) cannot push every shown
 * share down by naming an option nobody can see.
 */
export function countVotes(votes: PollVotes | undefined, options: number, myId: string | null): PollCount {
  const counts = new Array<number>(options).fill(0);
  let voters = 0;
  let mine: number | null = null;
  for (const [voter, index] of votes ?? []) {
    if (index < 0 || index >= options) continue;
    counts[index] = (counts[index] ?? 0) + 1;
    voters++;
    if (voter === myId) mine = index;
  }
  return { voters, counts, mine };
}

/** A share of the voters in whole percent (0 when nobody voted). */
export const percentOf = (count: number, voters: number): number =>
  voters === 0 ? 0 : Math.round((count / voters) * 100);

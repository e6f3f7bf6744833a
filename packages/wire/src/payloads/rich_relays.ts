// The realtime events of polls and live locations, by their event names. What the server relays
// names the sender from the authenticated line ("userId" of a vote, "from" of a live update),
// never from what the sender wrote.

/** The events a client sends and hears. */
export const richEvents = {
  pollVote: 'poll:vote',
  pollVoteSuccess: 'poll:vote:success',
  groupPollVote: 'group:poll:vote',
  liveUpdate: 'live-location:update',
  liveStop: 'live-location:stop',
  liveEnded: 'live-location:ended',
} as const;

/** A poll has at most this many options; an index past them names no option. */
export const pollMaxOptions = 8;

/** A live share's id as it appears in clear on its sealed updates. */
export const liveShareIdPattern = /^[A-Za-z0-9_-]{1,43}$/;

/** The sealed fix of one live update (base64 of nonce, ciphertext and tag), at most this long. */
export const liveSealedMaxBytes = 1024;

/** "poll:vote" as a client sends it in a direct chat; the server replaces "userId" with the sender. */
export interface PollVoteSend {
  readonly messageId: string;
  readonly userId: string;
  readonly optionIndex: number;
  readonly conversationId: string;
}

/** "poll:vote" to the peer and "poll:vote:success" to the voter's other devices. */
export type PollVoteRelayed = PollVoteSend;

/** "group:poll:vote" as a client sends it. */
export interface GroupPollVoteSend {
  readonly groupId: string;
  readonly messageId: string;
  readonly optionIndex: number;
}

/** One kept vote of a group poll. */
export interface GroupPollVoteEntry {
  readonly userId: string;
  readonly optionIndex: number;
}

/** "group:poll:vote" as the server sends it to every member: the new vote and all the poll's votes. */
export interface GroupPollVoteRelayed extends GroupPollVoteSend {
  readonly userId: string;
  readonly pollVotes: readonly GroupPollVoteEntry[];
}

/** "live-location:update" and "live-location:stop" as a client sends them. */
export interface LiveLocationSend {
  readonly conversationId: string;
  readonly shareId: string;
  readonly sealed: string;
}

/** "live-location:update" and "live-location:ended" as the server relays them. */
export interface LiveLocationRelayed extends LiveLocationSend {
  readonly from: string;
}

import {
  isObject,
  MessagingContract,
  richEvents,
  type GroupPollVoteSend,
  type PollVoteSend,
  type Unchecked,
} from '@zemro/wire';
import { ValueNotifier, type ValueListenable } from '../../../core/async/notifier';
import type { AppDatabase } from '../../../core/db/app_database';
import { LocalDoc } from '../../../core/db/local_doc';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { EmitFn } from '../../../core/socket/emit';
import type { SocketHandler } from '../../../core/socket/event_router';
import { isOptionIndex, type PollTallies, type PollVotes } from '../domain/poll_tally';

const groupPrefix = 'group_';

/** The document of one conversation's tallies. */
export const pollVotesDocPrefix = 'poll_votes_';

/** What a vote needs of the poll's stored message. */
export interface PollMessageRow {
  readonly conversationId: string;
  readonly serverId: string | null;
}

/** Where the service hears vote events. */
export interface PollEventSource {
  on(name: string, handler: SocketHandler): void;
}

/** The text form of an id field as it came, or null for anything that is not a text or a number. */
const idOf = (value: unknown): string | null =>
  typeof value === 'string'
    ? value
    : typeof value === 'number' && Number.isFinite(value)
      ? String(value)
      : null;

/** A stored document read as far as it fits: maps of maps of integers, everything else left out. */
function talliesOf(stored: unknown): Map<string, PollVotes> | null {
  if (!isObject(stored) || Array.isArray(stored)) return null;
  const out = new Map<string, PollVotes>();
  for (const [messageId, votes] of Object.entries(stored)) {
    if (!isObject(votes) || Array.isArray(votes)) continue;
    const kept = new Map<string, number>();
    for (const [voter, index] of Object.entries(votes))
      if (Number.isSafeInteger(index)) kept.set(voter, index as number);
    out.set(messageId, kept);
  }
  return out;
}

const jsonOf = (tallies: PollTallies): Record<string, Record<string, number>> =>
  Object.fromEntries([...tallies].map(([messageId, votes]) => [messageId, Object.fromEntries(votes)]));

class Conversation {
  readonly tallies = new ValueNotifier<PollTallies>(new Map());
  /** Settles once the stored document has been read (or could not be). */
  loaded: Promise<void> | null = null;
  /** The writes, one after another in the order of the recordings. */
  writes: Promise<void> = Promise.resolve();

  constructor(readonly doc: LocalDoc) {}
}

/**
 * The votes of polls. A vote is a realtime event naming the poll message by its server id; every
 * device keeps per conversation who voted for which option, in a named document, and the poll
 * bubbles count from it. The voter of an incoming vote is the one the server stamped from the
 * sender's line; a payload's own claim is never used.
 */
export class Polls {
  private readonly conversations = new Map<string, Conversation>();

  constructor(
    private readonly database: AppDatabase,
    private readonly emit: EmitFn,
    private readonly currentUser: () => string | null,
    private readonly reporter?: ErrorReporter,
  ) {}

  attach(router: PollEventSource): void {
    router.on(richEvents.pollVote, (data) => this.onDirectVote(data));
    router.on(richEvents.pollVoteSuccess, (data) => this.onDirectVote(data));
    router.on(richEvents.groupPollVote, (data) => this.onGroupVote(data));
  }

  /** Settles once every recording begun so far is stored (or failed), for an orderly shutdown. */
  async idle(): Promise<void> {
    await Promise.all([...this.conversations.values()].map((c) => Promise.all([c.loaded, c.writes])));
  }

  /** The tallies of a conversation at once; the first call starts reading the stored ones. */
  of(conversationId: string): ValueListenable<PollTallies> {
    const conversation = this.conversation(conversationId);
    this.load(conversation);
    return conversation.tallies;
  }

  /**
   * Sends my vote; true when the connection took it, and then it is recorded here too. A vote the
   * connection did not take is neither recorded nor queued.
   */
  async vote(message: PollMessageRow, optionIndex: number): Promise<boolean> {
    const me = this.currentUser();
    const messageId = message.serverId;
    if (me === null || messageId === null || messageId === '' || !isOptionIndex(optionIndex)) return false;
    const conversationId = message.conversationId;
    let taken: boolean;
    if (conversationId.startsWith(groupPrefix)) {
      const data: GroupPollVoteSend = {
        groupId: conversationId.slice(groupPrefix.length),
        messageId,
        optionIndex,
      };
      taken = this.emit(richEvents.groupPollVote, data);
    } else {
      const data: PollVoteSend = { messageId, userId: me, optionIndex, conversationId };
      taken = this.emit(richEvents.pollVote, data);
    }
    if (taken) await this.record(conversationId, messageId, new Map([[me, optionIndex]]), false);
    return taken;
  }

  private onDirectVote(data: unknown): void {
    const me = this.currentUser();
    if (me === null || !isObject(data)) return;
    const vote: Unchecked<PollVoteSend> = data;
    const messageId = idOf(vote.messageId);
    const voter = idOf(vote.userId);
    if (messageId === null || voter === null || !isOptionIndex(vote.optionIndex)) return;
    let peer = voter;
    if (voter === me) {
      // My own vote from another of my devices: the chat is the one it names, if it is mine.
      const named = idOf(vote.conversationId);
      if (named === null) return;
      peer = MessagingContract.peerOf(named, me);
      if (MessagingContract.conversationId(me, peer) !== named) return;
    }
    void this.record(
      MessagingContract.conversationId(me, peer),
      messageId,
      new Map([[voter, vote.optionIndex]]),
      false,
    );
  }

  private onGroupVote(data: unknown): void {
    if (!isObject(data)) return;
    const groupId = idOf(data.groupId);
    const messageId = idOf(data.messageId);
    if (groupId === null || messageId === null) return;
    const conversationId = groupPrefix + groupId;
    const { pollVotes, optionIndex } = data;
    if (Array.isArray(pollVotes)) {
      const votes = new Map<string, number>();
      for (const entry of pollVotes as unknown[]) {
        if (!isObject(entry) || !isOptionIndex(entry.optionIndex)) continue;
        const voter = idOf(entry.userId);
        if (voter !== null) votes.set(voter, entry.optionIndex);
      }
      void this.record(conversationId, messageId, votes, true);
      return;
    }
    const voter = idOf(data.userId);
    const votes = new Map<string, number>();
    if (voter !== null && isOptionIndex(optionIndex)) votes.set(voter, optionIndex);
    void this.record(conversationId, messageId, votes, false);
  }

  private conversation(conversationId: string): Conversation {
    let conversation = this.conversations.get(conversationId);
    if (conversation === undefined) {
      conversation = new Conversation(new LocalDoc(this.database, pollVotesDocPrefix + conversationId));
      this.conversations.set(conversationId, conversation);
    }
    return conversation;
  }

  private load(conversation: Conversation): Promise<void> {
    conversation.loaded ??= (async () => {
      try {
        const stored = talliesOf(await conversation.doc.read());
        if (stored === null) return;
        // What arrived while the document was read is newer than it.
        for (const [messageId, votes] of conversation.tallies.value) stored.set(messageId, votes);
        conversation.tallies.value = stored;
      } catch (error) {
        this.reporter?.swallowed(error, 'poll votes read');
      }
    })();
    return conversation.loaded;
  }

  private async record(
    conversationId: string,
    messageId: string,
    votes: ReadonlyMap<string, number>,
    replace: boolean,
  ): Promise<void> {
    const conversation = this.conversation(conversationId);
    await this.load(conversation);
    const next = new Map(conversation.tallies.value);
    const merged = new Map(replace ? [] : (next.get(messageId) ?? []));
    for (const [voter, index] of votes) merged.set(voter, index);
    next.set(messageId, merged);
    conversation.tallies.value = next;
    const json = jsonOf(next);
    const write = conversation.writes.then(() => conversation.doc.write(json));
    conversation.writes = write.catch((error: unknown) =>
      this.reporter?.swallowed(error, 'poll votes write'),
    );
    await conversation.writes;
  }
}

import {
  base64TextPattern,
  idText,
  isObject,
  liveSealedMaxBytes,
  liveShareIdPattern,
  MessagingContract,
  pollMaxOptions,
  richEvents,
  type GroupPollVoteRelayed,
  type GroupPollVoteSend,
  type LiveLocationRelayed,
  type LiveLocationSend,
  type PollVoteRelayed,
  type PollVoteSend,
  type Unchecked,
} from '@zemro/wire';
import { richRelayLimits } from '../limits';
import { AddressBuckets } from '../per_address';
import type { ServerContext } from '../server_context';
import { groupStoreOf, type GroupStore } from '../store/group_store';
import { chatRelayOf, type ChatRelay } from './chat_relay';
import { PollVoteStore } from './poll_vote_store';
import { realtimeOf, type RealtimeHub, type Sender } from './realtime_hub';

/** One relayed event as the test log keeps it: its name and size, nothing of what it carried. */
export interface RelayLogEntry {
  readonly name: string;
  readonly bytes: number;
  readonly at: number;
}

/** Room for the ids and the sealed fix with their JSON around them. */
const maxLiveEventBytes = liveSealedMaxBytes + 3 * richRelayLimits.maxIdLength + 128;
const maxVoteEventBytes = 4 * richRelayLimits.maxIdLength + 128;

const isOptionIndex = (value: unknown): value is number =>
  Number.isSafeInteger(value) && (value as number) >= 0 && (value as number) < pollMaxOptions;

/**
 * The realtime relays of rich messages: poll votes and live-location fixes. Every identity comes
 * from the sender's authenticated line ("userId" of a vote, "from" of a fix); the payload only
 * addresses. Votes carry their option index in clear by design; a live fix is sealed under a key
 * the server never sees, so all it can tell of a share is its id and how big each fix is.
 */
export class RichRelay {
  private readonly hub: RealtimeHub;
  private readonly groups: GroupStore;
  private readonly chats: ChatRelay;
  readonly votes: PollVoteStore;
  private readonly voteBuckets: AddressBuckets;
  private readonly liveBuckets: AddressBuckets;
  private readonly stopBuckets: AddressBuckets;

  /** Test hooks: the relayed events' names and sizes, the next relays lost, and a delay before each. */
  readonly log: RelayLogEntry[] = [];
  dropNext = 0;
  delayMs = 0;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(private readonly context: ServerContext) {
    this.hub = realtimeOf(context);
    this.groups = groupStoreOf(context);
    this.chats = chatRelayOf(context);
    this.votes = new PollVoteStore(context.store);
    const { voteBurst, votesPerSecond, liveUpdatesPerSecond, liveStopBurst, maxTracked } = richRelayLimits;
    this.voteBuckets = new AddressBuckets(voteBurst, (voteBurst / votesPerSecond) * 1000, maxTracked);
    this.liveBuckets = new AddressBuckets(1, 1000 / liveUpdatesPerSecond, maxTracked);
    this.stopBuckets = new AddressBuckets(liveStopBurst, 1000, maxTracked);
    const votes = { maxDataBytes: maxVoteEventBytes };
    const live = { maxDataBytes: maxLiveEventBytes };
    this.hub.on(richEvents.pollVote, (from, data) => this.onDirectVote(from, data), votes);
    this.hub.on(richEvents.groupPollVote, (from, data) => this.onGroupVote(from, data), votes);
    this.hub.on(
      richEvents.liveUpdate,
      (from, data, _n, bytes) => this.onLive(from, data, bytes, false),
      live,
    );
    this.hub.on(richEvents.liveStop, (from, data, _n, bytes) => this.onLive(from, data, bytes, true), live);
  }

  private now(): number {
    return this.context.clock.now();
  }

  /** The peer of a direct chat the sender is in, or none when the chat is not the sender's. */
  private peerIn(conversationId: unknown, me: string): string | undefined {
    const id = idText(conversationId, 2 * richRelayLimits.maxIdLength + 1);
    if (id === undefined) return undefined;
    const peer = id.startsWith(`${me}_`)
      ? id.slice(me.length + 1)
      : id.endsWith(`_${me}`)
        ? id.slice(0, -me.length - 1)
        : '';
    if (peer === '' || MessagingContract.conversationId(me, peer) !== id) return undefined;
    return peer;
  }

  /** Whether the peer refuses the sender (blocked): then nothing of the sender reaches it. */
  private refuses(peer: string, sender: string): boolean {
    return this.chats.refusesSender?.(peer, sender) === true;
  }

  private onDirectVote(from: Sender, data: unknown): void {
    if (!isObject(data)) return;
    const vote: Unchecked<PollVoteSend> = data;
    const messageId = idText(vote.messageId, richRelayLimits.maxIdLength);
    const conversationId = idText(vote.conversationId, 2 * richRelayLimits.maxIdLength + 1);
    // A team member votes as the space in the space's chats.
    const chat = conversationId === undefined ? undefined : this.chats.speakerIn(from, conversationId);
    if (messageId === undefined || chat === undefined || !isOptionIndex(vote.optionIndex)) return;
    if (this.voteBuckets.take(from.userId, this.now()) !== null) return;
    const { speaker: voter, peer } = chat;
    const out: PollVoteRelayed = {
      messageId,
      userId: voter,
      optionIndex: vote.optionIndex,
      conversationId: MessagingContract.conversationId(voter, peer),
    };
    this.relay(richEvents.pollVote, out, () => {
      if (peer !== voter && !this.refuses(peer, voter))
        for (const user of this.chats.ownersOf(peer)) this.hub.sendToUser(user, richEvents.pollVote, out);
      // The voter's other devices: a space's are its whole team's.
      for (const user of this.chats.ownersOf(voter))
        this.hub.sendToUser(user, richEvents.pollVoteSuccess, out, { exceptDevice: from.deviceId });
    });
  }

  private onGroupVote(from: Sender, data: unknown): void {
    if (!isObject(data)) return;
    const vote: Unchecked<GroupPollVoteSend> = data;
    const groupId = idText(vote.groupId, richRelayLimits.maxIdLength);
    const messageId = idText(vote.messageId, richRelayLimits.maxIdLength);
    if (groupId === undefined || messageId === undefined || !isOptionIndex(vote.optionIndex)) return;
    const member = this.groups.member(groupId, from.userId);
    if (member === undefined || member.banned) return;
    if (this.voteBuckets.take(from.userId, this.now()) !== null) return;
    const optionIndex = vote.optionIndex;
    const pollVotes = this.votes.vote(
      groupId,
      messageId,
      from.userId,
      optionIndex,
      this.now(),
      richRelayLimits.maxPollsPerGroup,
    );
    const out: GroupPollVoteRelayed = { groupId, messageId, userId: from.userId, optionIndex, pollVotes };
    this.relay(richEvents.groupPollVote, out, () => {
      for (const userId of this.groups.activeMemberIds(groupId))
        this.hub.sendToUser(userId, richEvents.groupPollVote, out);
    });
  }

  private onLive(from: Sender, data: unknown, bytes: number, stop: boolean): void {
    if (!isObject(data)) return;
    const fix: Unchecked<LiveLocationSend> = data;
    const peer = this.peerIn(fix.conversationId, from.userId);
    const { shareId, sealed } = fix;
    // Only the two people of a direct chat: a note to oneself has nobody to follow it.
    if (peer === undefined || peer === from.userId) return;
    if (typeof shareId !== 'string' || !liveShareIdPattern.test(shareId)) return;
    if (typeof sealed !== 'string' || sealed.length > liveSealedMaxBytes || !base64TextPattern.test(sealed))
      return;
    const buckets = stop ? this.stopBuckets : this.liveBuckets;
    const key = stop ? from.userId : `${from.userId}\n${shareId}`;
    if (buckets.take(key, this.now()) !== null) return;
    const name = stop ? richEvents.liveEnded : richEvents.liveUpdate;
    const out: LiveLocationRelayed = {
      conversationId: MessagingContract.conversationId(from.userId, peer),
      shareId,
      sealed,
      from: from.userId,
    };
    this.relay(
      name,
      out,
      () => {
        if (!this.refuses(peer, from.userId)) this.hub.sendToUser(peer, name, out);
        this.hub.sendToUser(from.userId, name, out, { exceptDevice: from.deviceId });
      },
      bytes,
    );
  }

  /** Sends, unless the test hooks lose or hold it; logs the name and size alone. */
  private relay(name: string, data: unknown, send: () => void, bytes?: number): void {
    if (this.context.testHooks) {
      this.log.push({ name, bytes: bytes ?? Buffer.byteLength(JSON.stringify(data)), at: this.now() });
      if (this.log.length > richRelayLimits.logEntries) this.log.shift();
      if (this.dropNext > 0) {
        this.dropNext--;
        return;
      }
      if (this.delayMs > 0) {
        const timer = setTimeout(() => {
          this.timers.delete(timer);
          send();
        }, this.delayMs);
        this.timers.add(timer);
        return;
      }
    }
    send();
  }

  close(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}

const relays = new WeakMap<ServerContext, RichRelay>();

/** The one rich relay of a running server. */
export function richRelayOf(context: ServerContext): RichRelay {
  let relay = relays.get(context);
  if (!relay) {
    relay = new RichRelay(context);
    relays.set(context, relay);
  }
  return relay;
}

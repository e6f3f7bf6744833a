import { countOf, isJsonMap, textForm, textList, textOrEmpty, type Json } from './json_values';

/** One answer of a poll and how many voted for it. */
export interface PollOption {
  readonly id: string;
  readonly text: string;
  readonly votes: number;
}

/** What the poll sheet hands over: the trimmed question, the filled options in order, and the kind. */
export interface PollDraft {
  readonly question: string;
  readonly options: readonly string[];
  readonly multiple: boolean;
}

/** A channel post's poll. What others voted is only ever counts; the user's own votes are named. */
export class ChannelPoll {
  constructor(
    readonly pollId: string,
    readonly question: string,
    readonly options: readonly PollOption[],
    readonly totalVotes: number,
    readonly isAnonymous: boolean,
    readonly allowMultipleAnswers: boolean,
    /** The options the signed-in user voted for. */
    readonly userVotedOptionIds: readonly string[],
  ) {}

  /** A poll, or none when the value has no id or no option list. */
  static fromJson(value: unknown): ChannelPoll | null {
    if (!isJsonMap(value) || !Array.isArray(value.options)) return null;
    const id = value.pollId ?? value.id;
    if (id === null || id === undefined) return null;
    const options = value.options.filter(isJsonMap).map((option): PollOption => ({
      id: textForm(option.id),
      text: textOrEmpty(option.text),
      votes: countOf(option.voteCount),
    }));
    return new ChannelPoll(
      textForm(id),
      textOrEmpty(value.question),
      options,
      countOf(value.totalVotes),
      value.isAnonymous === true,
      value.allowMultipleAnswers === true || value.allowsMultipleAnswers === true,
      Array.isArray(value.userVotedOptionIds) ? textList(value.userVotedOptionIds) : [],
    );
  }

  toJson(): Json {
    return {
      pollId: this.pollId,
      question: this.question,
      options: this.options.map((option) => ({ id: option.id, text: option.text, voteCount: option.votes })),
      totalVotes: this.totalVotes,
      isAnonymous: this.isAnonymous,
      allowMultipleAnswers: this.allowMultipleAnswers,
      userVotedOptionIds: [...this.userVotedOptionIds],
    };
  }

  /** The signed-in user has voted. */
  get voted(): boolean {
    return this.userVotedOptionIds.length > 0;
  }

  /** The user may still add an answer: a multiple-answer poll with options not yet chosen. */
  get canAddVote(): boolean {
    return this.allowMultipleAnswers && this.userVotedOptionIds.length < this.options.length;
  }

  /** New counts from a broadcast: its options and total, this poll's question, flags and own votes. */
  tallied(counts: ChannelPoll): ChannelPoll {
    return new ChannelPoll(
      this.pollId,
      this.question,
      counts.options,
      counts.totalVotes,
      this.isAnonymous,
      this.allowMultipleAnswers,
      this.userVotedOptionIds,
    );
  }
}

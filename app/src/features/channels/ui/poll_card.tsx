import { useEffect, useRef, useState } from 'react';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { Spinner } from '../../../shared/widgets/spinner';
import type { ChannelPoll, PollOption } from '../domain/channel_poll';
import { MoreIcon } from './channel_more_icons';
import styles from './poll_card.module.css';

export interface PollCardProps {
  readonly poll: ChannelPoll;
  /** Votes for the option; settles when the vote has ended, whatever its outcome. */
  readonly onVote: (optionId: string) => Promise<unknown>;
  /** Called once, when the card is first shown. */
  readonly onShown: () => void;
}

/** An option's share of the votes, 0 while nobody voted. */
export function shareOf(option: PollOption, totalVotes: number): number {
  return totalVotes < 1 ? 0 : option.votes / totalVotes;
}

/** "1 vote", else the count and " votes": the same two literals in every language. */
export function votesLine(totalVotes: number): string {
  return `${totalVotes} vote${totalVotes === 1 ? '' : 's'}`;
}

/**
 * A channel poll inside its post: choice rows until the user voted, then the results. A
 * multiple-answer poll with options left offers "Vote" to add one more answer, and "Results" to
 * go back. Votes are never withdrawn. The channel screen keys the card by the poll's id, so its
 * state outlives a newer copy of the same poll.
 */
export function PollCard({ poll, onVote, onShown }: PollCardProps) {
  const l10n = useL10n();
  const [results, setResults] = useState<boolean | null>(null);
  const [voting, setVoting] = useState<string | null>(null);
  const live = useRef(true);
  const shown = useRef(onShown);
  const told = useRef(false);

  useEffect(() => {
    live.current = true;
    if (!told.current) {
      told.current = true;
      shown.current();
    }
    return () => {
      live.current = false;
    };
  }, []);

  const showResults = results ?? poll.voted;
  const mine = new Set(poll.userVotedOptionIds);

  const vote = async (option: PollOption) => {
    if (voting !== null || mine.has(option.id) || (poll.voted && !poll.allowMultipleAnswers)) return;
    setVoting(option.id);
    await onVote(option.id);
    if (!live.current) return;
    setVoting(null);
    setResults(null);
  };

  const choiceRow = (option: PollOption) => {
    const chosen = mine.has(option.id);
    const icon = poll.allowMultipleAnswers ? (chosen ? 'tickedBox' : 'box') : 'radio';
    return (
      <li key={option.id}>
        <button
          type="button"
          className={styles.choice}
          disabled={voting !== null || chosen}
          aria-pressed={poll.allowMultipleAnswers ? chosen : undefined}
          onClick={() => void vote(option)}
        >
          <span className={styles.choiceMark} aria-hidden="true">
            <MoreIcon name={icon} size={20} />
          </span>
          <span className={styles.optionText}>{option.text}</span>
          {voting === option.id && <Spinner size={16} color="currentColor" />}
        </button>
      </li>
    );
  };

  const resultRow = (option: PollOption) => {
    const chosen = mine.has(option.id);
    const share = shareOf(option, poll.totalVotes);
    const percent = `${Math.round(share * 100)}%`;
    return (
      <li key={option.id} className={styles.result} data-mine={chosen || undefined}>
        <span className={styles.bar} style={{ inlineSize: `${share * 100}%` }} aria-hidden="true" />
        <span className={styles.resultLine}>
          {chosen && (
            <span className={styles.tick} aria-hidden="true">
              <MoreIcon name="tickCircle" size={18} />
            </span>
          )}
          <span className={styles.optionText}>{option.text}</span>
          <span className={styles.percent}>{percent}</span>
        </span>
      </li>
    );
  };

  return (
    <section
      className={styles.card}
      aria-label={`${l10n.kindPoll}: ${poll.question}`}
      data-testid="channel-poll"
    >
      <div className={styles.header}>
        <span className={styles.kind}>
          <MoreIcon name="poll" size={16} />
          {l10n.kindPoll}
        </span>
        {poll.isAnonymous && (
          <span className={styles.anonymous}>
            <MoreIcon name="eyeOff" size={14} />
            {l10n.anonymous}
          </span>
        )}
      </div>
      <p className={styles.question}>{poll.question}</p>
      <ul className={styles.options}>{poll.options.map(showResults ? resultRow : choiceRow)}</ul>
      <div className={styles.footer}>
        <span className={styles.total}>{votesLine(poll.totalVotes)}</span>
        {showResults && poll.canAddVote && (
          <button type="button" className={styles.link} onClick={() => setResults(false)}>
            {l10n.vote}
          </button>
        )}
        {!showResults && poll.voted && (
          <button type="button" className={styles.link} onClick={() => setResults(true)}>
            {l10n.results}
          </button>
        )}
      </div>
    </section>
  );
}

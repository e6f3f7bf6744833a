import { useEffect, useRef } from 'react';
import type { ReactNode } from 'react';
import { useListenable } from '../../../core/async/use_listenable';
import { digits } from '../../../core/l10n/l10n';
import { useL10n } from '../../../core/l10n/ui/l10n_scope';
import { useScreenContext } from '../../../shared/widgets/overlay';
import { UserText } from '../../../shared/widgets/user_text';
import type { PollMessageRow } from '../data/polls';
import type { PollContent } from '../domain/poll_content';
import { countVotes, percentOf, type PollTallies } from '../domain/poll_tally';
import { usePollColors } from './poll_colors';
import { CheckIcon, PollIcon } from './poll_icons';
import styles from './poll_message.module.css';
import { usePollScope, type PollScopeValue } from './poll_scope';

export interface PollMessageProps {
  /** The poll's stored message: its chat and, once the server took it, its server id. */
  readonly message: PollMessageRow;
  readonly poll: PollContent;
  /** The time-and-ticks row the chat's bubble hands over. */
  readonly meta: ReactNode;
}

const noTallies: PollTallies = new Map();
const still = { value: noTallies, addListener: () => {}, removeListener: () => {} };

/**
 * A poll in a chat: the question and its options, each a button to vote; once I voted, every
 * option shows its share of the voters, mine checked. Without a chat's poll scope, or before the
 * server took the message, the options show without votes and take no taps.
 */
export function PollMessage({ message, poll, meta }: PollMessageProps) {
  const l10n = useL10n();
  const context = useScreenContext();
  const scope = usePollScope();
  const colors = usePollColors();
  const live = scope !== null && message.serverId !== null && message.serverId !== '';
  const tallies = useListenable(live ? scope.tallies : still, (t) => t.value);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const votes = live ? tallies.get(message.serverId as string) : undefined;
  const { voters, counts, mine } = countVotes(votes, poll.options.length, live ? scope.myId : null);
  const voted = mine !== null;

  const vote = (index: number, on: PollScopeValue) => {
    void on.vote(message, index).then((taken) => {
      if (!taken && shown.current) context.snackBars.show({ message: l10n.pollVoteFailed });
    });
  };

  return (
    <div className={styles.poll} data-testid="poll-message">
      <div className={styles.card} style={colors}>
        <div className={styles.header}>
          <span className={styles.kind}>
            <PollIcon size={16} />
            {l10n.kindPoll}
          </span>
          {voters > 0 && <span className={styles.votes}>{digits(l10n, l10n.pollVotes(voters))}</span>}
        </div>
        <p className={styles.question}>
          <UserText>{poll.question}</UserText>
        </p>
        <ul className={styles.options}>
          {poll.options.map((option, index) => {
            const isMine = mine === index;
            const count = counts[index] ?? 0;
            const share = digits(l10n, l10n.percent(percentOf(count, voters)));
            const body = (
              <>
                <span className={styles.line}>
                  <span className={styles.mark} data-mine={isMine ? 'true' : undefined} aria-hidden="true">
                    {isMine && <CheckIcon />}
                  </span>
                  <UserText className={styles.option}>{option}</UserText>
                  {voted && <span className={styles.percent}>{share}</span>}
                </span>
                {voted && (
                  <span className={styles.track} aria-hidden="true">
                    <span
                      className={styles.bar}
                      style={{ inlineSize: `${voters === 0 ? 0 : (count / voters) * 100}%` }}
                    />
                  </span>
                )}
              </>
            );
            return (
              <li key={index} className={styles.row} data-mine={isMine ? 'true' : undefined}>
                {live ? (
                  <button
                    type="button"
                    className={styles.choice}
                    aria-pressed={isMine}
                    // The share is read after the option's text, not run into it.
                    aria-label={voted ? `${option} ${share}` : undefined}
                    // Voting again for my own option would change nothing.
                    onClick={isMine ? undefined : () => vote(index, scope)}
                  >
                    {body}
                  </button>
                ) : (
                  <div className={styles.choice}>{body}</div>
                )}
              </li>
            );
          })}
        </ul>
      </div>
      <div className={styles.meta}>{meta}</div>
    </div>
  );
}

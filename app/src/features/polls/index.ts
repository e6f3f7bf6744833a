// Polls: the poll body, the vote service and the poll bubble with its scope.
export { PollContent } from './domain/poll_content';
export { countVotes, percentOf, type PollCount, type PollTallies, type PollVotes } from './domain/poll_tally';
export { Polls, pollVotesDocPrefix, type PollEventSource, type PollMessageRow } from './data/polls';
export { PollScope, usePollScope, withPolls, type PollScopeValue } from './ui/poll_scope';
export { PollMessage, type PollMessageProps } from './ui/poll_message';
export { createPoll, pollExtra, type PollAttachExtra } from './ui/poll_extra';

import { ChannelContract } from '@zemro/wire';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { ApiClient } from '../../../core/http/api_client';
import type { ApiReply } from '../../../core/http/api_reply';
import { ChannelPoll, type PollDraft } from '../domain/channel_poll';
import { isJsonMap } from '../domain/json_values';

/** The body as a JSON object; anything else throws, so the guard records it. */
function bodyMap(reply: ApiReply): Record<string, unknown> {
  const body: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(reply.bytes));
  if (!isJsonMap(body)) throw new TypeError('the poll reply is not a JSON object');
  return body;
}

/**
 * Channel polls: creating one, reading its counts, voting. It never throws: a failure is recorded
 * under "channel " and the call's word, and answers none or false.
 */
export class PollsApi {
  constructor(
    readonly api: ApiClient,
    private readonly reporter: Pick<ErrorReporter, 'swallowed'>,
  ) {}

  /** True when the server made the poll (201). Every poll is anonymous. */
  async create(channelId: string, draft: PollDraft): Promise<boolean> {
    const done = await this.attempt('poll create', async () => {
      const reply = await this.api.post(ChannelContract.polls(channelId), {
        json: {
          question: draft.question,
          options: [...draft.options],
          isAnonymous: true,
          allowsMultipleAnswers: draft.multiple,
        },
      });
      return reply.status === 201;
    });
    return done ?? false;
  }

  get(channelId: string, pollId: string): Promise<ChannelPoll | null> {
    return this.attempt('poll', async () =>
      ChannelPoll.fromJson(this.data(await this.api.get(ChannelContract.poll(channelId, pollId)))),
    );
  }

  /** The poll after the vote, with the user's own votes; none when refused. */
  vote(channelId: string, pollId: string, optionId: string): Promise<ChannelPoll | null> {
    return this.attempt('poll vote', async () =>
      ChannelPoll.fromJson(
        this.data(await this.api.post(ChannelContract.vote(channelId, pollId), { json: { optionId } })),
      ),
    );
  }

  private data(reply: ApiReply): unknown {
    return reply.status === 200 ? bodyMap(reply).data : null;
  }

  private async attempt<T>(tag: string, request: () => Promise<T | null>): Promise<T | null> {
    try {
      return await request();
    } catch (error) {
      this.reporter.swallowed(error, `channel ${tag}`);
      return null;
    }
  }
}

import { ChannelContract } from '@zemro/wire';
import { channelPostStoreOf } from '../store/channel_post_store';
import type { ChannelCalls } from './channel_fixtures';
import type { ChatTestServer } from './chat_test_devices';
import type { Data } from './group_fixtures';

/** What the tests of the channel posts ask of one server: posting, and what its store keeps. */
export function channelPostHelpers(server: ChatTestServer, calls: ChannelCalls) {
  const posts = () => channelPostStoreOf(server.built!.context);
  const dataOf = (reply: { body: Data }) => reply.body.data as Data;
  const text = (content: string) => ({ content, type: 'broadcast' });

  async function post(userId: string, channelId: string, content = 'Hello'): Promise<string> {
    const made = await calls.call(userId, 'POST', ChannelContract.post(channelId), text(content));
    if (made.status !== 201) throw new Error(`post answered ${made.status}`);
    return dataOf(made).id as string;
  }

  /** Everything kept of a channel's posts: each post with its reactions. */
  const postsOf = (channelId: string) =>
    posts()
      .page(channelId, 100)
      .map((p) => ({ ...p, reactions: [...posts().reactions(p.postId)] }));

  return { posts, dataOf, text, post, postsOf };
}

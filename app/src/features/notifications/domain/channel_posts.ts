const channelPrefix = 'channel_';

/** Chat keys of channels: "channel_" and the channel's id. */
export const ChannelPosts = {
  keyOf(channelId: string): string {
    return channelPrefix + channelId;
  },

  /** The channel id of a channel's chat key, or null for any other key. */
  channelOf(chatKey: string): string | null {
    if (!chatKey.startsWith(channelPrefix)) return null;
    const id = chatKey.slice(channelPrefix.length);
    return id === '' ? null : id;
  },
} as const;

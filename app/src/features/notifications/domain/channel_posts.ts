import { systemClock, type Clock } from '../../../core/async/clock';
import type { AppLocalizations } from '../../../core/l10n/gen/app_localizations';
import { ChatKind, maxNotificationLines, type NotificationLine } from './chat_notification';
import type { ChatShower } from './faces';

const channelPrefix = 'channel_';

function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

/**
 * The channel posts announced by push, kept in memory (at most six per channel) and shown as the
 * channel's notification until the channel is seen. Also names the chat keys of channels.
 */
export class ChannelPosts {
  private readonly lines = new Map<string, Array<{ messageId: string; line: NotificationLine }>>();

  constructor(
    private readonly system: ChatShower,
    private readonly inFront: () => boolean,
    private readonly l10n: () => AppLocalizations,
    private readonly clock: Clock = systemClock,
  ) {}

  /** A channel's chat key: "channel_" and the channel's id. */
  static keyOf(channelId: string): string {
    return channelPrefix + channelId;
  }

  /** The channel id of a channel's chat key, or null for any other key. */
  static channelOf(chatKey: string): string | null {
    if (!chatKey.startsWith(channelPrefix)) return null;
    const id = chatKey.slice(channelPrefix.length);
    return id === '' ? null : id;
  }

  /** A channel-post push: shown unless the app is in front or the post was announced already. */
  async take(data: Readonly<Record<string, unknown>>): Promise<void> {
    const channelId = textOf(data.channelId ?? data.target_id);
    const messageId = textOf(data.message_id);
    if (channelId === '' || messageId === '') return;
    if (this.inFront()) return;
    let list = this.lines.get(channelId);
    if (list === undefined) {
      list = [];
      this.lines.set(channelId, list);
    }
    if (list.some((entry) => entry.messageId === messageId)) return;
    const l10n = this.l10n();
    const title = textOf(data.title).trim() || l10n.channel;
    const text = textOf(data.body).trim() || l10n.newPost;
    list.push({ messageId, line: { senderId: channelId, senderName: title, text, timeMs: this.clock.now() } });
    if (list.length > maxNotificationLines) list.shift();
    const avatar = textOf(data.titleAvatar).trim();
    await this.system.showChat({
      key: ChannelPosts.keyOf(channelId),
      peerId: channelId,
      title,
      lines: list.map((entry) => entry.line),
      kind: ChatKind.channel,
      avatarUrl: avatar === '' ? null : avatar,
    });
  }

  /** The channel was seen: its posts are forgotten and its notification goes. */
  async seen(chatKey: string): Promise<void> {
    const channelId = ChannelPosts.channelOf(chatKey);
    if (channelId === null) return;
    this.lines.delete(channelId);
    await this.system.clearChat(chatKey);
  }
}

/** Server notices about the account, shown only while the app is in front. */
export class AccountNotices {
  constructor(
    private readonly system: { showNotice(type: string, title: string, body: string): Promise<void> },
    private readonly inFront: () => boolean,
  ) {}

  async take(data: Readonly<Record<string, unknown>>): Promise<void> {
    if (!this.inFront()) return;
    const title = textOf(data.title).trim();
    const body = textOf(data.body).trim();
    if (title === '' && body === '') return;
    const type = data.type === undefined || data.type === null ? 'notice' : textOf(data.type);
    await this.system.showNotice(type, title, body);
  }
}

import { isObject } from '@zemro/wire';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import { ChannelPosts, ChatKind, maxNotificationLines, showListed, tapPayloadOf } from '../../notifications';
import type { PushSeal } from '../data/push_seal';
import type { PushPayload } from '../pipeline/push_inbox';
import type { PushIndex, PushIndexStore } from './push_index';

/** One action button as the service worker's notifications take it. */
export interface WorkerNotificationAction {
  readonly action: string;
  readonly title: string;
  readonly type?: 'text';
  readonly placeholder?: string;
}

export interface WorkerNotificationOptions {
  readonly tag: string;
  readonly body: string;
  readonly renotify: boolean;
  readonly silent: boolean;
  readonly icon?: string;
  readonly actions: readonly WorkerNotificationAction[];
  readonly data: ShownData;
  readonly timestamp: number;
}

/** What a notification shown here carries: its tap payload and its lines, for the next push. */
export interface ShownData {
  readonly payload: string;
  readonly lines: readonly string[];
}

/** What the worker uses of its registration's notifications. */
export interface WorkerNotifications {
  showNotification(title: string, options: WorkerNotificationOptions): Promise<void>;
  getNotifications(filter: { tag: string }): Promise<readonly { readonly data: unknown }[]>;
}

export interface PushWakeDeps {
  /** Offers the push to the leading page and waits until it is handled; true when it was taken. */
  readonly handOver: (data: PushPayload) => Promise<boolean>;
  readonly seal: Pick<PushSeal, 'open'>;
  readonly index: Pick<PushIndexStore, 'read' | 'face'>;
  readonly notifications: WorkerNotifications;
  /** Marks the app's icon; absent where the platform has no badge. */
  readonly setBadge?: () => Promise<void>;
  readonly reporter: Pick<ErrorReporter, 'swallowed'>;
  readonly clock: () => number;
  /** Shows a call push (a ring or its end) from the index; absent where calls cannot ring. */
  readonly callRing?: (payload: PushPayload, index: PushIndex) => Promise<void>;
  /**
   * Opens a pushed message's text for its notification (see `pushedDirectText` and
   * `pushedGroupText`), given its chat: the conversation id, or the group id; null when it cannot
   * here. Absent: every message shows as new.
   */
  readonly openText?: (
    message: Readonly<Record<string, unknown>>,
    chat: { readonly scope: 'dm' | 'group'; readonly id: string },
  ) => Promise<string | null>;
}

const callTypes = new Set(['incoming_call', 'ring_ended']);

/** The tag of a notification for a push that names no chat this phone knows. */
export const unplacedTag = 'zemro_new_message';

const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

/**
 * A push that reached the service worker. An open page of the app takes it and keeps the worker
 * alive until its notification is up; with none open, the worker shows the chat itself from what
 * the app left in its index, with a direct message's text where it can open it over a copy of the
 * crypto store, else a "new message" line. Nothing is stored and nothing acknowledged here (the
 * message store and the crypto store are the app's alone), so the app still gets every message
 * when it opens.
 */
export async function zemroPushWake(data: PushPayload, deps: PushWakeDeps): Promise<void> {
  try {
    if (await deps.handOver({ ...data })) return;
  } catch (error) {
    deps.reporter.swallowed(error, 'push wake');
  }
  try {
    await showWithoutApp(data, deps);
  } catch (error) {
    deps.reporter.swallowed(error, 'push wake');
  }
}

async function showWithoutApp(data: PushPayload, deps: PushWakeDeps): Promise<void> {
  const payload = await deps.seal.open(data);
  const type = text(payload.type);
  if (type !== 'wake' && !callTypes.has(type)) return;
  const index = await deps.index.read();
  // No index: nobody is signed in on this phone, or the app has never run; nothing to show.
  if (index === null) {
    deps.reporter.swallowed('no index for a push', 'push wake');
    return;
  }
  if (callTypes.has(type)) {
    await deps.callRing?.(payload, index);
    return;
  }
  const scope = payload.scope === undefined ? 'dm' : text(payload.scope);
  if (scope === 'channel') return showPost(payload, index, deps);
  if (scope !== 'dm' && scope !== 'group') {
    deps.reporter.swallowed(`unknown scope ${scope.slice(0, 20)}`, 'push wake');
    return;
  }
  const chatKey = chatKeyOf(payload, scope);
  if (chatKey === null) {
    // The sealed part did not open or names no chat: say that something came, no more.
    deps.reporter.swallowed('push names no chat', 'push wake');
    await show(deps, index, index.texts.appName, unplacedTag, [index.texts.newMessage], [], null);
    return;
  }
  const kind = scope === 'group' ? ChatKind.group : ChatKind.direct;
  if (!(kind === ChatKind.group ? index.prefs.groups : index.prefs.messages)) return;
  const chat = index.chats[chatKey];
  if (chat?.mutedUntil != null && chat.mutedUntil > deps.clock()) return;
  const message = isObject(payload.message) ? payload.message : {};
  const senderId = text(message.senderId) || text(message.from);
  const sender = senderId === '' ? undefined : index.names[senderId];
  const title = chat?.title ?? (kind === ChatKind.direct ? sender : undefined) ?? index.texts.appName;
  const chatId = scope === 'group' ? chatKey.slice('group_'.length) : chatKey;
  const said = index.prefs.preview ? await openedText(deps, message, { scope, id: chatId }) : null;
  const words = said ?? index.texts.newMessage;
  const line = kind === ChatKind.group && sender ? `${sender}: ${words}` : words;
  const earlier = await linesShown(deps, chatKey);
  const actions: WorkerNotificationAction[] = [
    ...(kind === ChatKind.direct
      ? [
          {
            action: 'reply',
            title: index.texts.reply,
            type: 'text' as const,
            placeholder: index.texts.replyHint,
          },
        ]
      : []),
    { action: 'mark_read', title: index.texts.markRead },
  ];
  await show(
    deps,
    index,
    title,
    chatKey,
    [...earlier, line].slice(-maxNotificationLines),
    actions,
    await deps.index.face(chatKey),
  );
}

/** The message's own words where they can be opened here; null shows it as a new message. */
async function openedText(
  deps: PushWakeDeps,
  message: Readonly<Record<string, unknown>>,
  chat: { readonly scope: 'dm' | 'group'; readonly id: string },
): Promise<string | null> {
  if (deps.openText === undefined || Object.keys(message).length === 0) return null;
  try {
    return await deps.openText(message, chat);
  } catch (error) {
    deps.reporter.swallowed(error, 'push open text');
    return null;
  }
}

/** A channel post comes whole in its push: title and text as the server put them. */
async function showPost(payload: PushPayload, index: PushIndex, deps: PushWakeDeps): Promise<void> {
  if (!index.prefs.channels) return;
  const channelId = text(payload.channelId) || text(payload.target_id);
  if (channelId === '') return;
  const chatKey = ChannelPosts.keyOf(channelId);
  const chat = index.chats[chatKey];
  if (chat?.mutedUntil != null && chat.mutedUntil > deps.clock()) return;
  const title = text(payload.title) || chat?.title || index.texts.appName;
  const body = text(payload.body) || index.texts.newMessage;
  await show(deps, index, title, chatKey, [body], [], await deps.index.face(chatKey));
}

function chatKeyOf(payload: PushPayload, scope: 'dm' | 'group'): string | null {
  if (text(payload.message_id) === '') return null;
  const message = isObject(payload.message) ? payload.message : {};
  if (scope === 'group') {
    const groupId = text(payload.groupId) || text(payload.target_id);
    return groupId === '' ? null : `group_${groupId}`;
  }
  const conversationId = text(payload.conversation_id) || text(message.conversationId);
  return conversationId === '' ? null : conversationId;
}

async function linesShown(deps: PushWakeDeps, tag: string): Promise<string[]> {
  const shown = await deps.notifications.getNotifications({ tag });
  const data = shown.at(-1)?.data;
  if (!isObject(data) || !Array.isArray(data.lines)) return [];
  return (data.lines as unknown[]).filter((line): line is string => typeof line === 'string');
}

async function show(
  deps: PushWakeDeps,
  index: PushIndex,
  title: string,
  tag: string,
  lines: readonly string[],
  actions: readonly WorkerNotificationAction[],
  icon: string | null,
): Promise<void> {
  await showListed(deps.notifications, title, {
    tag,
    body: lines.join('\n'),
    renotify: true,
    silent: !index.prefs.sound,
    ...(icon === null ? {} : { icon }),
    actions,
    data: { payload: tapPayloadOf(tag), lines },
    timestamp: deps.clock(),
  });
  try {
    await deps.setBadge?.();
  } catch (error) {
    deps.reporter.swallowed(error, 'push badge');
  }
}

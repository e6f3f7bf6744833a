import { useEffect, useRef } from 'react';
import type { ErrorReporter } from '../../../core/errors/error_reporter';
import type { Channel } from '../../channels';
import type { ChatRow } from '../../messaging';
import { ChannelPosts, type NotificationTaps } from '../../notifications';
import type { HomeWiring } from './home_wiring';
import { chatRowOf } from './open_tapped';

/** How a layout shows a tapped chat once its row (or its channel) is found. */
export interface TappedOpeners {
  readonly chat: (row: ChatRow) => void;
  /** Absent in a build without channels; a channel key is then taken and dropped. */
  readonly channel?: (channel: Channel) => void;
}

/**
 * Opens the chat of one tapped key. A channel key opens the channel as the server knows it now,
 * else as the user's list holds it; a channel neither knows is dropped like a chat the list does
 * not hold.
 */
export async function openTappedKey(
  wiring: Pick<HomeWiring, 'chatList' | 'channels'>,
  chatKey: string,
  openers: TappedOpeners,
  stillShown: () => boolean,
): Promise<void> {
  const channelId = ChannelPosts.channelOf(chatKey);
  if (channelId !== null) {
    const { channels } = wiring;
    if (channels === undefined || openers.channel === undefined) return;
    const channel = await channels.one(channelId);
    if (channel !== null && stillShown()) openers.channel(channel);
    return;
  }
  const row = await chatRowOf(wiring, chatKey);
  if (row !== null && stillShown()) openers.chat(row);
}

/**
 * Takes the chat of a notification tap whenever one arrives, and once after the first frame for
 * the tap that launched the app. Taking it clears it, so one tap opens one chat.
 */
export function useNotificationTaps(
  taps: NotificationTaps | undefined,
  open: (chatKey: string, stillShown: () => boolean) => Promise<void>,
  reporter: Pick<ErrorReporter, 'swallowed'>,
): void {
  const latest = useRef(open);
  useEffect(() => {
    latest.current = open;
  });
  useEffect(() => {
    if (taps === undefined) return;
    let shown = true;
    const still = (): boolean => shown;
    const onTap = (): void => {
      if (!shown) return;
      const key = taps.takeChat();
      if (key === null) return;
      latest.current(key, still).catch((e: unknown) => reporter.swallowed(e, 'notification tap'));
    };
    taps.addListener(onTap);
    const frame = requestAnimationFrame(onTap);
    return () => {
      shown = false;
      cancelAnimationFrame(frame);
      taps.removeListener(onTap);
    };
  }, [taps, reporter]);
}

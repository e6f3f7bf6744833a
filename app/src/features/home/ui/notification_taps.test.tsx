import { act, render } from '@testing-library/react';
import { of } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { ErrorReporter } from '../../../core/errors/error_reporter';
import { Channel } from '../../channels/domain/channel';
import type { ChatRow } from '../../messaging/domain/chat_row';
import { NotificationTaps } from '../../notifications/state/notification_taps';
import type { HomeWiring } from './home_wiring';
import { openTappedKey, useNotificationTaps } from './notification_taps';

const rows = [{ id: 'alice_bob', peerId: 'bob' } as ChatRow];
const news = new Channel('c7', 'News', '', null, 3, null, 'subscriber', true);
const wiring = {
  chatList: { watch: () => of(rows) },
  channels: { one: (id: string) => Promise.resolve(id === news.id ? news : null) },
} as unknown as HomeWiring;
const frame = () => act(() => new Promise<void>((r) => requestAnimationFrame(() => r())));

function Taps({ taps, opened }: { taps: NotificationTaps; opened: string[] }) {
  useNotificationTaps(
    taps,
    (key, still) =>
      openTappedKey(
        wiring,
        key,
        { chat: (row) => opened.push(row.id), channel: (channel) => opened.push(`channel ${channel.name}`) },
        still,
      ),
    new ErrorReporter(),
  );
  return null;
}

describe('notification taps on the home screen', () => {
  it('opens the tap that launched the app after the first frame, then each later tap at once', async () => {
    const taps = new NotificationTaps();
    taps.tapped(NotificationTaps.payloadOf('alice_bob'));
    const opened: string[] = [];
    render(<Taps taps={taps} opened={opened} />);
    expect(opened).toEqual([]);
    await frame();
    expect(opened).toEqual(['alice_bob']);
    expect(taps.pendingChat).toBeNull();
    await act(async () => taps.tapped(NotificationTaps.payloadOf('alice_bob')));
    expect(opened).toEqual(['alice_bob', 'alice_bob']);
  });

  it("opens a channel key's channel; takes and drops a chat or a channel that nobody knows", async () => {
    const taps = new NotificationTaps();
    const opened: string[] = [];
    render(<Taps taps={taps} opened={opened} />);
    await frame();
    for (const key of ['alice_zed', 'channel_9', 'channel_c7']) {
      await act(async () => taps.tapped(NotificationTaps.payloadOf(key)));
      expect(taps.pendingChat).toBeNull();
    }
    expect(opened).toEqual(['channel News']);
  });

  it('leaves a tap pending once the home screen is gone', async () => {
    const taps = new NotificationTaps();
    const opened: string[] = [];
    const { unmount } = render(<Taps taps={taps} opened={opened} />);
    await frame();
    unmount();
    taps.tapped(NotificationTaps.payloadOf('alice_bob'));
    expect(taps.pendingChat).toBe('alice_bob');
    expect(opened).toEqual([]);
  });
});

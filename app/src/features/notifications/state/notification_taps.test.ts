/*
 * Checks that tap payloads are read into chat keys, that the latest tap is held until taken, and
 * that channel keys can be told from other chat keys.
 */
import { describe, expect, it } from 'vitest';
import { ChannelPosts } from '../domain/channel_posts';
import { NotificationTaps } from './notification_taps';

describe('notification taps', () => {
  // Valid JSON of the wrong shape and text that is no JSON both give null instead of throwing.
  it.each([
    ['{"chat":"a_b"}', 'a_b'],
    [NotificationTaps.payloadOf('channel_7'), 'channel_7'],
    ['{"chat":""}', null],
    ['{"chat":5}', null],
    ['["chat"]', null],
    ['null', null],
    ['not json', null],
    ['', null],
  ])('reads the chat of %j as %j', (payload, chat) => {
    expect(NotificationTaps.chatOf(payload)).toBe(chat);
  });

  it('keeps the last tap until it is taken once, and tells its listeners of each tap', () => {
    const taps = new NotificationTaps();
    let told = 0;
    taps.addListener(() => told++);
    taps.tapped(NotificationTaps.payloadOf('a_b'));
    taps.tapped('garbage');
    taps.tapped(NotificationTaps.payloadOf('a_c'));
    // The garbage tap told nobody and left the pending chat in place.
    expect(told).toBe(2);
    expect(taps.takeChat()).toBe('a_c');
    expect(taps.takeChat()).toBeNull();
  });

  it('tells channel keys from chat keys', () => {
    expect(ChannelPosts.channelOf(ChannelPosts.keyOf('42'))).toBe('42');
    // The prefix alone, with no id after it, is not a channel key.
    expect(ChannelPosts.channelOf('channel_')).toBeNull();
    expect(ChannelPosts.channelOf('group_42')).toBeNull();
    expect(ChannelPosts.channelOf('alice_bob')).toBeNull();
  });
});

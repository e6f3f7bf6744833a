/*
 * Runs the notification action handler against recording routes and compares the order of the
 * calls it makes. Each route writes one line to a shared log, so a test can see both which
 * transport was used and that the reply came before the read mark. The table covers both actions
 * in both connection states; the two later tests cover a connection that changes midway and a
 * reply that fails.
 */
import { describe, expect, it } from 'vitest';
import { ChatAction } from '../domain/chat_action';
import { chatActionFor, type ChatActionRoutes } from './chat_action_handler';

function routes(connected: boolean, log: string[]): ChatActionRoutes {
  const reads = (how: string) => ({
    direct: async (id: string, at: number) => void log.push(`${how} direct ${id} ${at}`),
    group: async (id: string, at: number) => void log.push(`${how} group ${id} ${at}`),
  });
  return {
    isConnected: () => connected,
    newClientId: () => 'cid-1',
    send: async (conversation, clientId, text) => void log.push(`queue ${conversation} ${clientId} ${text}`),
    httpReply: async (chatKey, text) => void log.push(`http reply ${chatKey} ${text}`),
    connectedReads: reads('socket'),
    httpReads: reads('http'),
    // `slice(6)` cuts the `group_` prefix, so `group_g` is logged as `g`; the fixed time 7 stands
    // for the newest message.
    markChatRead: async (chatKey, r) => {
      if (chatKey.startsWith('group_')) await r.group(chatKey.slice(6), 7);
      else await r.direct(chatKey, 7);
    },
  };
}

describe('the notification action handler', () => {
  it.each([
    [true, ChatAction.reply('a_me', 'hi'), ['queue a_me cid-1 hi', 'socket direct a_me 7']],
    [false, ChatAction.reply('a_me', 'hi'), ['http reply a_me hi', 'http direct a_me 7']],
    [true, ChatAction.markRead('group_g'), ['socket group g 7']],
    [false, ChatAction.markRead('group_g'), ['http group g 7']],
  ])('connected %s: %j does %j', async (connected, action, expected) => {
    const log: string[] = [];
    await chatActionFor(routes(connected, log))(action);
    expect(log).toEqual(expected);
  });

  it('marks the chat read the way the connection is after the reply went out', async () => {
    const log: string[] = [];
    let connected = false;
    // The replacement `isConnected` reads the variable at each call, so the handler's second
    // question sees the change made inside `httpReply`.
    const flipping = { ...routes(false, log), isConnected: () => connected };
    flipping.httpReply = async (chatKey, text) => {
      log.push(`http reply ${chatKey} ${text}`);
      connected = true;
    };
    await chatActionFor(flipping)(ChatAction.reply('a_me', 'hi'));
    expect(log).toEqual(['http reply a_me hi', 'socket direct a_me 7']);
  });

  it('marks nothing read when the reply could not be queued', async () => {
    const log: string[] = [];
    // The rejection leaves the handler at its first await, so `markChatRead` is not reached and
    // the log stays empty.
    const failing = { ...routes(true, log), send: () => Promise.reject(new Error('signed out')) };
    await expect(chatActionFor(failing)(ChatAction.reply('a_me', 'hi'))).rejects.toThrow('signed out');
    expect(log).toEqual([]);
  });
});

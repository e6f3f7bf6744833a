/*
 * Runs the push worker's handlers against a fake worker scope, with stored data in an in-memory
 * IndexedDB and pushes sealed under one shared test key. Each test builds a `world`, which fills
 * the store, installs the handlers and records what they show, open, badge or subscribe. Events go
 * in through `dispatch`, which waits for the work the handler registered, so the records can be
 * read as soon as it resolves. An open page is played by a mailbox listener on the world's ports;
 * without one the worker has to act alone, by showing a notification, keeping an action or
 * registering a token.
 */
import 'fake-indexeddb/auto';
import { base64 } from '@scure/base';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { IsolateMailbox } from '../../../core/isolate/isolate_mailbox';
import { MailboxNames } from '../../../core/isolate/mailbox_names';
import { MemoryNamedPorts } from '../../../core/isolate/named_ports';
import { launchPayloadOf } from '../../notifications/platform/launch_address';
import { IdbSecureKeyValueStore } from '../../../core/session/secure_key_value_store';
import { sealPush } from '../../../testing/push_seals';
import type { ChatAction } from '../../notifications';
import { ChatKind, tapPayloadOf } from '../../notifications';
import { pushSealKeyEntry } from '../data/push_seal';
import { QueuedActions } from './action_queue';
import type { WorkerNotificationOptions } from './push_wake';
import { unplacedTag } from './push_wake';
import { PushIndexStore, type PushIndex } from './push_index';
import {
  installPushHandlers,
  type PushWorkerScope,
  type WorkerTokenRegistration,
} from './service_worker_push';
import type { WorkerSubscription } from './subscription_change';
import { tokenFor } from '../../../testing/test_tokens';

/**
 * Seals the test pushes and is also stored as the device's push key, so the handlers can open
 * them. A push sealed with other bytes takes the path for a seal that does not open.
 */
const key = new Uint8Array(32).fill(11);
const face = 'data:image/png;base64,iVBORw0KGgo=';

/**
 * Everything is switched on and nothing is muted by default. `over` replaces whole top-level
 * fields, not parts of them, so a test that changes one preference has to restate the full `prefs`
 * object.
 */
const index = (over: Partial<PushIndex> = {}): PushIndex => ({
  prefs: { messages: true, groups: true, channels: true, sound: true, preview: true },
  texts: {
    appName: 'ZemroChat',
    newMessage: 'New message',
    reply: 'Reply',
    replyHint: 'Message',
    markRead: 'Mark as read',
  },
  chats: {
    u1_u2: { title: 'Alice', kind: ChatKind.direct, mutedUntil: null },
    group_g1: { title: 'Hikers', kind: ChatKind.group, mutedUntil: null },
    channel_c1: { title: 'News', kind: ChatKind.channel, mutedUntil: null },
  },
  names: { u1: 'Alice', u3: 'Bob' },
  ...over,
});

interface Shown {
  title: string;
  options: WorkerNotificationOptions;
  closed: boolean;
}

/**
 * `toJSON` is what `JSON.stringify` calls, so the token a test expects is exactly
 * `{"endpoint":"..."}`; the server key stays out of it.
 */
const subscription = (endpoint: string, key: ArrayBuffer | null = null): WorkerSubscription => ({
  toJSON: () => ({ endpoint }),
  options: { applicationServerKey: key },
});

/**
 * Builds the store before installing the handlers and returns both with the recorders. Call it
 * inside a test, since the database is renewed before each one.
 */
async function world(
  options: {
    /**
     * Left out, the default index is written; null writes none, which is how these tests play a
     * signed-out device.
     */
    index?: PushIndex | null;
    /**
     * Typed by position in the parameters of `installPushHandlers`, as `openText` is below;
     * reordering those parameters means changing these numbers too.
     */
    callRing?: Parameters<typeof installPushHandlers>[2];
    tokens?: WorkerTokenRegistration;
    kept?: WorkerSubscription | null;
    openText?: Parameters<typeof installPushHandlers>[4];
  } = {},
) {
  const store = new IdbSecureKeyValueStore();
  await store.write(pushSealKeyEntry, base64.encode(key));
  if (options.index !== null) await new PushIndexStore(store).write(options.index ?? index());
  // Written even when the index is null, so a signed-out world still holds a face and a push key.
  await new PushIndexStore(store).writeFace('u1_u2', face);
  const listeners = new Map<string, (event: never) => void>();
  let shown: Shown[] = [];
  const windows: { focused: number; messages: unknown[] }[] = [];
  const opened: string[] = [];
  let badges = 0;
  const subscribed: unknown[] = [];
  const scope: PushWorkerScope = {
    // Keeps one listener per event type: a second one for the same type would replace the first,
    // whereas a browser would call both.
    addEventListener: (type: string, listener: (event: never) => void) => void listeners.set(type, listener),
    registration: {
      scope: 'https://app.example/',
      showNotification: async (title, options) => {
        // A notification with the same tag takes the place of the earlier one, as in a browser.
        // This is why eight pushes to one chat leave a single entry.
        shown = shown.filter((s) => s.options.tag !== options.tag);
        shown.push({ title, options, closed: false });
      },
      // Gives back only the `data` of what is shown under the tag, so that is all the handlers can
      // read from an earlier notification here.
      getNotifications: async ({ tag }) =>
        shown.filter((s) => s.options.tag === tag).map((s) => ({ data: s.options.data })),
      pushManager: {
        getSubscription: async () => options.kept ?? null,
        // Records the options asked for and answers with a fixed endpoint, which lets a test tell
        // a fresh subscription from one the event carried.
        subscribe: async (o) => {
          subscribed.push(o);
          return subscription('https://push.example/made');
        },
      },
    },
    clients: {
      // The list starts empty, so the worker finds no window to focus. Tests that need a running
      // app listen on `ports` instead.
      matchAll: async () =>
        windows.map((w) => ({
          focus: async () => (w.focused += 1),
          postMessage: (m: unknown) => void w.messages.push(m),
        })),
      openWindow: async (url) => void opened.push(url),
    },
    navigator: { setAppBadge: async () => void (badges += 1) },
  } as PushWorkerScope;
  const ports = new MemoryNamedPorts();
  const handlers = installPushHandlers(scope, ports, options.callRing, options.tokens, options.openText);
  // Gathers the promises given to `waitUntil` and resolves when they have all settled well; a
  // failure in one rejects the dispatch. The list is read right after the listener returns, so
  // work registered later than that would not be waited for.
  const dispatch = async (type: string, event: object) => {
    const work: Promise<unknown>[] = [];
    listeners.get(type)!({ ...event, waitUntil: (p: Promise<unknown>) => void work.push(p) } as never);
    await Promise.all(work);
  };
  const push = (data: unknown) => dispatch('push', { data: { json: () => data } });
  // Resolves to the notification itself once the click has been handled, so a test can check
  // whether the handler closed it.
  const click = (action: string, reply: string | null, chatKey: string) => {
    const notification = {
      data: { payload: tapPayloadOf(chatKey), lines: [] },
      closed: false,
      close() {
        this.closed = true;
      },
    };
    return dispatch('notificationclick', { action, reply, notification }).then(() => notification);
  };
  const entries = () => store.entryNames('');
  return {
    store,
    ports,
    handlers,
    push,
    click,
    // A function, because `shown` is reassigned on each notification; returning the array itself
    // would leave tests with the first, empty one. `badges` is a plain number and needs the same.
    shown: () => shown,
    windows,
    opened,
    badges: () => badges,
    entries,
    dispatch,
    subscribed,
  };
}

/**
 * Only `type` and the seal travel in the open. `over` is spread last inside the seal, so an
 * override of `message` replaces the whole inner message.
 */
const dm = (id: string, over: Record<string, unknown> = {}) => ({
  type: 'wake',
  p: sealPush(key, {
    message_id: id,
    scope: 'dm',
    conversation_id: 'u1_u2',
    message: { id, senderId: 'u1', conversationId: 'u1_u2' },
    ...over,
  }),
});

// A new factory means an empty database, so keys, tokens and queued actions from one test cannot
// reach the next.
beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
});

describe('a push with no page open', () => {
  it('shows the chat under its name with a new-message line per push, six at most, and stores nothing', async () => {
    const w = await world();
    const before = await w.entries();
    await w.push(dm('m1'));
    const [first] = w.shown();
    expect(first?.title).toBe('Alice');
    expect(first?.options).toMatchObject({
      tag: 'u1_u2',
      body: 'New message',
      renotify: true,
      silent: false,
      icon: face,
      data: { payload: tapPayloadOf('u1_u2') },
      actions: [
        { action: 'reply', type: 'text', title: 'Reply', placeholder: 'Message' },
        { action: 'mark_read', title: 'Mark as read' },
      ],
    });
    // Seven more pushes after `m1` make eight in all: the body stops at six lines, while the badge
    // is set eight times.
    for (let i = 2; i <= 8; i += 1) await w.push(dm(`m${i}`));
    expect(w.shown()).toHaveLength(1);
    expect(w.shown()[0]?.options.body.split('\n')).toEqual(Array(6).fill('New message'));
    // Counts calls to `setAppBadge`, not the number a badge would show.
    expect(w.badges()).toBe(8);
    // Showing a push must leave no new entry behind, so the entry names are compared with those
    // from before the first push.
    expect(await w.entries()).toEqual(before);
  });

  // The sender's name comes from the index: `u3` is looked up in `names` and gives "Bob". The
  // one-item `actions` array also proves there is no reply button, since `toMatchObject` compares
  // array lengths.
  it('leads a group line with the sender and offers mark-as-read only', async () => {
    const w = await world();
    await w.push({
      type: 'wake',
      p: sealPush(key, {
        message_id: 'm1',
        scope: 'group',
        groupId: 'g1',
        message: { id: 'm1', senderId: 'u3', groupId: 'g1' },
      }),
    });
    expect(w.shown()[0]).toMatchObject({
      title: 'Hikers',
      options: { tag: 'group_g1', body: 'Bob: New message', actions: [{ action: 'mark_read' }] },
    });
  });

  // This push is not sealed: its fields lie beside `type`, and the body is shown as it came
  // instead of the new-message line.
  it('shows a channel post in full', async () => {
    const w = await world();
    await w.push({
      type: 'wake',
      scope: 'channel',
      message_id: 'p1',
      channelId: 'c1',
      title: 'News',
      body: 'Rain at noon',
    });
    expect(w.shown()[0]).toMatchObject({
      title: 'News',
      options: { tag: 'channel_c1', body: 'Rain at noon', actions: [] },
    });
  });

  // One hour ahead in milliseconds, so the mute is still running when the row is tried. The ended
  // mute uses 1, a moment long past.
  const later = Date.now() + 3_600_000;
  // A seal that cannot be opened still shows a general notification under the app's name, because
  // its chat is unknown. A push that can be read but has an unknown type or scope shows nothing.
  it.each<{
    name: string;
    data: unknown;
    index?: PushIndex | null;
    /**
     * Null means no notification at all; `silent` counts as false when a row leaves it out.
     */
    want: { title: string; tag: string; silent?: boolean } | null;
  }>([
    {
      name: 'a seal of another key',
      data: { type: 'wake', p: sealPush(new Uint8Array(32).fill(1), { message_id: 'm1' }) },
      want: { title: 'ZemroChat', tag: unplacedTag },
    },
    {
      name: 'a malformed seal',
      data: { type: 'wake', p: 'AAAA' },
      want: { title: 'ZemroChat', tag: unplacedTag },
    },
    { name: 'an unknown scope', data: { type: 'wake', message_id: 'm1', scope: 'story' }, want: null },
    { name: 'an unknown type', data: { type: 'promo', message_id: 'm1' }, want: null },
    { name: 'an account notice', data: { type: 'security_notice', title: 'New sign-in' }, want: null },
    { name: 'data that is not an object', data: ['wake'], want: null },
    { name: 'no index (signed out)', data: dm('m1'), index: null, want: null },
    {
      name: 'direct messages switched off',
      data: dm('m1'),
      index: index({ prefs: { messages: false, groups: true, channels: true, sound: true, preview: true } }),
      want: null,
    },
    {
      name: 'a muted chat',
      data: dm('m1'),
      index: index({ chats: { u1_u2: { title: 'Alice', kind: ChatKind.direct, mutedUntil: later } } }),
      want: null,
    },
    {
      name: 'a mute that has ended',
      data: dm('m1'),
      index: index({ chats: { u1_u2: { title: 'Alice', kind: ChatKind.direct, mutedUntil: 1 } } }),
      want: { title: 'Alice', tag: 'u1_u2' },
    },
    {
      name: 'sound switched off',
      data: dm('m1'),
      index: index({ prefs: { messages: true, groups: true, channels: true, sound: false, preview: true } }),
      want: { title: 'Alice', tag: 'u1_u2', silent: true },
    },
    {
      name: 'a chat the index does not know yet',
      data: dm('m1', { conversation_id: 'u1_u9', message: { id: 'm1', senderId: 'u3' } }),
      want: { title: 'Bob', tag: 'u1_u9' },
    },
  ])('$name', async ({ data, index: kept, want }) => {
    // Undefined and null differ here: a row without `index` gets the default one, while a row with
    // null runs with none stored.
    const w = await world(kept === undefined ? {} : { index: kept });
    const before = await w.entries();
    await w.push(data);
    if (want === null) expect(w.shown()).toEqual([]);
    else
      expect(w.shown()).toMatchObject([
        { title: want.title, options: { tag: want.tag, body: 'New message', silent: want.silent ?? false } },
      ]);
    expect(await w.entries()).toEqual(before);
  });

  it('hands the push to the open page and stays until the page has handled it', async () => {
    const w = await world();
    // Does nothing until the listener has received the push and put its own `resolve` here, so it
    // must be called only after `taken` has an item.
    let finish: () => void = () => {};
    const taken: unknown[] = [];
    IsolateMailbox.listen(
      MailboxNames.pushInbox,
      (item) => {
        taken.push(item);
        return new Promise<void>((resolve) => (finish = resolve));
      },
      { ports: w.ports },
    );
    let done = false;
    const pushed = w.push(dm('m1')).then(() => (done = true));
    // Gives the push time to reach the listener. If the worker did not wait for the page, `done`
    // would already be true by then.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(taken).toHaveLength(1);
    expect(done).toBe(false);
    finish();
    await pushed;
    // The page took the push, so the worker shows no notification of its own.
    expect(w.shown()).toEqual([]);
  });
});

describe('a call push with no page open', () => {
  // The first push is sealed and the second is not, yet both reach the ring as plain payloads. The
  // ring also receives the stored index, from which it can take the call texts.
  it('goes, opened, to the call ring with the index; never shown as a message', async () => {
    const rings: [Record<string, unknown>, PushIndex][] = [];
    const callTexts = { audioCallTitle: 'Audio Call' };
    const w = await world({
      index: index({ callTexts }),
      callRing: async (payload, kept) => void rings.push([payload, kept]),
    });
    await w.push({
      type: 'wake',
      p: sealPush(key, { type: 'incoming_call', callId: 'c1', callerId: 'u1', declineKey: 'k' }),
    });
    await w.push({ type: 'ring_ended', callId: 'c1', callerId: 'u1', reason: 'cancelled' });
    expect(rings.map(([payload]) => [payload.type, payload.callId])).toEqual([
      ['incoming_call', 'c1'],
      ['ring_ended', 'c1'],
    ]);
    expect(rings[0]?.[1].callTexts).toEqual(callTexts);
    expect(w.shown()).toEqual([]);
  });

  it('shows nothing for a call push while nobody is signed in', async () => {
    const rings: unknown[] = [];
    const w = await world({ index: null, callRing: async (payload) => void rings.push(payload) });
    await w.push({ type: 'incoming_call', callId: 'c1', callerId: 'u1' });
    expect(rings).toEqual([]);
    expect(w.shown()).toEqual([]);
  });
});

describe('a click on a notification', () => {
  it('keeps a mark-as-read chosen with no app running for its next start, without opening it', async () => {
    const w = await world();
    const notification = await w.click('mark_read', null, 'group_g1');
    expect(notification.closed).toBe(true);
    expect(w.opened).toEqual([]);
    const carried: ChatAction[] = [];
    const queue = new QueuedActions(w.store);
    await queue.drain(async (action) => void carried.push(action), { swallowed: () => {} });
    expect(carried.map((a) => a.wire)).toEqual([['group_g1']]);
    // A second drain carries nothing more, so the count stays at one: an action leaves the queue
    // once it has been carried.
    await queue.drain(async (action) => void carried.push(action), { swallowed: () => {} });
    expect(carried).toHaveLength(1);
    // Kept actions go at sign-out, unsent.
    await w.click('reply', 'later', 'u1_u2');
    // After `clear`, the reply kept just above must not be carried by the next drain, so the count
    // is still one.
    await queue.clear({ swallowed: () => {} });
    await queue.drain(async (action) => void carried.push(action), { swallowed: () => {} });
    expect(carried).toHaveLength(1);
  });

  // The spaces around the reply are cut before it is kept, so "  see you  " is carried as "see
  // you". The opened address holds the chat's tap payload, which `launchPayloadOf` reads back.
  it('keeps a reply and opens the app at its chat, so the reply leaves now', async () => {
    const w = await world();
    await w.click('reply', '  see you  ', 'u1_u2');
    expect(w.opened).toHaveLength(1);
    expect(launchPayloadOf(w.opened[0]!)).toBe(tapPayloadOf('u1_u2'));
    const carried: string[][] = [];
    await new QueuedActions(w.store).drain(async (a) => void carried.push(a.wire), { swallowed: () => {} });
    expect(carried).toEqual([['u1_u2', 'see you']]);
  });

  it('hands an action to the running app instead of keeping it', async () => {
    const w = await world();
    const handed: unknown[] = [];
    IsolateMailbox.listen(MailboxNames.notificationActions, async (item) => void handed.push(item), {
      ports: w.ports,
    });
    await w.click('reply', 'ok', 'u1_u2');
    // The page gets the same list a kept action has as its `wire`: the chat key, then the text for
    // a reply.
    expect(handed).toEqual([['u1_u2', 'ok']]);
    expect(await w.store.entryNames('push_action_')).toEqual([]);
    expect(w.opened).toEqual([]);
  });

  // The notification also stays open, so a blank reply does not cost the user the notification.
  it('does nothing for a reply of spaces only', async () => {
    const w = await world();
    const notification = await w.click('reply', '   ', 'u1_u2');
    expect(notification.closed).toBe(false);
    expect(await w.store.entryNames('push_action_')).toEqual([]);
    expect(w.opened).toEqual([]);
  });

  // A tap outside the buttons carries no action name. These handlers then neither close the
  // notification nor open a window.
  it('leaves a tap on the notification itself to the notifications', async () => {
    const w = await world();
    const notification = await w.click('', null, 'u1_u2');
    expect(notification.closed).toBe(false);
    expect(w.opened).toEqual([]);
    expect(await w.store.entryNames('push_action_')).toEqual([]);
  });
});

describe('a pushed message’s own words with no page open', () => {
  const group = {
    type: 'wake',
    p: sealPush(key, {
      message_id: 'm1',
      scope: 'group',
      groupId: 'g1',
      message: { id: 'm1', senderId: 'u3', groupId: 'g1' },
    }),
  };

  it('shows the text the worker opened, and a new-message line where it opened none', async () => {
    const asked: [unknown, unknown][] = [];
    // One answer for each of the first three pushes: a text, nothing, and a failure. The last two
    // must both end in the new-message line, so a failed opening never loses the notification.
    const answers: (string | null | Error)[] = ['see you at six', null, new Error('no store copy')];
    const w = await world({
      openText: async (message, chatKey) => {
        asked.push([message, chatKey]);
        const answer = answers.shift() ?? null;
        if (answer instanceof Error) throw answer;
        return answer;
      },
    });
    await w.push(dm('m1'));
    // The opener receives the inner message and the chat as scope and id, not the whole push
    // payload.
    expect(asked).toEqual([
      [
        { id: 'm1', senderId: 'u1', conversationId: 'u1_u2' },
        { scope: 'dm', id: 'u1_u2' },
      ],
    ]);
    expect(w.shown()[0]?.options.body).toBe('see you at six');
    await w.push(dm('m2'));
    await w.push(dm('m3'));
    // Lines gather under the chat's tag with the oldest first, and an opened text stays when later
    // pushes add theirs.
    expect(w.shown()[0]?.options.body.split('\n')).toEqual(['see you at six', 'New message', 'New message']);
    // A group line leads with the sender, as the running app's does.
    answers.push('on the ridge');
    await w.push(group);
    expect(asked.at(-1)).toEqual([
      { id: 'm1', senderId: 'u3', groupId: 'g1' },
      { scope: 'group', id: 'g1' },
    ]);
    // Looked up by tag, because the direct chat's notification is still shown beside the group's.
    expect(w.shown().find((n) => n.options.tag === 'group_g1')?.options.body).toBe('Bob: on the ridge');
  });

  // Checks that the opener is not even called when previews are off, not just that its text is
  // left out.
  it('opens nothing while notifications hide what messages say', async () => {
    let asked = 0;
    const w = await world({
      index: index({ prefs: { messages: true, groups: true, channels: true, sound: true, preview: false } }),
      openText: async () => {
        asked += 1;
        return 'secret';
      },
    });
    await w.push(dm('m1'));
    expect(asked).toBe(0);
    expect(w.shown()[0]?.options.body).toBe('New message');
  });
});

describe('a renewed push subscription', () => {
  // Fixed once, so `tokenFor` gives the same string when a test signs in and when it checks the
  // header.
  const now = Date.now();
  const posts: { url: string; init: RequestInit }[] = [];
  const tokens = (status = 200): WorkerTokenRegistration => ({
    origin: 'https://api.example',
    platform: 'web',
    deviceId: async () => 'dev-1',
    fetch: async (url, init) => {
      posts.push({ url, init });
      return new Response('{}', { status });
    },
  });
  // Seconds are counted from `now`; a negative number writes a token that has already expired.
  const signIn = (store: IdbSecureKeyValueStore, inSeconds: number) =>
    store.write('jwt_token', tokenFor('u9', now, inSeconds));
  const change = (w: Awaited<ReturnType<typeof world>>, event: object) =>
    w.dispatch('pushsubscriptionchange', event);
  // Empties the array in place, since the fake `fetch` holds on to this same array across the
  // tests.
  beforeEach(() => void posts.splice(0));

  // The device is signed in and could register by itself, so the empty `posts` shows that the
  // worker left the request to the page.
  it('hands the new token to the running app, which registers it', async () => {
    const w = await world({ tokens: tokens() });
    await signIn(w.store, 3_600);
    const handed: unknown[] = [];
    IsolateMailbox.listen(MailboxNames.pushToken, (item) => void handed.push(item), { ports: w.ports });
    await change(w, { oldSubscription: null, newSubscription: subscription('https://push.example/new') });
    expect(handed).toEqual([JSON.stringify({ endpoint: 'https://push.example/new' })]);
    expect(posts).toEqual([]);
  });

  it('with no page open registers it at once for the one signed in, with the kept device id and push key', async () => {
    const w = await world({ tokens: tokens() });
    await signIn(w.store, 3_600);
    await change(w, { oldSubscription: null, newSubscription: subscription('https://push.example/new') });
    expect(posts).toHaveLength(1);
    expect(posts[0]?.url).toBe('https://api.example/api/notifications/register-device');
    expect(new Headers(posts[0]?.init.headers).get('Authorization')).toBe(
      `Bearer ${tokenFor('u9', now, 3_600)}`,
    );
    // `fcmToken` is the subscription as JSON text inside the JSON body, so it is compared as a
    // string. `pushKey` is the kept seal key in base64.
    expect(JSON.parse(String(posts[0]?.init.body))).toEqual({
      fcmToken: JSON.stringify({ endpoint: 'https://push.example/new' }),
      platform: 'web',
      deviceId: 'dev-1',
      pushKey: base64.encode(key),
    });
  });

  // The server key is read from the old subscription's options and must be passed on unchanged.
  // The registered token then names the endpoint the new subscription was given, not the old one.
  it('subscribes anew with the old key when the browser gave no successor', async () => {
    const serverKey = new Uint8Array([4, 1, 2]).buffer;
    const w = await world({ tokens: tokens() });
    await signIn(w.store, 3_600);
    await change(w, {
      oldSubscription: subscription('https://push.example/old', serverKey),
      newSubscription: null,
    });
    expect(w.subscribed).toEqual([{ userVisibleOnly: true, applicationServerKey: serverKey }]);
    expect(JSON.parse(String(posts[0]?.init.body)).fcmToken).toBe(
      JSON.stringify({ endpoint: 'https://push.example/made' }),
    );
  });

  // Both worlds share one database within this test, so the signed-out case has to run before
  // `signIn` writes a token.
  it('registers nothing signed out or with an expired token, leaving it to the next start', async () => {
    const signedOut = await world({ tokens: tokens() });
    await change(signedOut, {
      oldSubscription: null,
      newSubscription: subscription('https://push.example/a'),
    });
    const expired = await world({ tokens: tokens() });
    await signIn(expired.store, -10);
    await change(expired, { oldSubscription: null, newSubscription: subscription('https://push.example/b') });
    expect(posts).toEqual([]);
  });
});

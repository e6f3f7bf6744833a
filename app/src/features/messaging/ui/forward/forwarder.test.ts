/*
 * Runs `Forwarder` over stub services and checks what reaches each chat, then checks the notice
 * made from an outcome. The stub `send` writes chat, content and forwarded flag into one list, so
 * the order across messages and targets shows. Saving and media forwarding are missing from the
 * stubs unless a test passes them in, which is how their absence is tested. The number `forward`
 * answers counts targets, not messages.
 */
import { of } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import type { Message } from '../../../../core/db/schema_tables';
import { englishL10n } from '../../../../core/l10n/l10n';
import { forwardOutcomeText } from './forward_screen';
import { Forwarder, savedMessagesTarget, type ForwarderServices } from './forwarder';

/**
 * By default a text that can be forwarded: it has content and is not deleted. Each test overrides
 * only the fields it is about.
 */
const msg = (over: Partial<Message>): Message =>
  ({
    id: 'm',
    serverId: 's',
    senderId: 'bob',
    type: 'text',
    content: 'hi',
    createdAt: 1,
    deletedAt: null,
    fileKey: null,
    localPath: null,
    ...over,
  }) as unknown as Message;

function forwarder(over: Partial<ForwarderServices> = {}) {
  const sent: string[] = [];
  const swallowed = vi.fn();
  const services: ForwarderServices = {
    chatRows: () => of([]),
    send: vi.fn(async (chat: string, _id: string, content: string, options: { isForwarded?: boolean }) => {
      // Throws before anything is recorded, so a failed target leaves no entry in `sent`.
      if (chat === 'broken') throw new Error('signed out');
      sent.push(`${chat}:${content}:${options.isForwarded === true}`);
    }),
    reporter: { swallowed },
    ...over,
  };
  return { f: new Forwarder(services), sent, swallowed };
}

describe('Forwarder', () => {
  it('sends the forwardable messages to each target in the order they were written', async () => {
    const { f, sent } = forwarder();
    const picked = [
      msg({ id: 'c', content: 'third', createdAt: 30 }),
      msg({ id: 'a', content: 'first', createdAt: 10 }),
      msg({ id: 'd', content: 'gone', createdAt: 5, deletedAt: 6 }),
      msg({ id: 'b', content: 'second', createdAt: 20 }),
    ];
    // Two targets make the answer 2, though six sends follow. The deleted message has the earliest
    // time, 5, so it would lead each chat's list if it were not left out.
    expect(await f.forward(picked, ['x', 'y'])).toBe(2);
    expect(sent).toEqual([
      'x:first:true',
      'x:second:true',
      'x:third:true',
      'y:first:true',
      'y:second:true',
      'y:third:true',
    ]);
  });

  it('counts a failing target as not done, records it under "forward", and goes on with the next', async () => {
    const { f, sent, swallowed } = forwarder();
    // The error does not reject the whole call: "broken" is missing from the count, and "ok" still
    // gets its message.
    expect(await f.forward([msg({})], ['broken', 'ok'])).toBe(1);
    expect(sent).toEqual(['ok:hi:true']);
    expect(swallowed).toHaveBeenCalledWith(expect.any(Error), 'forward');
  });

  it('reaches no target with a batch that ends up empty', async () => {
    const { f, sent } = forwarder();
    // One message drops out for its empty content, the other for its deletion time.
    const nothing = [msg({ content: '' }), msg({ deletedAt: 3 })];
    expect(nothing.some((m) => f.canForward(m))).toBe(false);
    // Nothing failed here, yet the answer is 0: a target counts only if there was something to
    // send to it.
    expect(await f.forward(nothing, ['x', 'y'])).toBe(0);
    expect(sent).toEqual([]);
  });

  it('fails a file message at every chat until media can be forwarded, and hands it over when it can', async () => {
    const file = msg({ type: 'file', content: 'a.pdf', fileKey: 'k' });
    // Without a `forwardMedia` service, a file cannot be delivered to either chat.
    expect(await forwarder().f.forward([file], ['x', 'y'])).toBe(0);
    // Accepts the file for x and refuses it for y, so one target counts, while the two calls show
    // that both were tried.
    const forwardMedia = vi.fn(async (_m: Message, chat: string) => chat === 'x');
    expect(await forwarder({ forwardMedia }).f.forward([file], ['x', 'y'])).toBe(1);
    expect(forwardMedia).toHaveBeenCalledTimes(2);
  });

  it('saves to Saved messages only where saving exists and succeeds', async () => {
    // Without a `save` service, Saved Messages counts as a target that failed.
    expect(await forwarder().f.forward([msg({})], [savedMessagesTarget])).toBe(0);
    const save = vi.fn(async () => true);
    const { f } = forwarder({ save });
    expect(f.savesMessages).toBe(true);
    // Two messages are saved but the answer is 1, as Saved Messages is a single target.
    expect(await f.forward([msg({}), msg({ id: 'n' })], [savedMessagesTarget])).toBe(1);
    expect(save).toHaveBeenCalledTimes(2);
    const { f: throwing, swallowed } = forwarder({ save: async () => Promise.reject(new Error('x')) });
    // A rejected save becomes a plain false for the caller, and the error goes to the reporter
    // under its own label.
    expect(await throwing.save(msg({}))).toBe(false);
    expect(swallowed).toHaveBeenCalledWith(expect.any(Error), 'save message');
  });

  it('sends a live location to a chat as the still place it shows, and keeps every other body', async () => {
    const ref = `${'a'.repeat(32)}.${'A'.repeat(43)}`;
    // Pairs of the content written and the content expected at the chat. A readable live location
    // keeps its point and label and loses the rest: "live_location:-33.9,18.4|Pier|60" becomes
    // "location:-33.9,18.4|Pier".
    const cases: [string, string][] = [
      [`live_location:52.52,13.405|Home|15|${ref}`, 'location:52.52,13.405|Home'],
      ['live_location:-33.9,18.4|Pier|60', 'location:-33.9,18.4|Pier'],
      // An unreadable point is no card: the text goes as it was written.
      ['live_location:north,east|Home|15', 'live_location:north,east|Home|15'],
      ['location:1.0,2.0|A', 'location:1.0,2.0|A'],
      ['contact:Ann|+4930|', 'contact:Ann|+4930|'],
    ];
    const { f, sent } = forwarder();
    await f.forward(
      cases.map(([content], i) => msg({ id: `m${i}`, content, createdAt: i })),
      ['x'],
    );
    // The times rise with the index, so the sends come in the order of the cases and can be
    // compared one to one.
    expect(sent).toEqual(cases.map(([, out]) => `x:${out}:true`));
    // Saved Messages keeps the message itself.
    const save = vi.fn(async () => true);
    const live = msg({ content: cases[0]![0] });
    await forwarder({ save }).f.forward([live], [savedMessagesTarget]);
    expect(save).toHaveBeenCalledWith(live);
  });

  it('offers Save for a message only where saving exists and its owner keeps that kind', () => {
    const text = msg({});
    const image = msg({ type: 'image', fileKey: 'k' });
    // `canSave` answering true is not enough while there is no `save` to carry it out.
    expect(forwarder({ canSave: () => true }).f.canSave(text)).toBe(false);
    const { f } = forwarder({ save: async () => true, canSave: (m) => m.type === 'text' });
    expect([f.canSave(text), f.canSave(image)]).toEqual([true, false]);
  });
});

describe('forwardOutcomeText', () => {
  const l10n = englishL10n();
  // The message count matters only when every target was reached in a forward: one message gives
  // "Message forwarded to 2 chats", three give "3 messages forwarded to 1 chat". Failed and
  // partial outcomes, and all send-to texts, ignore it.
  it.each([
    [{ done: 2, picked: 2 }, 1, false, 'Message forwarded to 2 chats'],
    [{ done: 1, picked: 1 }, 3, false, '3 messages forwarded to 1 chat'],
    [{ done: 0, picked: 2 }, 1, false, 'Failed to forward messages. Please try again.'],
    [{ done: 1, picked: 2 }, 1, false, 'Messages forwarded to 1 of 2 chats'],
    [{ done: 3, picked: 3 }, 1, true, 'Sent to 3 chats'],
    [{ done: 0, picked: 1 }, 1, true, 'Could not send. Please try again.'],
    [{ done: 1, picked: 3 }, 1, true, 'Sent to 1 of 3 chats'],
  ])('%o of %i message(s), send-to %s: %s', (outcome, count, sendTo, text) => {
    expect(forwardOutcomeText(l10n, outcome, count, sendTo)).toBe(text);
  });
});

/*
 * Runs channel creation over HTTP against a started ChatTestServer, with forms sent by
 * ChannelCalls. Each test reads the answer and, where the effect lies outside it, looks into the
 * channel store, the public_files table or the served picture. The server is shared by the tests
 * here, so each group of cases signs in under its own user id and the refusals compare counts
 * before and after instead of expecting zero.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChannelPaths } from '@zemro/wire';
import { ChatTestServer } from '../testing/chat_test_devices';
import { channelStoreOf } from '../store/channel_store';
import { ChannelCalls, createFields, dataOf, pngBytes } from '../testing/channel_fixtures';

const server = new ChatTestServer();
const calls = new ChannelCalls(server);
beforeAll(() => server.start());
afterAll(() => server.cleanUp());

const store = () => channelStoreOf(server.built!.context);
/**
 * Counts the table's rows directly, so a picture stored for a form that was then refused would
 * show up.
 */
const publicFileCount = () =>
  (server.built!.context.store.db.prepare('SELECT count(*) AS n FROM public_files').get() as { n: number }).n;

describe('creating a channel', () => {
  it('makes the channel with its creator, settings and a picture anyone may load', async () => {
    const made = await calls.form(
      'cr1',
      ChannelPaths.create,
      createFields({ tags: '["news","morning"]' }),
      pngBytes(),
    );
    expect(made.status).toBe(201);
    const channel = dataOf(made);
    expect(channel).toMatchObject({
      name: 'Morning News',
      creatorId: 'cr1',
      role: 'creator',
      isPrivate: false,
      subscriberCount: 1,
      tags: ['news', 'morning'],
      settings: { allowComments: true, showSubscriberCount: true, allowMemberInvites: false },
    });
    const avatar = channel.avatarUrl as string;
    // The name says its kind, as the bytes showed it.
    expect(avatar).toMatch(/^\/uploads\/pub\/[0-9a-f]{32}\.png$/);
    // An <img> sends no token: the picture is read without one, as the type its bytes are.
    const res = await fetch(server.base + avatar);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('content-disposition')).toBe('inline');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(pngBytes());
    expect((await fetch(`${server.base}/uploads/pub/${'0'.repeat(32)}`)).status).toBe(404);
  });

  // One byte past the limit: 5 * 1024 * 1024 is 5,242,880, so this asks for 5,242,881.
  const tooBig = pngBytes(5 * 1024 * 1024 + 1);
  // 400 bytes of "<" lack the PNG signature, so the refusal must come from the content.
  const notAPicture = new Uint8Array(400).fill(0x3c);
  // Texts are measured after trimming: "  ab  " is six characters but counts as two, and " nine
  // char " counts as nine. The last case sends a good picture with a bad name, so it must leave no
  // file behind either.
  it.each<[string, Record<string, string | undefined>, Uint8Array | undefined, number]>([
    ['a short name', { name: '  ab  ' }, undefined, 400],
    ['a short description', { description: ' nine char ' }, undefined, 400],
    ['no name', { name: undefined }, undefined, 400],
    ['an unknown setting', { settings: '{"allowComments":true,"secretMode":true}' }, undefined, 400],
    ['a setting of the wrong kind', { settings: '{"allowComments":"yes"}' }, undefined, 400],
    ['settings that are not JSON', { settings: '{allow' }, undefined, 400],
    ['tags that are not texts', { tags: '[1,2]' }, undefined, 400],
    ['a picture over 5 MB', {}, tooBig, 413],
    ['a file that is no picture', {}, notAPicture, 415],
    ['a short name with a good picture', { name: 'ab' }, pngBytes(), 400],
  ])('refuses %s and creates nothing', async (_case, overrides, avatar, status) => {
    // Any accepted call also enrols its caller in the built-in channel, so the list is narrowed to
    // channels cr2 created itself.
    const ownCount = () =>
      store()
        .channelsOf('cr2')
        .filter((c) => c.creatorId === 'cr2').length;
    const before = ownCount();
    const files = publicFileCount();
    const made = await calls.form('cr2', ChannelPaths.create, createFields(overrides), avatar);
    expect(made.status).toBe(status);
    expect(ownCount()).toBe(before);
    expect(publicFileCount()).toBe(files);
  });

  // Both private fields are sent here, though createFormOf needs just one of them.
  it('takes the form without a picture, private when the form says so', async () => {
    const made = await calls.form(
      'cr3',
      ChannelPaths.create,
      createFields({ type: 'private', isPrivate: 'true' }),
    );
    expect(made.status).toBe(201);
    expect(dataOf(made)).toMatchObject({ isPrivate: true, type: 'private', avatarUrl: null });
  });
});

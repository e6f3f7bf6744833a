/*
 * Checks who may fetch a view-once file and who hears that it was opened, in a two-person chat, in
 * a real group and under a made-up membership lookup. Devices emit notices over their connections
 * while separate calls fetch the file, so the tests wait for events to arrive, and then settle,
 * before they read a status or check that nothing came.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { BigUploadPaths, MessagingContract } from '@zemro/wire';
import { sealed, settle } from '../testing/chat_test_devices';
import { GroupCalls, sealedText } from '../testing/group_fixtures';
import { bigCreate, mediaTestServer } from '../testing/media_fixtures';
import { setMediaGroups } from './media_routes';

const { server, context, tokenOf, call, listed, upload } = mediaTestServer();

describe('view-once opened notices', () => {
  it('relays only the opener’s own notice, and lets the photo go once its recipient opened it', async () => {
    const [ann, ann2, bob, bob2, cat] = await Promise.all([
      server.online('v-ann', 'ann-1'),
      server.online('v-ann', 'ann-2'),
      server.online('v-bob', 'bob-1'),
      server.online('v-bob', 'bob-2'),
      server.online('v-cat', 'cat-1'),
    ]);
    const annToken = tokenOf('v-ann');
    const url = await upload(annToken, randomBytes(500), { viewOnce: true });
    const message = sealed('v-ann', 'v-bob', ['ann-1', 'ann-2', 'bob-1', 'bob-2'], {
      type: 'view_once',
      fileUrl: url,
    });
    ann.emit('chat:message', message);
    await bob.next('chat:message');
    // Its address is no use to anyone else signed in.
    expect((await call('GET', url, tokenOf('v-cat'))).status).toBe(404);
    const messageId = 'photo-1';
    const annBob = MessagingContract.conversationId('v-ann', 'v-bob');

    // A third user's notices: one for a chat that is not theirs goes nowhere; one for their own
    // chat with the sender reaches her under their name, and the photo stays.
    cat.emit('message:opened', { to: 'v-ann', conversationId: annBob, messageId, fileUrl: url });
    cat.emit('message:opened', {
      to: 'v-ann',
      conversationId: MessagingContract.conversationId('v-ann', 'v-cat'),
      messageId,
      fileUrl: url,
      from: 'v-bob',
    });
    cat.emit('message:opened', { groupId: 'g-1', messageId });
    const forged = await ann.next('message:opened');
    // Of the three notices only the second got through, and its `from` is the user who sent it,
    // not the `v-bob` it claimed.
    expect(forged).toEqual([
      { from: 'v-cat', conversationId: MessagingContract.conversationId('v-ann', 'v-cat'), messageId },
    ]);
    await settle();
    expect(ann.named('message:opened')).toHaveLength(1);
    expect((await call('GET', url, tokenOf('v-bob'))).status).toBe(200);

    // Ann's device still holds cat's notice, which would spoil the exact lists expected below.
    for (const device of [ann, ann2, bob, bob2, cat]) device.clear();
    bob.emit('message:opened', { to: 'v-ann', conversationId: annBob, messageId, fileUrl: url });
    const event = { from: 'v-bob', conversationId: annBob, messageId };
    expect(await ann.next('message:opened')).toEqual([event]);
    expect(await ann2.next('message:opened')).toEqual([event]);
    expect(await bob2.next('message:opened')).toEqual([event]);
    await settle();
    // The device that sent the notice gets no echo, though its user's other device hears of it.
    expect(bob.named('message:opened')).toEqual([]);
    expect(cat.named('message:opened')).toEqual([]);
    // 410 and not 404: the recipient still passes the fetch check, then finds neither a blob nor
    // an upload behind the file.
    const gone = await call('GET', url, tokenOf('v-bob'));
    expect(gone.status).toBe(410);
    // The record outlives its content and still names the recipient.
    const file = (await listed()).files.find((f) => f.url === url)!;
    expect(file).toMatchObject({ blobHash: null, recipientId: 'v-bob' });
  });

  it('lets a group view-once photo be fetched by its members, each once, and go once all opened it', async () => {
    const groups = new GroupCalls(server);
    const groupId = await groups.group('w-ann', ['w-bob', 'w-cat']);
    const [ann, bob, cat] = await Promise.all([
      server.online('w-ann', 'w-ann-1'),
      server.online('w-bob', 'w-bob-1'),
      server.online('w-cat', 'w-cat-1'),
    ]);
    const [annToken, bobToken, catToken, eveToken] = ['w-ann', 'w-bob', 'w-cat', 'w-eve'].map(tokenOf) as [
      string,
      string,
      string,
      string,
    ];
    const url = await upload(annToken, randomBytes(500), { viewOnce: true });
    // Statuses come in the order ann, bob, cat, eve; eve is outside the group and gets 404
    // throughout.
    const fetched = async () =>
      Promise.all(
        [annToken, bobToken, catToken, eveToken].map(async (t) => (await call('GET', url, t)).status),
      );
    // Before a message carries it, the photo is its sender's alone.
    expect(await fetched()).toEqual([200, 404, 404, 404]);
    ann.emit('group:message', {
      groupId,
      senderId: 'w-ann',
      content: sealedText(),
      type: 'view_once',
      fileUrl: url,
      fileType: 'image',
      replyTo: null,
      mentions: [],
      clientId: 'vo-1',
      encrypted: true,
      groupE2ee: true,
    });
    // The message ties the file to the group; until the server has taken it, members get 404.
    await ann.next('group:messageConfirmed');
    expect(await fetched()).toEqual([200, 200, 200, 404]);

    // The notice names the photo by the message's `clientId`. Fetching alone does not count as
    // opening: bob got 200 just before and loses access only now.
    bob.emit('message:opened', { groupId, messageId: 'vo-1' });
    await cat.next('message:opened');
    await settle();
    expect(await fetched()).toEqual([200, 404, 200, 404]);
    cat.emit('message:opened', { groupId, messageId: 'vo-1' });
    await bob.next('message:opened');
    await settle();
    // Bob and cat have opened it, so the fetch check fails them with 404; ann, its owner, passes
    // and gets 410. No notice from her was needed.
    expect(await fetched()).toEqual([410, 404, 404, 404]);
    expect((await listed()).files.find((f) => f.url === url)).toMatchObject({ blobHash: null, groupId });
  });

  it('relays a group notice to the members once the groups module says who they are', async () => {
    // Takes the place of the groups module: `g-2` has two members and any other id is no group.
    setMediaGroups(context(), { membersOf: (id) => (id === 'g-2' ? ['g-ann', 'g-bob'] : null) });
    const [ann, bob, bob2, cat] = await Promise.all([
      server.online('g-ann', 'g-ann-1'),
      server.online('g-bob', 'g-bob-1'),
      server.online('g-bob', 'g-bob-2'),
      server.online('g-cat', 'g-cat-1'),
    ]);
    cat.emit('message:opened', { groupId: 'g-2', messageId: 'm' });
    // Cat is no member, so her notice goes nowhere; bob's claims to be hers yet arrives under his
    // own id.
    bob.emit('message:opened', { groupId: 'g-2', messageId: 'm', from: 'g-cat' });
    const event = { from: 'g-bob', groupId: 'g-2', messageId: 'm' };
    expect(await ann.next('message:opened')).toEqual([event]);
    expect(await bob2.next('message:opened')).toEqual([event]);
    await settle();
    expect([bob.named('message:opened'), cat.named('message:opened')]).toEqual([[], []]);
    expect(
      (await call('POST', BigUploadPaths.create, tokenOf('g-bob'), bigCreate(10, { groupId: 'g-2' }))).status,
    ).toBe(201);
    // Leaves every group id unknown to this context afterwards.
    setMediaGroups(context(), { membersOf: () => null });
  });
});

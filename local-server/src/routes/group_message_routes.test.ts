/*
 * Drives the edit, delete and fetch routes against a started test server, with a sender, a
 * listening member and the group's creator. The steps share one group and build on each other: two
 * messages go out, the first is edited and then deleted, and the second stays to be fetched.
 * Refused calls come before the permitted one on the same message, because a deleted message would
 * answer 404 instead of 403.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GroupContract, GroupMessagePaths } from '@zemro/wire';
import { ChatTestServer } from '../testing/chat_test_devices';
import { GroupCalls, sealedText } from '../testing/group_fixtures';

const server = new ChatTestServer();
const calls = new GroupCalls(server);

beforeAll(() => server.start());
afterAll(() => server.cleanUp());

describe('group messages over HTTP', () => {
  it('edits by the sender only, deletes by the sender or an admin, and fetches for members', async () => {
    const groupId = await calls.group('gc', ['gm', 'gn']);
    const sender = await server.online('gm', 'gm-1');
    const other = await server.online('gn', 'gn-1');
    const send = (clientId: string) =>
      sender.emit('group:message', {
        groupId,
        senderId: 'gm',
        content: sealedText(),
        type: 'text',
        fileUrl: null,
        fileType: null,
        replyTo: null,
        mentions: [],
        clientId,
        encrypted: true,
        groupE2ee: true,
      });
    send('one');
    send('two');
    // Message ids come from the server's confirmations, so both must arrive before any route can
    // be called.
    const [first, second] = (await sender.next('group:messageConfirmed', 2)).map(
      (c) => c.messageId as string,
    );
    const edit = { content: sealedText(60, 5), encrypted: true, groupE2ee: true, editId: 'e1' };
    // The body is valid on purpose: the route checks it before the sender, so a bad one would give
    // 400 here.
    expect((await calls.call('gn', 'PUT', GroupMessagePaths.message(groupId, first!), edit)).status).toBe(
      403,
    );
    // Sent by the rightful sender, so the encrypted flag alone causes the refusal.
    expect(
      (
        await calls.call('gm', 'PUT', GroupMessagePaths.message(groupId, first!), {
          ...edit,
          encrypted: false,
        })
      ).status,
    ).toBe(400);
    expect((await calls.call('gm', 'PUT', GroupMessagePaths.message(groupId, first!), edit)).status).toBe(
      200,
    );
    expect(await other.next('group:messageEdited')).toEqual([
      { groupId, messageId: first, senderId: 'gm', encrypted: true, editId: 'e1', ciphertext: edit.content },
    ]);
    expect((await calls.call('gn', 'DELETE', GroupMessagePaths.message(groupId, first!))).status).toBe(403);
    expect((await calls.call('gc', 'DELETE', GroupMessagePaths.message(groupId, first!))).status).toBe(200);
    // Here senderId names who deleted the message, gc, not its author gm.
    expect(await other.next('group:messageDeleted')).toEqual([{ groupId, messageId: first, senderId: 'gc' }]);
    expect((await calls.call('gn', 'GET', GroupMessagePaths.message(groupId, first!))).status).toBe(404);
    const fetched = await calls.call('gn', 'GET', GroupMessagePaths.message(groupId, second!));
    expect(fetched.body.message).toMatchObject({ id: second, groupId, senderId: 'gm', encrypted: true });
    // An outsider is stopped by the membership check, before the message is looked up.
    expect((await calls.call('go', 'GET', GroupMessagePaths.message(groupId, second!))).status).toBe(403);
    // A member added later reads nothing sent before it joined.
    server.built!.context.clock.advance(1000);
    calls.tokenOf('gl');
    await calls.call('gc', 'POST', GroupContract.membersPath(groupId), { memberIds: ['gl'] });
    // Now a member, gl passes the membership check and gets 404 from the join-time comparison. The
    // clock had to move first, because a message sent at the very moment of joining is readable.
    expect((await calls.call('gl', 'GET', GroupMessagePaths.message(groupId, second!))).status).toBe(404);
  });
});
